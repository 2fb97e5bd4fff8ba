import type { ModalAlerts } from './types';

// react-native-web's Alert does nothing, so the browser's own dialog stands in.
export const modalAlerts = {
  show(title: string, message?: string) {
    globalThis.alert?.(message ? `${title}\n\n${message}` : title);
  },
} satisfies ModalAlerts;
