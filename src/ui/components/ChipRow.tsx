import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { wheelAcross } from '../../platform/wheelScroll';
import { spacing } from '../theme';

/**
 * A horizontally scrolling row of chips. Its scroll bar stays, so that a row wider than the
 * screen shows there is more, and a desktop mouse wheel moves it.
 */
export function ChipRow({ children }: { children: ReactNode }) {
  const row = useRef<ScrollView>(null);
  useEffect(() => wheelAcross(row.current?.getScrollableNode()), []);
  return (
    <ScrollView
      ref={row}
      horizontal
      showsHorizontalScrollIndicator
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.xs + 2 },
});
