/*
 * Draws a labelled press target whose kind picks both its box style and its text or spinner
 * colour, with disabled, busy and pressed states layered on top.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { radius, spacing, theme } from '../theme';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses and fades the button. `busy` does neither, so a caller that wants no second
   * press during work has to set both.
   */
  disabled?: boolean;
  /** Shows a small spinner in place of the label; the label stays the button's name. */
  busy?: boolean;
  /**
   * Each value is also a key in the style sheet below, so a new kind needs a style of the same
   * name.
   */
  kind?: 'primary' | 'secondary' | 'link';
}

export function Button({
  label,
  onPress,
  disabled = false,
  busy = false,
  kind = 'primary',
}: ButtonProps) {
  const textStyle = [styles.text, kind === 'primary' ? styles.primaryText : styles.secondaryText];
  // Later styles win: a link's minHeight of 32 replaces the base 44, and the pressed opacity of
  // 0.8 is skipped when disabled so it cannot override 0.5.
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[kind],
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={kind === 'primary' ? theme.accentText : theme.accent}
        />
      ) : (
        <Text style={textStyle}>{label}</Text>
      )}
    </PressArea>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  primary: { backgroundColor: theme.accent },
  secondary: { backgroundColor: theme.cardRaised, borderWidth: 1, borderColor: theme.border },
  link: { minHeight: 32, paddingHorizontal: spacing.xs },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  text: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  primaryText: { color: theme.accentText },
  secondaryText: { color: theme.accent },
});
