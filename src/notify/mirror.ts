import { isJsonObject } from '../model/json';
import { platform } from '../platform/registry';
import type { ReceivedNotification } from '../platform/types';
import { pushLocalEvent } from './service';

export const MIRROR_FALLBACK_TITLE = 'Orvalis';

export interface NotificationMirrorHandle {
  release(): void;
}

function isMirrored(data: unknown): boolean {
  // Only the value true marks our own repost; a text "true" came from elsewhere.
  return isJsonObject(data) && data.localMirror === true;
}

function mirror(notification: ReceivedNotification): void {
  if (!platform().lifecycle.isActive()) return;
  if (isMirrored(notification.data)) return;
  const title = typeof notification.title === 'string' ? notification.title : '';
  const body = typeof notification.body === 'string' ? notification.body : '';
  if (title === '' && body === '') return;
  // Not awaited, and a failed repost is not reported.
  pushLocalEvent(title === '' ? MIRROR_FALLBACK_TITLE : title, body, { localMirror: true }).catch(
    () => undefined,
  );
}

/** Reposts notifications received while the app is active; releasing the handle stops it. */
export function installNotificationMirror(): NotificationMirrorHandle {
  const subscription = platform().notifications.addReceivedListener((notification) => {
    try {
      mirror(notification);
    } catch {
      // The platform's listener must never see an error from us.
    }
  });
  return { release: () => subscription.remove() };
}
