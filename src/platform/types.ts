import type { ModalAlerts } from './alerts/types';
import type { AppInfo } from './appInfo/types';
import type { HttpClient } from './http/types';
import type { KeyValueStorage } from './keyValue/types';
import type { AppLifecycle } from './lifecycle/types';
import type { LinkOpener } from './links/types';
import type { Log } from './log/types';
import type { LocalNotificationService } from './notifications/types';
import type { PushTokenSources } from './pushTokens/types';
import type { BackgroundScheduler } from './scheduler/types';
import type { SecureStorage } from './secureStorage/types';
import type { WebPushFacility } from './webPush/types';

export interface Platform {
  keyValue: KeyValueStorage;
  secureStorage: SecureStorage;
  http: HttpClient;
  notifications: LocalNotificationService;
  pushTokens: PushTokenSources;
  scheduler: BackgroundScheduler;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  links: LinkOpener;
  alerts: ModalAlerts;
  log: Log;
  webPush: WebPushFacility;
}

export type * from './alerts/types';
export type * from './appInfo/types';
export type * from './http/types';
export type * from './keyValue/types';
export type * from './lifecycle/types';
export type * from './links/types';
export type * from './log/types';
export type * from './notifications/types';
export type * from './pushTokens/types';
export type * from './scheduler/types';
export type * from './secureStorage/types';
export type * from './webPush/types';
