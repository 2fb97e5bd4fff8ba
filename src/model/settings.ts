import { isJsonObject, setOwnMember, type JsonObject } from './json';

export interface NotificationTypeState {
  id: string;
  name: string;
  code?: string;
  isActive: boolean;
}

export type TargetKind = 'planet' | 'house' | 'event';

interface TargetStateBase {
  code: string;
  name: string;
  supportedNotificationTypeIds: string[];
  selectedNotificationTypeIds: string[];
  supportedNotificationTypeCodes?: string[];
  selectedNotificationTypeCodes?: string[];
  enabled: boolean;
}

export interface PlanetTargetState extends TargetStateBase {
  id: number;
  specificDegrees: number[];
}

export type HouseTargetState = PlanetTargetState;

export interface EventTargetState extends TargetStateBase {
  id: string;
  category?: string;
  formula: JsonObject | null;
  isActive?: boolean;
}

export type NotificationTargetState = PlanetTargetState | HouseTargetState | EventTargetState;

export interface AspectCatalogEntry {
  id: number;
  code: string;
  name: string;
  description?: string;
  symbol?: string;
  angle: number | null;
  isActive: boolean;
  sortOrder: number;
}

export interface SignCatalogEntry {
  id: number;
  code: string;
  name: string;
  symbol?: string;
  isActive: boolean;
  sortOrder: number;
}

export interface FixedStarCatalogEntry {
  id: number;
  code: string;
  name: string;
  description?: string;
  eclipticLongitude: number | null;
  isActive: boolean;
  sortOrder: number;
}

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

/** Target id as text → degree list. */
export type SpecificDegreeMap = Record<string, number[]>;

export interface Settings {
  enabled: boolean;
  channelPreferences: ChannelPreferences;
  backgroundIntervalMinutes: number;
  runtimeRefreshSeconds: number;
  houseSpecificDegree: null;
  notificationPlanetSpecificDegrees: SpecificDegreeMap;
  notificationHouseSpecificDegrees: SpecificDegreeMap;
  notificationTypeStates: NotificationTypeState[];
  notificationEventStates: EventTargetState[];
  notificationPlanetStates: PlanetTargetState[];
  notificationHouseStates: HouseTargetState[];
  aspects: AspectCatalogEntry[];
  signs: SignCatalogEntry[];
  fixedStars: FixedStarCatalogEntry[];
  /** Absent means the default location applies; a stored null is kept as null. */
  userLocation?: UserLocation | null;
}

/** The fields the server's copy always carries; its location may be absent. */
export const SERVER_SETTINGS_KEYS = [
  'enabled',
  'houseSpecificDegree',
  'notificationPlanetSpecificDegrees',
  'notificationHouseSpecificDegrees',
  'notificationTypeStates',
  'notificationEventStates',
  'notificationPlanetStates',
  'notificationHouseStates',
  'aspects',
  'signs',
  'fixedStars',
  'channelPreferences',
  'userLocation',
] as const;

export type ServerSettings = Pick<
  Settings,
  Exclude<(typeof SERVER_SETTINGS_KEYS)[number], 'userLocation'>
> & {
  userLocation?: UserLocation;
};

export const DEFAULT_LOCATION: Readonly<UserLocation> = Object.freeze({
  label: 'Лондон',
  lat: 51.4893335,
  lon: -0.14405508452768728,
  tz: 'Europe/London',
});

export const DEFAULT_CHANNEL_PREFERENCES: Readonly<ChannelPreferences> = Object.freeze({
  web: true,
  android: true,
  email: false,
  telegram: false,
});

/** A fresh default record whose nested values the caller may own. */
export function createDefaultSettings(): Settings {
  return {
    enabled: false,
    channelPreferences: { ...DEFAULT_CHANNEL_PREFERENCES },
    backgroundIntervalMinutes: 15,
    runtimeRefreshSeconds: 15,
    houseSpecificDegree: null,
    notificationPlanetSpecificDegrees: {},
    notificationHouseSpecificDegrees: {},
    notificationTypeStates: [],
    notificationEventStates: [],
    notificationPlanetStates: [],
    notificationHouseStates: [],
    aspects: [],
    signs: [],
    fixedStars: [],
    userLocation: { ...DEFAULT_LOCATION },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze(createDefaultSettings());

/**
 * Top-level replacement: every key of the patch replaces the field whole; a key that holds
 * undefined removes the field, so no record ever carries a key without a value.
 */
export function mergeSettings(base: Settings, patch: Partial<Settings>): Settings {
  // Own-member writes throughout: a stored key such as "__proto__" must stay a member, which
  // neither an assignment nor an object spread (compiled to Object.assign) keeps.
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) setOwnMember(merged, key, value);
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else setOwnMember(merged, key, value);
  }
  return merged as unknown as Settings;
}

/**
 * Stored over defaults. Members unknown to the defaults are carried along; a stored null stays
 * null, and houseSpecificDegree is null whatever was stored. A stored value that is not an
 * object cannot supply any field.
 */
export function mergeStoredSettings(stored: unknown): Settings {
  const defaults = createDefaultSettings();
  if (!isJsonObject(stored)) return defaults;
  const merged = mergeSettings(defaults, stored as Partial<Settings>);
  return mergeSettings(merged, { houseSpecificDegree: null });
}

/**
 * Server over local: the server's fields replace the local ones whole, empty lists included; an
 * absent server location removes the local one. The local intervals are kept.
 */
export function mergeServerSettings(local: Settings, server: ServerSettings): Settings {
  const patch: Record<string, unknown> = {};
  for (const key of SERVER_SETTINGS_KEYS) patch[key] = server[key];
  return mergeSettings(local, { ...patch, houseSpecificDegree: null } as Partial<Settings>);
}
