import { Pressable, StyleSheet, Text } from 'react-native';

import type { AuthSession } from '../../model';
import { radius, spacing, theme } from '../theme';
import { profileButtonText } from './profileTexts';

export function ProfileButton({ session, onPress }: { session: AuthSession; onPress: () => void }) {
  const text = profileButtonText(session);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.border,
  },
  text: { color: theme.text, fontSize: 15, fontWeight: '600' },
});
