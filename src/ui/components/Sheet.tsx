import type { ReactNode } from 'react';
import {
  Modal,
  RefreshControl,
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { modalMotion } from '../../platform/modalLayer';
import { dialogName, useEscape } from './modalLayer';
import { sheetFrame as styles } from './sheetFrame';
import { SheetHeader } from './SheetHeader';

export interface SheetProps {
  visible: boolean;
  title: string;
  /** The "✕" button and the system back action (Escape on the web build) both call it. */
  onClose: () => void;
  children: ReactNode;
  /** Called when the content has been scrolled near its end (to page in more). */
  onEndReached?: () => void;
  /** Pull to refresh, where the platform offers it. */
  refreshing?: boolean;
  onRefresh?: () => void;
}

const END_DISTANCE = 120;

/** A modal sheet rising from the bottom of the screen, with a title and a close button. */
export function Sheet(props: SheetProps) {
  // Mounted only while open, so that nothing of a closed sheet stays in the page.
  return props.visible ? <OpenSheet {...props} /> : null;
}

function OpenSheet({
  title,
  onClose,
  children,
  onEndReached,
  refreshing = false,
  onRefresh,
}: SheetProps) {
  useEscape(onClose);
  return (
    <Modal
      visible
      transparent
      animationType={modalMotion.sheet}
      onRequestClose={onClose}
      {...dialogName(title)}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <SheetHeader title={title} onClose={onClose} />
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            scrollEventThrottle={200}
            onScroll={onEndReached ? nearEnd(onEndReached) : undefined}
            refreshControl={
              onRefresh ? (
                <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
              ) : undefined
            }
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

function nearEnd(onEndReached: () => void) {
  return ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - END_DISTANCE) {
      onEndReached();
    }
  };
}
