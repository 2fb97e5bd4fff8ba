/*
 * Draws the closed face of a dropdown as one pressable row. It holds no state: the caller passes
 * in the value and whether the list is open, and a press is only reported back through the
 * callback.
 */
import { StyleSheet, Text } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { radius, spacing, theme } from '../theme';

export interface SelectButtonProps {
  /** The chosen value as shown. */
  label: string;
  /**
   * Drives both the chevron and the expanded state given to screen readers, so the two cannot
   * disagree.
   */
  open: boolean;
  /**
   * Counts as false when left out; it blocks the press and is announced as well.
   */
  disabled?: boolean;
  onPress: () => void;
}

/** The button of a dropdown: the chosen value and a chevron that shows whether its list is open. */
export function SelectButton({ label, open, disabled = false, onPress }: SelectButtonProps) {
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityState={{ expanded: open, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.chevron}>{open ? '▲' : '▼'}</Text>
    </PressArea>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.cardRaised,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  label: { color: theme.text, fontSize: 15 },
  chevron: { color: theme.muted, fontSize: 12, marginLeft: spacing.sm },
});
