import { modalAlerts } from './alerts';
import { appInfo } from './appInfo';
import { createFetchHttpClient } from './http/fetchClient';
import type { KeyValueStorage } from './keyValue/types';
import { appLifecycle } from './lifecycle';
import { linkOpener } from './links';
import { consoleLog } from './log/console';
import type { LocalNotificationService } from './notifications/types';
import type { PushTokenSources } from './pushTokens/types';
import { installPlatform } from './registry';
import type { BackgroundScheduler } from './scheduler/types';
import type { SecureStorage } from './secureStorage/types';
import type { Platform } from './types';
import { unavailable } from './unavailable';

export function createDevicePlatform(): Platform {
  return {
    keyValue: unavailable<KeyValueStorage>('keyValue'),
    secureStorage: unavailable<SecureStorage>('secureStorage'),
    http: createFetchHttpClient(),
    notifications: unavailable<LocalNotificationService>('notifications'),
    pushTokens: unavailable<PushTokenSources>('pushTokens'),
    scheduler: unavailable<BackgroundScheduler>('scheduler'),
    lifecycle: appLifecycle,
    appInfo,
    links: linkOpener,
    alerts: modalAlerts,
    log: consoleLog,
  };
}

export function installDevicePlatform(): void {
  installPlatform(createDevicePlatform());
}
