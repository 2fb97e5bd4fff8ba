/*
 * An in-memory notification service for tests. Code under test sets channels, asks for permission
 * and posts; the test sets the outcomes through fields, reads the records and plays incoming
 * notifications to the listeners.
 */
import type {
  ForegroundPresentation,
  LocalNotificationContent,
  LocalNotificationService,
  NotificationChannelSpec,
  ReceivedNotification,
  Subscription,
} from '../notifications/types';

export type MemoryPermission = 'granted' | 'denied' | 'undetermined';

/** Records channels and postings; the permission and the user's answer to a prompt are settable. */
export class MemoryNotifications implements LocalNotificationService {
  permission: MemoryPermission = 'granted';
  /** What the user answers when prompted. */
  grantOnRequest = false;
  failPosting = false;
  /**
   * Counts every request for permission, even one made when the answer is already settled.
   */
  prompts = 0;
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly posted: LocalNotificationContent[] = [];
  presentation: ForegroundPresentation | null = null;
  private readonly listeners = new Set<(notification: ReceivedNotification) => void>();

  async isPermissionGranted(): Promise<boolean> {
    return this.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    this.prompts += 1;
    // Only an undetermined permission is settled by the request. With grantOnRequest true,
    // 'undetermined' becomes 'granted', but 'denied' stays 'denied'.
    if (this.permission === 'undetermined')
      this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission === 'granted';
  }

  async setChannel(channel: NotificationChannelSpec): Promise<void> {
    // Setting a channel again under the same id replaces it. The vibration pattern is copied as
    // well, since a spread alone would share the array with the caller.
    this.channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  }

  async post(content: LocalNotificationContent): Promise<void> {
    // Thrown before recording, so a failed posting leaves nothing in posted. The permission is not
    // checked here: a post is recorded even when it is denied.
    if (this.failPosting) throw new Error('Posting failed');
    this.posted.push(content);
  }

  setForegroundPresentation(presentation: ForegroundPresentation): void {
    this.presentation = presentation;
  }

  addReceivedListener(listener: (notification: ReceivedNotification) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Delivers a notification as the platform would, to every listener. */
  receive(notification: ReceivedNotification): void {
    this.listeners.forEach((listener) => listener(notification));
  }

  /**
   * Lets a test check that subscriptions were removed; the same function added twice counts once.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
