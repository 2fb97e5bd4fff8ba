import { alertQueue } from './queue';
import type { ModalAlerts } from './types';

// The browser's alert() would freeze the page and title the box with the page's address: the
// root screen draws the queued alerts as the app's own dialog instead.
export const modalAlerts = {
  show(title: string, message?: string) {
    alertQueue.push(title, message);
  },
} satisfies ModalAlerts;
