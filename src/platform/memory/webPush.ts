import type { BrowserPushSubscription, WebPushFacility } from '../webPush/types';

/** A browser's push side whose answers the test sets. */
export class MemoryWebPush implements WebPushFacility {
  runsInBrowser = true;
  supported = true;
  /** What the browser's subscribe raises, as a browser without a push service does. */
  subscribeError: Error | null = null;
  subscription: BrowserPushSubscription | null = null;
  readonly keysAsked: string[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  async currentSubscription(): Promise<BrowserPushSubscription | null> {
    return this.subscription;
  }

  async subscribe(applicationServerKey: string): Promise<BrowserPushSubscription> {
    this.keysAsked.push(applicationServerKey);
    if (this.subscribeError) throw this.subscribeError;
    this.subscription ??= {
      endpoint: `https://push.example/${this.keysAsked.length}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
}
