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
      {/* A press on the label toggles the switch, as a form's label does. */}
      <Text
        style={[styles.label, disabled && styles.dimmed]}
        onPress={disabled ? undefined : () => onValueChange(!value)}
      >
        {label}
      </Text>
      <Switch
        // The switch brings its own role; a second one here would give the web build two
        // switches per row. On Android the state is left out of the accessibility state unless
        // given, and screen readers there and the tests read it from there.
        accessible
        accessibilityLabel={label}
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
