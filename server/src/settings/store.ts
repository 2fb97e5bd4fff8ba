import type { Db } from '../storage/schema';
import { findSettings, upsertSettings } from '../storage/settings';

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

export async function loadNotificationSettings(
  db: Db,
  userId: string,
): Promise<StoredSettings | null> {
  const row = await findSettings(db, userId);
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
