/*
 * Renders a choice as a pressable pill that keeps no state: the caller passes `selected` and
 * updates it from `onPress`.
 */
import { StyleSheet, Text } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { radius, spacing, theme } from '../theme';

export interface ChipProps {
  label: string;
  selected?: boolean;
  /** Shown faded, still pressable: the choice it stands for is not in effect. */
  dimmed?: boolean;
  onPress: () => void;
}

/** A small rounded choice button; the selected one is highlighted. */
export function Chip({ label, selected = false, dimmed = false, onPress }: ChipProps) {
  // Only `selected` reaches assistive technology; dimming is purely visual. Both may apply at
  // once, since the dimmed style changes just the opacity and leaves the highlight colours in
  // place.
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected && styles.selected, dimmed && styles.dimmed]}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </PressArea>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.cardRaised,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  selected: { backgroundColor: theme.accent, borderColor: theme.accent },
  dimmed: { opacity: 0.45 },
  label: { color: theme.text, fontSize: 14 },
  selectedLabel: { color: theme.accentText, fontWeight: '600' },
});
