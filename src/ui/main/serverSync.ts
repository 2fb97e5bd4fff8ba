import {
  loadAndroidNotificationSettings,
  syncAndroidNotificationSettings,
} from '../../api/settingsSync';
import {
  registerAstroBackgroundTask,
  unregisterAstroBackgroundTask,
} from '../../engine/backgroundCheck';
import { formatNumber, isFiniteNumber } from '../../model/json';
import { mergeServerSettings, type Settings } from '../../model/settings';
import type { AuthSession } from '../../model/session';
import { ensureNotificationChannel, ensureNotificationPermissions } from '../../notify/service';
import {
  getDevicePushTokenSafe,
  getHuaweiPushTokenSafe,
  getRelayPushTokenSafe,
} from '../../notify/pushTokens';
import { platform } from '../../platform';
import { saveSettings } from '../../store/records';

export interface PushTokens {
  relay: string | null;
  device: string | null;
  huawei: string | null;
}

/** The user's id on the server, or null when the session names none. */
export function sessionUserId(session: AuthSession | null | undefined): string | null {
  const id: unknown = session?.user?.id;
  if (typeof id === 'string') return id === '' ? null : id;
  return isFiniteNumber(id) ? formatNumber(id) : null;
}

export function sessionAccessToken(session: AuthSession | null | undefined): string | null {
  const token: unknown = session?.accessToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** One after the other, as the sources expect; none of them raises. */
export async function gatherPushTokens(): Promise<PushTokens> {
  const relay = await getRelayPushTokenSafe();
  const device = await getDevicePushTokenSafe();
  const huawei = await getHuaweiPushTokenSafe();
  return { relay, device, huawei };
}

/**
 * The server's copy merged over `base` and stored; `base` itself for a guest, when the server
 * has no copy, or when loading or storing fails. Never raises.
 */
export async function resolveSettingsFromServer(
  session: AuthSession | null,
  base: Settings,
): Promise<Settings> {
  const userId = sessionUserId(session);
  const accessToken = sessionAccessToken(session);
  if (userId === null || accessToken === null) return base;
  try {
    const server = await loadAndroidNotificationSettings(userId, accessToken);
    if (server === null) return base;
    const merged = mergeServerSettings(base, server);
    await saveSettings(merged);
    return merged;
  } catch (error) {
    platform().log.error('Failed to load settings from server', error);
    return base;
  }
}

/**
 * Uploads the settings with this device's push tokens so the server can reach it; only for a
 * signed-in user with notifications on and permitted. Never raises.
 */
export async function syncServerPushBinding(
  session: AuthSession | null,
  settings: Settings,
): Promise<void> {
  const userId = sessionUserId(session);
  const accessToken = sessionAccessToken(session);
  if (userId === null || accessToken === null || settings.enabled !== true) return;
  try {
    if (!(await ensureNotificationPermissions())) return;
    await ensureNotificationChannel();
    const tokens = await gatherPushTokens();
    await syncAndroidNotificationSettings(
      settings,
      tokens.relay,
      tokens.device,
      tokens.huawei,
      userId,
      accessToken,
    );
  } catch (error) {
    platform().log.error('Failed to sync Android push binding', error);
  }
}

/** The background check runs exactly while notifications are on. Never raises. */
export async function syncBackgroundTaskRegistration(settings: Settings): Promise<void> {
  try {
    if (settings.enabled === true) {
      await registerAstroBackgroundTask(settings.backgroundIntervalMinutes);
    } else {
      await unregisterAstroBackgroundTask();
    }
  } catch (error) {
    platform().log.warn('Failed to sync background task registration', error);
  }
}
