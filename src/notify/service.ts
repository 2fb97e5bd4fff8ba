import { platform } from '../platform/registry';
import type { ForegroundPresentation, NotificationChannelSpec } from '../platform/types';

export const NOTIFICATION_CHANNEL: Readonly<NotificationChannelSpec> = Object.freeze({
  id: 'astro-events',
  name: 'Astro Events',
  importance: 'high',
  // No delay, vibrate 200 ms, pause 120 ms, vibrate 200 ms.
  vibrationPattern: [0, 200, 120, 200],
  lockscreenVisibility: 'public',
});

export const FOREGROUND_PRESENTATION: Readonly<ForegroundPresentation> = Object.freeze({
  showAlert: true,
  playSound: true,
  showBanner: true,
  showList: true,
  setBadge: false,
});

/** Sets how foreground notifications are shown; called once at start-up, before any posting. */
export function initNotificationService(): void {
  platform().notifications.setForegroundPresentation({ ...FOREGROUND_PRESENTATION });
}

/** True when notifications are permitted; prompts only when they are not yet. */
export async function ensureNotificationPermissions(): Promise<boolean> {
  const notifications = platform().notifications;
  if (await notifications.isPermissionGranted()) return true;
  return notifications.requestPermission();
}

/** Creates the channel or updates it; callers ensure it before every batch of postings. */
export async function ensureNotificationChannel(): Promise<void> {
  await platform().notifications.setChannel({
    ...NOTIFICATION_CHANNEL,
    vibrationPattern: [...NOTIFICATION_CHANNEL.vibrationPattern],
  });
}

/** Posts one notification at once, with sound; the data object travels only when given. */
export async function pushLocalEvent(
  title: string,
  body: string,
  data?: Record<string, unknown>,
): Promise<void> {
  await platform().notifications.post(
    data === undefined ? { title, body, sound: true } : { title, body, sound: true, data },
  );
}
