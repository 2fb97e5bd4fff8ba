/*
 * Shows an alert through React Native's own dialog, with a single OK button.
 */
import { Alert } from 'react-native';

import type { ModalAlerts } from './types';

export const modalAlerts = {
  show(title: string, message?: string) {
    Alert.alert(title, message, [{ text: 'OK' }]);
  },
} satisfies ModalAlerts;
