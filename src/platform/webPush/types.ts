/** A browser's push subscription as the server stores it (base64url keys). */
export interface BrowserPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushFacility {
  /** True in the web build, whose server pushes are web pushes rather than Android pushes. */
  readonly runsInBrowser: boolean;
  /** Whether this browser has a service worker and a push service to subscribe with. */
  isSupported(): boolean;
  /** This browser's subscription for the app, or null. */
  currentSubscription(): Promise<BrowserPushSubscription | null>;
  /** Subscribes with the server's public key (base64url); raises when the browser refuses. */
  subscribe(applicationServerKey: string): Promise<BrowserPushSubscription>;
  /** Ends this browser's subscription; gives the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}
