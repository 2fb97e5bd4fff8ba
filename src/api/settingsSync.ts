/**
 * Load and upload of one user's notification settings. Nothing is kept or written on the device
 * and nothing is logged: the callers report failures.
 */
import { isJsonObject, ownMember, parseJsonText } from '../model/json';
import { isSuccessStatus } from './httpStatus';
import type { ServerSettings, Settings, UserLocation } from '../model/settings';
import { platform } from '../platform/registry';
import type { HttpRequestOptions, HttpResponse } from '../platform/http/types';
import { authenticatedFetch } from './auth';
import { buildConfig } from './config';
import { toOrderedJson } from './orderedJson';
import { buildSelectionPayload } from './selectionPayload';
import { normalizeServerSettings } from './settingsConversions';

/** The user path segment when the caller has no user id. */
export const API_USER_ID = 'palvendra';

/**
 * An upload the server refused, with its error code when the reply named one. `code` is declared
 * apart from the class so that no class-field semantics can create it as an undefined member.
 */
export interface SettingsSyncError {
  readonly code?: unknown;
}

export class SettingsSyncError extends Error {
  readonly status: number;

  constructor(message: string, status: number, code?: unknown) {
    super(message);
    this.name = 'SettingsSyncError';
    this.status = status;
    if (code !== undefined) Object.defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

const LOCAL_HOST_BASE = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?(?:\/|$)/i;

/**
 * Trailing slashes removed; a local development host becomes 10.0.2.2, under which an Android
 * emulator reaches the machine that hosts it.
 */
export function normalizeApiBase(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  if (!LOCAL_HOST_BASE.test(trimmed)) return trimmed;
  return trimmed.replace(/localhost|127\.0\.0\.1/i, '10.0.2.2');
}

/** The endpoint for the user, or null when there is no base or no user segment to ask for. */
export function notificationSettingsUrl(userId?: string | null): string | null {
  const base = normalizeApiBase(buildConfig().API_BASE_URL);
  const segment = (typeof userId === 'string' && userId !== '' ? userId : API_USER_ID).trim();
  if (base === '' || segment === '') return null;
  return `${base}/notifications/android/${encodeURIComponent(segment)}`;
}

function send(
  url: string,
  options: HttpRequestOptions,
  accessToken: string | null | undefined,
): Promise<HttpResponse> {
  return accessToken
    ? authenticatedFetch(url, options, accessToken)
    : platform().http.request(url, options);
}

/** No copy to merge: signed out, refused or never saved. */
const NO_SERVER_COPY = new Set([401, 403, 404]);

export async function loadAndroidNotificationSettings(
  userId?: string | null,
  accessToken?: string | null,
): Promise<ServerSettings | null> {
  const url = notificationSettingsUrl(userId);
  if (url === null) return null;
  const response = await send(url, { method: 'GET' }, accessToken);
  if (isSuccessStatus(response.status)) {
    const reply: unknown = parseJsonText(await response.text());
    if (reply === null) throw new Error('Server settings load failed: the reply is null');
    return normalizeServerSettings(reply);
  }
  if (NO_SERVER_COPY.has(response.status)) return null;
  const text = await response.text();
  throw new Error(`Server settings load failed: ${response.status} ${text}`);
}

function locationMembers(location: UserLocation): UserLocation {
  return { label: location.label, lat: location.lat, lon: location.lon, tz: location.tz };
}

/** The upload body, members in the order the server reads them. */
export function buildUploadBody(
  settings: Settings,
  relayToken: string | null | undefined,
  firebaseToken: string | null | undefined,
  huaweiToken: string | null | undefined,
): Record<string, unknown> {
  const location = settings.userLocation;
  return {
    ...(settings.enabled === undefined ? {} : { enabled: settings.enabled }),
    ...buildSelectionPayload(settings),
    ...(isJsonObject(location) ? { userLocation: locationMembers(location) } : {}),
    expoPushToken: relayToken ?? null,
    firebasePushToken: firebaseToken ?? null,
    huaweiPushToken: huaweiToken ?? null,
    language: 'ru',
  };
}

function errorCode(text: string): unknown {
  try {
    const reply: unknown = parseJsonText(text);
    return isJsonObject(reply) ? ownMember(reply, 'code') : undefined;
  } catch {
    return undefined;
  }
}

export async function syncAndroidNotificationSettings(
  settings: Settings,
  relayToken?: string | null,
  firebaseToken?: string | null,
  huaweiToken?: string | null,
  userId?: string | null,
  accessToken?: string | null,
): Promise<void> {
  const url = notificationSettingsUrl(userId);
  if (url === null) return;
  const body = toOrderedJson(buildUploadBody(settings, relayToken, firebaseToken, huaweiToken));
  const response = await send(
    url,
    { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body },
    accessToken,
  );
  if (isSuccessStatus(response.status)) return;
  const text = await response.text();
  throw new SettingsSyncError(
    `Server sync failed: ${response.status} ${text}`,
    response.status,
    errorCode(text),
  );
}
