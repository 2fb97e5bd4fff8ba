/*
 * Assembles the device's implementation of each platform service into one object and hands it to
 * the registry. Imports such as './alerts' name a folder with a native and a web version, so the
 * bundler's choice of file decides which one ends up here.
 */
import { modalAlerts } from './alerts';
import { appInfo } from './appInfo';
import { createFetchHttpClient } from './http/fetchClient';
import { keyValueStorage } from './keyValue';
import { appLifecycle } from './lifecycle';
import { linkOpener } from './links';
import { consoleLog } from './log/console';
import { localNotifications } from './notifications';
import { pushTokenSources } from './pushTokens';
import { installPlatform } from './registry';
import { backgroundScheduler } from './scheduler';
import { secureStorage } from './secureStorage';
import type { Platform } from './types';
import { webPush } from './webPush';

export function createDevicePlatform(): Platform {
  return {
    keyValue: keyValueStorage,
    secureStorage,
    http: createFetchHttpClient(),
    notifications: localNotifications,
    pushTokens: pushTokenSources,
    scheduler: backgroundScheduler,
    lifecycle: appLifecycle,
    appInfo,
    links: linkOpener,
    alerts: modalAlerts,
    log: consoleLog,
    webPush,
  };
}

/**
 * Each call builds a new platform object, but only the HTTP client in it is created anew; the
 * other services are shared module-level objects.
 */
export function installDevicePlatform(): void {
  installPlatform(createDevicePlatform());
}
