import {
  loadWebPushKey,
  removeWebPushSubscription,
  storeWebPushSubscription,
} from '../api/channels';
import { platform } from '../platform/registry';

/** Whether this browser can be reached by web push now, or why not. */
export type WebPushState =
  /** The Android build: its pushes are Android pushes. */
  | 'notBrowser'
  /** The browser has no service worker or push service. */
  | 'unsupported'
  | 'signedOut'
  /** Notifications are not permitted yet; the browser asks only on the person's own press. */
  | 'notAsked'
  /** Notifications are refused for the site. */
  | 'denied'
  /** The browser or the server refused the subscription. */
  | 'failed'
  | 'subscribed';

export interface WebPushOwner {
  userId: string | null;
  accessToken: string | null;
}

/**
 * Subscribes this browser for the signed-in user and stores the subscription on the server.
 * `ask` lets it show the permission prompt (only on the user's own press); without it a browser
 * not yet permitted stays unsubscribed. Never raises: a browser that cannot subscribe leaves the
 * app working and says why in the state.
 */
export async function syncWebPushSubscription(
  owner: WebPushOwner,
  ask: boolean,
): Promise<WebPushState> {
  const { webPush, notifications, log } = platform();
  if (!webPush.runsInBrowser) return 'notBrowser';
  if (!webPush.isSupported()) return 'unsupported';
  if (owner.userId === null || owner.accessToken === null) return 'signedOut';
  try {
    if (!(await notifications.isPermissionGranted())) {
      if (!ask) return 'notAsked';
      if (!(await notifications.requestPermission())) return 'denied';
    }
  } catch (error) {
    log.warn('Failed to ask for the notification permission:', error);
    return 'denied';
  }
  try {
    const key = await loadWebPushKey();
    const subscription = (await webPush.currentSubscription()) ?? (await webPush.subscribe(key));
    await storeWebPushSubscription(owner.userId, owner.accessToken, subscription);
    return 'subscribed';
  } catch (error) {
    log.warn('Failed to subscribe to web push:', error);
    return 'failed';
  }
}

/**
 * Ends this browser's subscription and, for a signed-in user, removes it from the server, so that
 * nothing more is pushed to a browser after sign-out or with the channel off. Never raises.
 */
export async function removeWebPushSubscriptionSafe(owner: WebPushOwner): Promise<void> {
  const { webPush, log } = platform();
  if (!webPush.runsInBrowser || !webPush.isSupported()) return;
  try {
    const endpoint = await webPush.unsubscribe();
    if (endpoint && owner.userId !== null && owner.accessToken !== null) {
      await removeWebPushSubscription(owner.userId, owner.accessToken, endpoint);
    }
  } catch (error) {
    log.warn('Failed to remove the web push subscription:', error);
  }
}
