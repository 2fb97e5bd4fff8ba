import type { ReactNode } from 'react';
import { View } from 'react-native';

import { ModalLayer } from '../../platform/modalLayer';
import { ScrollArea } from '../../platform/scrollArea';
import { useEscape } from './modalLayer';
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
    <ModalLayer kind="sheet" label={title} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <SheetHeader title={title} onClose={onClose} />
          <ScrollArea
            contentContainerStyle={styles.content}
            onEndReached={onEndReached}
            refreshing={refreshing}
            onRefresh={onRefresh}
          >
            {children}
          </ScrollArea>
        </View>
      </View>
    </ModalLayer>
  );
}
