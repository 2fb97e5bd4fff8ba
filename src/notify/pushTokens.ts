import { platform } from '../platform/registry';

export const RELAY_PROJECT_ID_MISSING =
  'Cannot obtain the push relay token: no project id. Set extra.eas.projectId in the app config, or build with the build service config that supplies easConfig.projectId';
export const RELAY_TOKEN_FAILED = 'Failed to obtain push relay token:';
export const DEVICE_TOKEN_FAILED = 'Failed to obtain device push token:';
export const HUAWEI_TOKEN_FAILED = 'Failed to obtain Huawei push token:';

function trimmedTextOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The relay service's token, unchanged; null when it cannot be had. Never raises. */
export async function getRelayPushTokenSafe(): Promise<string | null> {
  try {
    const tokens = platform().pushTokens;
    const projectId = tokens.relayProjectId();
    if (!projectId) {
      platform().log.warn(RELAY_PROJECT_ID_MISSING);
      return null;
    }
    const token = await tokens.getRelayToken(projectId);
    return typeof token === 'string' ? token : null;
  } catch (error) {
    platform().log.warn(RELAY_TOKEN_FAILED, error);
    return null;
  }
}

/** The native push registration token, trimmed; null when absent or blank. Never raises. */
export async function getDevicePushTokenSafe(): Promise<string | null> {
  try {
    return trimmedTextOrNull(await platform().pushTokens.getDeviceToken());
  } catch (error) {
    platform().log.warn(DEVICE_TOKEN_FAILED, error);
    return null;
  }
}

/** The Huawei Push token, trimmed; null without the module or its services. Never raises. */
export async function getHuaweiPushTokenSafe(): Promise<string | null> {
  try {
    const huawei = platform().pushTokens.huaweiModule();
    if (!huawei || typeof huawei.getToken !== 'function') return null;
    if (typeof huawei.isAvailable === 'function') {
      // Only an explicit false means unavailable; no answer counts as available.
      if ((await huawei.isAvailable()) === false) return null;
    }
    return trimmedTextOrNull(await huawei.getToken());
  } catch (error) {
    platform().log.warn(HUAWEI_TOKEN_FAILED, error);
    return null;
  }
}
