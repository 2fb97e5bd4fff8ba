/*
 * Wraps its children in a padded, rounded surface; the caller's style comes last, so it overrides
 * the card's own values.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, spacing, surface } from '../theme';

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { ...surface, gap: spacing.sm, padding: spacing.lg, borderRadius: radius.lg },
});
