import type { Db } from '../db';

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

interface SettingsRow {
  enabled: number;
  selection: string;
  channel_preferences: string;
  user_location: string | null;
  expo_push_token: string | null;
  firebase_push_token: string | null;
  huawei_push_token: string | null;
  language: string | null;
}

export function loadNotificationSettings(db: Db, userId: string): StoredSettings | null {
  const row = db
    .prepare(
      `SELECT enabled, selection, channel_preferences, user_location, expo_push_token,
        firebase_push_token, huawei_push_token, language
       FROM notification_settings WHERE user_id = ?`,
    )
    .get(userId) as SettingsRow | undefined;
  if (!row) return null;
  return {
    enabled: row.enabled === 1,
    selection: JSON.parse(row.selection) as Selection,
    channelPreferences: JSON.parse(row.channel_preferences) as ChannelPreferences,
    userLocation: row.user_location ? (JSON.parse(row.user_location) as UserLocation) : null,
    pushTokens: {
      expo: row.expo_push_token,
      firebase: row.firebase_push_token,
      huawei: row.huawei_push_token,
    },
    language: row.language,
  };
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
): void {
  const enabled = update.enabled === null ? null : update.enabled ? 1 : 0;
  db.prepare(
    `INSERT INTO notification_settings (user_id, enabled, selection, channel_preferences,
       user_location, expo_push_token, firebase_push_token, huawei_push_token, language, updated_at)
     VALUES (@userId, COALESCE(@enabled, 0), @selection, @channels, @location, @expo, @firebase,
       @huawei, @language, @now)
     ON CONFLICT (user_id) DO UPDATE SET
       enabled = COALESCE(@enabled, notification_settings.enabled),
       selection = excluded.selection,
       channel_preferences = excluded.channel_preferences,
       user_location = excluded.user_location,
       expo_push_token = COALESCE(excluded.expo_push_token, notification_settings.expo_push_token),
       firebase_push_token =
         COALESCE(excluded.firebase_push_token, notification_settings.firebase_push_token),
       huawei_push_token =
         COALESCE(excluded.huawei_push_token, notification_settings.huawei_push_token),
       language = COALESCE(excluded.language, notification_settings.language),
       updated_at = excluded.updated_at`,
  ).run({
    userId,
    enabled,
    selection: JSON.stringify(update.selection),
    channels: JSON.stringify(update.channelPreferences),
    location: update.userLocation ? JSON.stringify(update.userLocation) : null,
    expo: update.pushTokens.expo,
    firebase: update.pushTokens.firebase,
    huawei: update.pushTokens.huawei,
    language: update.language,
    now: now.toISOString(),
  });
}
