import type { Subscription } from '../notifications/types';

export interface AppLifecycle {
  isActive(): boolean;
  /** Called each time the app returns to the foreground. */
  onBecomeActive(listener: () => void): Subscription;
}
