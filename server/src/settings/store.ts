import type { Db } from '../storage/schema';
import {
  findSettings,
  replaceChannelPreferences,
  upsertSettings,
  type OwnerSettingsRow,
  type SettingsRow,
} from '../storage/settings';

export interface ChannelPreferences {
  web: boolean;
  android: boolean;
  email: boolean;
  telegram: boolean;
}

export interface UserLocation {
  label: string;
  lat: number;
  lon: number;
  tz: string;
}

/** Chosen targets with their types and degrees; map keys are target ids as texts. */
export interface Selection {
  eventIds: string[];
  planetIds: number[];
  houseIds: number[];
  eventTypes: Record<string, string[]>;
  planetTypes: Record<string, string[]>;
  houseTypes: Record<string, string[]>;
  planetDegrees: Record<string, number[]>;
  houseDegrees: Record<string, number[]>;
}

export interface PushTokens {
  expo: string | null;
  firebase: string | null;
  huawei: string | null;
}

export interface StoredSettings {
  enabled: boolean;
  selection: Selection;
  channelPreferences: ChannelPreferences;
  userLocation: UserLocation | null;
  pushTokens: PushTokens;
  language: string | null;
}

/** What a PUT says; an absent `enabled` or a null token leaves the stored one. */
export interface SettingsUpdate extends Omit<StoredSettings, 'enabled'> {
  enabled: boolean | null;
}

export const DEFAULT_CHANNELS: ChannelPreferences = {
  web: true,
  android: true,
  email: false,
  telegram: false,
};

export const EMPTY_SELECTION: Selection = {
  eventIds: [],
  planetIds: [],
  houseIds: [],
  eventTypes: {},
  planetTypes: {},
  houseTypes: {},
  planetDegrees: {},
  houseDegrees: {},
};

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The stored channel choices; a channel missing from them has its default. */
export function channelPreferencesFrom(text: string | null): ChannelPreferences {
  const stored = text === null ? null : parsed(text);
  const preferences = { ...DEFAULT_CHANNELS };
  if (typeof stored !== 'object' || stored === null) return preferences;
  for (const channel of Object.keys(preferences) as (keyof ChannelPreferences)[]) {
    const value = (stored as Record<string, unknown>)[channel];
    if (typeof value === 'boolean') preferences[channel] = value;
  }
  return preferences;
}

/** The stored location, or null when there is none or it is not one. */
export function userLocationFrom(text: string | null): UserLocation | null {
  const stored = text === null ? null : parsed(text);
  if (typeof stored !== 'object' || stored === null) return null;
  const { label, lat, lon, tz } = stored as Record<string, unknown>;
  if (typeof label !== 'string' || typeof tz !== 'string') return null;
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { label, lat, lon, tz };
}

/** The settings of a stored row. */
export function storedSettingsFrom(row: SettingsRow): StoredSettings {
  return {
    enabled: row.enabled === 1,
    selection: JSON.parse(row.selection) as Selection,
    channelPreferences: channelPreferencesFrom(row.channel_preferences),
    userLocation: userLocationFrom(row.user_location),
    pushTokens: {
      expo: row.expo_push_token,
      firebase: row.firebase_push_token,
      huawei: row.huawei_push_token,
    },
    language: row.language,
  };
}

/** The settings of a row read beside its user: none when the user has none. */
export function ownerSettingsFrom(row: OwnerSettingsRow): StoredSettings | null {
  const { enabled, selection, channel_preferences } = row;
  if (enabled === null || selection === null || channel_preferences === null) return null;
  return storedSettingsFrom({ ...row, enabled, selection, channel_preferences });
}

export async function loadNotificationSettings(
  db: Db,
  userId: string,
): Promise<StoredSettings | null> {
  const row = await findSettings(db, userId);
  return row ? storedSettingsFrom(row) : null;
}

/**
 * Replaces the user's settings in one statement, so concurrent uploads of one user end with
 * one of them whole. A null push token means that the device had none at hand (a location
 * upload sends none), so the token stored before is kept.
 */
export function saveNotificationSettings(
  db: Db,
  userId: string,
  update: SettingsUpdate,
  now: Date,
): Promise<void> {
  return upsertSettings(db, {
    user_id: userId,
    enabled: update.enabled === null ? null : update.enabled ? 1 : 0,
    selection: JSON.stringify(update.selection),
    channel_preferences: JSON.stringify(update.channelPreferences),
    user_location: update.userLocation ? JSON.stringify(update.userLocation) : null,
    expo_push_token: update.pushTokens.expo,
    firebase_push_token: update.pushTokens.firebase,
    huawei_push_token: update.pushTokens.huawei,
    language: update.language,
    updated_at: now.toISOString(),
  });
}

// Tries of the switch below while uploads keep changing the row under it.
const SWITCH_TRIES = 5;

/**
 * Switches the user's mail off and nothing else. Written only over the choices it read, so an
 * upload landing in between is neither lost nor overwritten; the write raises the settings
 * revision as any change of the row does. A user without settings gets no mail already.
 */
export async function switchEmailOff(db: Db, userId: string, now: Date): Promise<void> {
  for (let attempt = 0; attempt < SWITCH_TRIES; attempt++) {
    const row = await findSettings(db, userId);
    if (!row) return;
    const preferences = channelPreferencesFrom(row.channel_preferences);
    if (!preferences.email) return;
    const next = JSON.stringify({ ...preferences, email: false });
    const written = await replaceChannelPreferences(db, userId, {
      expected: row.channel_preferences,
      next,
      updatedAt: now.toISOString(),
    });
    if (written) return;
  }
  throw new Error('The settings kept changing while mail was being switched off');
}
