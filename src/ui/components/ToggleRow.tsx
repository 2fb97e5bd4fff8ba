import { StyleSheet, Switch, Text, View } from 'react-native';

import { spacing, theme } from '../theme';

export interface ToggleRowProps {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}

/** A label followed by a switch; it keeps no state of its own. */
export function ToggleRow({ label, value, disabled = false, onValueChange }: ToggleRowProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, disabled && styles.dimmed]}>{label}</Text>
      <Switch
        accessible
        accessibilityLabel={label}
        accessibilityRole="switch"
        // Android's switch reports neither state on its own; screen readers and tests need both.
        accessibilityState={{ checked: value, disabled }}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: theme.border, true: theme.accent }}
        thumbColor={theme.text}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs + 2,
    gap: spacing.md,
  },
  label: { flex: 1, color: theme.text, fontSize: 15 },
  dimmed: { opacity: 0.45 },
});
