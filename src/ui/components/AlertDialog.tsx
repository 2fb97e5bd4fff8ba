import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { alertQueue, type QueuedAlert } from '../../platform/alerts/queue';
import { ModalLayer } from '../../platform/modalLayer';
import { panel, spacing, theme } from '../theme';
import { Button } from './Button';
import { Heading } from './Heading';
import { useEscape } from './modalLayer';

/**
 * The first queued alert as a modal dialog with one dismiss button; the modal layer keeps keyboard
 * focus inside while it is open, and the back action (Escape) dismisses it like the button.
 */
export function AlertDialog() {
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current);
  // One dialog per alert, so that each one hears Escape from its first moment.
  return alert === null ? null : <AlertBox key={alert.id} alert={alert} />;
}

function AlertBox({ alert }: { alert: QueuedAlert }) {
  const dismiss = () => alertQueue.dismiss(alert.id);
  useEscape(dismiss);
  return (
    <ModalLayer kind="dialog" label={alert.title} onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" accessibilityLabel={alert.title} style={styles.dialog}>
          <Heading level={2} style={styles.title}>
            {alert.title}
          </Heading>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.actions}>
            <Button label="OK" onPress={dismiss} />
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: theme.overlay,
  },
  dialog: { ...panel, width: '100%', maxWidth: 400 },
  title: { color: theme.text, fontSize: 18, fontWeight: '700' },
  message: { color: theme.text, fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
