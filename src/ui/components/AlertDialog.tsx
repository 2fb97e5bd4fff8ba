import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { alertQueue } from '../../platform/alerts/queue';
import { panel, spacing, theme } from '../theme';
import { Button } from './Button';

/**
 * The first queued alert as a modal dialog with one dismiss button; the Modal keeps keyboard
 * focus inside while it is open, and the back action (Escape) dismisses it like the button.
 */
export function AlertDialog() {
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current);
  if (alert === null) return null;
  const dismiss = () => alertQueue.dismiss(alert.id);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View
          key={alert.id}
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          aria-modal
          style={styles.dialog}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.actions}>
            <Button label="OK" onPress={dismiss} />
          </View>
        </View>
      </View>
    </Modal>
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
