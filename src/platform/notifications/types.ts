export interface NotificationChannelSpec {
  id: string;
  name: string;
  importance: 'high';
  vibrationPattern: number[];
  lockscreenVisibility: 'public';
}

export interface LocalNotificationContent {
  title: string;
  body: string;
  sound: boolean;
  data?: Record<string, unknown>;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export interface ForegroundPresentation {
  showAlert: boolean;
  playSound: boolean;
  showBanner: boolean;
  showList: boolean;
  setBadge: boolean;
}

/** A received notification as the platform reports it; nothing in it is trusted. */
export interface ReceivedNotification {
  title: unknown;
  body: unknown;
  data: unknown;
}

export interface Subscription {
  remove(): void;
}

export interface LocalNotificationService {
  isPermissionGranted(): Promise<boolean>;
  /** Asks the user (the system may show its prompt); resolves whether permission is granted now. */
  requestPermission(): Promise<boolean>;
  setChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows the notification at once. */
  post(content: LocalNotificationContent): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  addReceivedListener(listener: (notification: ReceivedNotification) => void): Subscription;
}
