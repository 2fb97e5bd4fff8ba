/*
 * Connects the app to the browser's push service through a service worker. Subscribing registers
 * the worker, waits until it is active and then asks the browser, while looking up or ending a
 * subscription uses only a worker that is already registered. The browser holds the state, so each
 * call reads it afresh.
 */
import type { BrowserPushSubscription, WebPushFacility } from './types';

/** Shipped with the web export (public/); it shows the pushes and opens the app on a click. */
export const PUSH_WORKER_URL = '/push-worker.js';

function serviceWorkers(): ServiceWorkerContainer | null {
  // Read at call time: a browser without the API must not break the import.
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  return container && typeof globalThis.PushManager === 'function' ? container : null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Puts back the padding that base64url leaves out: 87 characters get one "=", and 88 get none
  // thanks to the outer % 4.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function asStored(subscription: PushSubscription): BrowserPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  // A subscription without its endpoint or either key is refused here rather than passed on half
  // filled.
  if (!json.endpoint || !p256dh || !auth) throw new Error('The browser gave no push keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const container = serviceWorkers();
  if (!container) throw new Error('This browser has no push service');
  await container.register(PUSH_WORKER_URL, { scope: '/' });
  // register() may resolve while the worker is still installing; a push subscription needs an
  // active one, which ready waits for.
  return container.ready;
}

export const webPush = {
  runsInBrowser: true,
  isSupported: () => serviceWorkers() !== null,
  async currentSubscription() {
    const container = serviceWorkers();
    // getRegistration() installs nothing, so merely asking for the subscription leaves no worker
    // behind.
    const existing = container ? await container.getRegistration('/') : undefined;
    const subscription = await existing?.pushManager.getSubscription();
    return subscription ? asStored(subscription) : null;
  },
  async subscribe(applicationServerKey: string) {
    const worker = await registration();
    const subscription = await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(applicationServerKey),
    });
    return asStored(subscription);
  },
  async unsubscribe() {
    const container = serviceWorkers();
    const existing = container ? await container.getRegistration('/') : undefined;
    const subscription = await existing?.pushManager.getSubscription();
    // No push API, no worker and no subscription all end here as null.
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
} satisfies WebPushFacility;
