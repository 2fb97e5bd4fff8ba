import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { modalMotion } from '../../platform/modalLayer';
import { radius, spacing, theme } from '../theme';
import { Heading } from './Heading';
import { dialogName, useEscape } from './modalLayer';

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
          <View style={styles.header}>
            <Heading level={2} style={styles.title}>
              {title}
            </Heading>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              hitSlop={12}
              onPress={onClose}
              style={styles.close}
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
          </View>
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

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: theme.overlay },
  sheet: {
    // As wide as the main column at most, so that a desktop window does not stretch it.
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    maxHeight: '90%',
    backgroundColor: theme.background,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    borderTopWidth: 1,
    borderColor: theme.border,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderColor: theme.border,
  },
  title: { color: theme.text, fontSize: 20, fontWeight: '700' },
  close: { padding: spacing.xs },
  closeText: { color: theme.muted, fontSize: 20 },
  content: { padding: spacing.lg, gap: spacing.md },
});
