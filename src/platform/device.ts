import { modalAlerts } from './alerts';
import { appInfo } from './appInfo';
import { createFetchHttpClient } from './http/fetchClient';
import type { KeyValueStorage } from './keyValue/types';
import { appLifecycle } from './lifecycle';
import { linkOpener } from './links';
import { consoleLog } from './log/console';
import { localNotifications } from './notifications';
import { pushTokenSources } from './pushTokens';
import { installPlatform } from './registry';
import { backgroundScheduler } from './scheduler';
import type { SecureStorage } from './secureStorage/types';
import type { Platform } from './types';
import { unavailable } from './unavailable';

export function createDevicePlatform(): Platform {
  return {
    keyValue: unavailable<KeyValueStorage>('keyValue'),
    secureStorage: unavailable<SecureStorage>('secureStorage'),
    http: createFetchHttpClient(),
    notifications: localNotifications,
    pushTokens: pushTokenSources,
    scheduler: backgroundScheduler,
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
