/*
 * Builds a complete platform from the in-memory services and installs it in the registry, so code
 * that asks the registry for its platform works against objects the test holds. It also exports
 * the service classes again, which gives tests one place to import from.
 */
import { installPlatform } from '../registry';
import type { Platform } from '../types';
import { MemoryAlerts, MemoryAppInfo, MemoryLifecycle, MemoryLinks, MemoryLog } from './device';
import { RecordingHttpClient } from './http';
import { MemoryNotifications } from './notifications';
import { MemoryPushTokens } from './pushTokens';
import { MemoryScheduler } from './scheduler';
import { MemoryStorage } from './storage';
import { MemoryWebPush } from './webPush';

/**
 * Narrows each service to its concrete class, so a test reaches members such as failWrites or
 * posted without a cast while the object still fits Platform.
 */
export interface MemoryPlatform extends Platform {
  keyValue: MemoryStorage;
  /**
   * A store separate from keyValue: the same key can hold different texts in the two, and each has
   * its own failure switches.
   */
  secureStorage: MemoryStorage;
  http: RecordingHttpClient;
  notifications: MemoryNotifications;
  pushTokens: MemoryPushTokens;
  scheduler: MemoryScheduler;
  lifecycle: MemoryLifecycle;
  appInfo: MemoryAppInfo;
  links: MemoryLinks;
  alerts: MemoryAlerts;
  log: MemoryLog;
  webPush: MemoryWebPush;
}

/**
 * Every service is created anew on each call, so records, switches and listeners do not carry over
 * from one platform to the next.
 */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    keyValue: new MemoryStorage(),
    secureStorage: new MemoryStorage(),
    http: new RecordingHttpClient(),
    notifications: new MemoryNotifications(),
    pushTokens: new MemoryPushTokens(),
    scheduler: new MemoryScheduler(),
    lifecycle: new MemoryLifecycle(),
    appInfo: new MemoryAppInfo(),
    links: new MemoryLinks(),
    alerts: new MemoryAlerts(),
    log: new MemoryLog(),
    webPush: new MemoryWebPush(),
  };
}

/** Installs a fresh in-memory platform and returns it, for the test to steer and inspect. */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = createMemoryPlatform();
  // The registry gets the very object that is returned, so a switch the test flips later also
  // affects the code using the platform.
  installPlatform(memory);
  return memory;
}

export { MemoryAlerts, MemoryAppInfo, MemoryLifecycle, MemoryLinks, MemoryLog } from './device';
export type { LogLine } from './device';
export { RecordingHttpClient, type RecordedRequest } from './http';
export { MemoryNotifications, type MemoryPermission } from './notifications';
export { MemoryPushTokens } from './pushTokens';
export { MemoryScheduler } from './scheduler';
export { MemoryStorage } from './storage';
export { MemoryWebPush } from './webPush';
