/*
 * Renders the session's email, or a fixed word when there is none, as a pill that passes presses
 * to the caller; flex-start keeps it from stretching and maxWidth from outgrowing its parent.
 */
import { StyleSheet } from 'react-native';

import type { AuthSession } from '../../model/session';
import { PillButton } from '../components/PillButton';
import { spacing, theme } from '../theme';
import { profileButtonText } from './profileTexts';

export function ProfileButton({ session, onPress }: { session: AuthSession; onPress: () => void }) {
  return (
    <PillButton
      label={profileButtonText(session)}
      onPress={onPress}
      style={styles.button}
      textStyle={styles.text}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    paddingVertical: spacing.sm,
    backgroundColor: theme.card,
  },
  text: { color: theme.text, fontSize: 15 },
});
