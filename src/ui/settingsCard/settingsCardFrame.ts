import { StyleSheet } from 'react-native';

import { radius, spacing, theme } from '../theme';

/** The card's box, shared by the card and the frame that stands in its place while it loads. */
export const settingsCardFrame = StyleSheet.create({
  card: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: theme.card,
    gap: spacing.sm,
  },
});
