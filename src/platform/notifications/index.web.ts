import type {
  ForegroundPresentation,
  LocalNotificationContent,
  LocalNotificationService,
  NotificationChannelSpec,
  ReceivedNotification,
} from './types';

export class BrowserNotificationsUnavailableError extends Error {
  constructor() {
    super('This browser has no notifications');
    this.name = 'BrowserNotificationsUnavailableError';
  }
}

type BrowserNotification = typeof Notification;

function browserNotification(): BrowserNotification | null {
  // Read at call time: a browser (or a test) without the API must not break the import.
  const candidate = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

// A page hears no notification events of its own, so what the app posts is told to the listeners.
const receivedListeners = new Set<(notification: ReceivedNotification) => void>();

function tellListeners(notification: ReceivedNotification): void {
  for (const listener of [...receivedListeners]) {
    try {
      listener(notification);
    } catch {
      // One listener's fault must not keep the others from hearing.
    }
  }
}

export const localNotifications = {
  async isPermissionGranted() {
    return browserNotification()?.permission === 'granted';
  },
  async requestPermission() {
    const api = browserNotification();
    if (!api) return false;
    return (await api.requestPermission()) === 'granted';
  },
  // Browsers have no channels; the channel's properties have no counterpart here.
  async setChannel(_channel: NotificationChannelSpec) {},
  async post(content: LocalNotificationContent) {
    const api = browserNotification();
    if (!api) throw new BrowserNotificationsUnavailableError();
    // The sound follows the browser's own settings.
    new api(content.title, { body: content.body, data: content.data });
    tellListeners({ title: content.title, body: content.body, data: content.data });
  },
  // A page in the foreground shows its notifications the browser's way; nothing to set.
  setForegroundPresentation(_presentation: ForegroundPresentation) {},
  addReceivedListener(listener: (notification: ReceivedNotification) => void) {
    receivedListeners.add(listener);
    return { remove: () => receivedListeners.delete(listener) };
  },
} satisfies LocalNotificationService;
