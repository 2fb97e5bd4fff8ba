import type { WebPushFacility } from './types';
import { NotImplementedError } from '../unavailable';

// The Android build is reached through its device tokens; it has no browser subscription.
export const webPush = {
  runsInBrowser: false,
  isSupported: () => false,
  async currentSubscription() {
    return null;
  },
  async subscribe(_applicationServerKey: string): Promise<never> {
    throw new NotImplementedError('webPush.subscribe');
  },
  async unsubscribe() {
    return null;
  },
} satisfies WebPushFacility;
