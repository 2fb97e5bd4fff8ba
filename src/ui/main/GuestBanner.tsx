/*
 * Tells a guest that saving and syncing need a sign-in, and passes the button press to the caller
 * through onSignIn; it holds no state of its own.
 */
import { StyleSheet, Text } from 'react-native';

import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { theme } from '../theme';

export function GuestBanner({ onSignIn }: { onSignIn: () => void }) {
  return (
    <Card>
      <Text style={styles.text}>
        Гостевой режим: для сохранения и синхронизации нужен вход по коду email.
      </Text>
      <Button label="Войти по коду" kind="secondary" onPress={onSignIn} />
    </Card>
  );
}

const styles = StyleSheet.create({ text: { color: theme.text, fontSize: 14 } });
