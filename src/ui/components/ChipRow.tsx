import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { ScrollArea } from '../../platform/scrollArea';
import { spacing } from '../theme';

/**
 * A horizontally scrolling row of chips. Its scroll bar stays, so that a row wider than the
 * screen shows there is more, and a desktop mouse wheel moves it.
 */
export function ChipRow({ children }: { children: ReactNode }) {
  return (
    <ScrollArea horizontal contentContainerStyle={styles.row}>
      {children}
    </ScrollArea>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.xs + 2 },
});
