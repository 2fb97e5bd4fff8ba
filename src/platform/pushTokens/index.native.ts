/*
 * Gathers what push registration needs on a device: the project id from the config, the tokens
 * from expo-notifications and an optional native module. Absent values come back as null or
 * undefined, while a rejected token request reaches the caller.
 */
import * as Notifications from 'expo-notifications';
import { NativeModules } from 'react-native';

import { relayProjectIdFromConfig } from './projectId';
import type { HuaweiPushModule, PushTokenSources } from './types';

export const pushTokenSources = {
  relayProjectId: relayProjectIdFromConfig,
  async getRelayToken(projectId: string) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    // Data that is not a string counts as no token.
    return typeof token?.data === 'string' ? token.data : null;
  },
  async getDeviceToken() {
    const token: unknown = (await Notifications.getDevicePushTokenAsync())?.data;
    return token;
  },
  // A native part of some builds only; its members are checked by the caller.
  huaweiModule() {
    const module: unknown = NativeModules.HuaweiPushModule;
    return typeof module === 'object' && module !== null ? (module as HuaweiPushModule) : null;
  },
} satisfies PushTokenSources;
