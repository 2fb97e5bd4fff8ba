/*
 * Defines what a settings upload may contain and turns a validated one into the update that the
 * store writes. The catalog's ids are read once at module load and become the enums of the schema,
 * so a target outside the catalog fails validation. The conversion checks no ids or ranges itself:
 * it relies on the schema having run first, and only fills in absent fields and tidies the degree
 * lists.
 */
import {
  EVENT_TYPE_IDS,
  EVENTS,
  HOUSE_TYPE_IDS,
  HOUSES,
  PLANET_TYPE_IDS,
  PLANETS,
} from '../catalog';
import { DEFAULT_CHANNELS, type SettingsUpdate, type UserLocation } from './store';

/** The settings upload as the app sends it. */
export interface SettingsUploadBody {
  /**
   * Absent becomes null in the update, which leaves the stored switch as it is; false really turns
   * it off.
   */
  enabled?: boolean;
  notificationEventIds?: string[];
  notificationPlanetIds?: number[];
  notificationHouseIds?: number[];
  notificationEventTypeSelections?: Record<string, string[]>;
  notificationEventTypeCodeSelections?: Record<string, string[]>;
  /**
   * Keys are planet ids as texts, since JSON object keys are strings, although
   * notificationPlanetIds lists the same ids as numbers.
   */
  notificationPlanetTypeSelections?: Record<string, string[]>;
  notificationPlanetTypeCodeSelections?: Record<string, string[]>;
  notificationHouseTypeSelections?: Record<string, string[]>;
  notificationHouseTypeCodeSelections?: Record<string, string[]>;
  notificationPlanetSpecificDegrees?: Record<string, number[]>;
  notificationHouseSpecificDegrees?: Record<string, number[]>;
  channelPreferences?: Partial<Record<keyof typeof DEFAULT_CHANNELS, boolean>>;
  /**
   * Absent and null end the same way, as no location in the update.
   */
  userLocation?: UserLocation | null;
  /**
   * Absent and null both become null, which keeps the token stored before, so leaving a token out
   * does not erase it.
   */
  expoPushToken?: string | null;
  firebasePushToken?: string | null;
  huaweiPushToken?: string | null;
  language?: string;
}

const MAX_TOKEN_LENGTH = 4096;
// The app may list a target twice; anything far beyond the catalog is not a real upload.
const MAX_LIST = 64;

/** Room for every target of a list twice, however the catalog grows. */
function maxListOf(ids: readonly unknown[]): number {
  // Up to 32 ids the floor of 64 holds; a list of 40 ids would allow 80 entries.
  return Math.max(MAX_LIST, 2 * ids.length);
}

const eventIds = EVENTS.map((event) => event.id);
const planetIds = PLANETS.map((planet) => planet.id);
const houseIds = HOUSES.map((house) => house.id);

/**
 * The schema of a map from target id to chosen types. Ids are turned into texts because
 * propertyNames checks the keys, which are strings even for numeric ids: planet 2 is matched as
 * "2".
 */
function typeSelections(targetIds: readonly (string | number)[], typeIds: readonly string[]) {
  return {
    type: 'object',
    propertyNames: { enum: targetIds.map(String) },
    additionalProperties: {
      type: 'array',
      maxItems: MAX_LIST,
      items: { type: 'string', enum: typeIds },
    },
  };
}

/**
 * Degrees are whole numbers from 0 to 359, and 360 entries leave room for each of them once.
 * Repeats pass validation but count towards that limit; degreeLists removes them later.
 */
function specificDegrees(targetIds: readonly number[]) {
  return {
    type: 'object',
    propertyNames: { enum: targetIds.map(String) },
    additionalProperties: {
      type: 'array',
      maxItems: 360,
      items: { type: 'integer', minimum: 0, maximum: 359 },
    },
  };
}

/**
 * The enum holds the ids in their own type, so the type passed in has to agree with them: texts
 * for events, integers for planets and houses.
 */
function idList(ids: readonly (string | number)[], type: 'string' | 'integer') {
  return { type: 'array', maxItems: maxListOf(ids), items: { type, enum: ids } };
}

/**
 * Shared by the three token fields. The length limit applies to strings only, so null passes.
 */
const pushToken = { type: ['string', 'null'], maxLength: MAX_TOKEN_LENGTH };

/** Keys outside this schema are dropped by the validator (Fastify removes additional ones). */
export const SETTINGS_UPLOAD_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    notificationEventIds: idList(eventIds, 'string'),
    notificationPlanetIds: idList(planetIds, 'integer'),
    notificationHouseIds: idList(houseIds, 'integer'),
    notificationEventTypeSelections: typeSelections(eventIds, EVENT_TYPE_IDS),
    notificationEventTypeCodeSelections: typeSelections(eventIds, EVENT_TYPE_IDS),
    notificationPlanetTypeSelections: typeSelections(planetIds, PLANET_TYPE_IDS),
    notificationPlanetTypeCodeSelections: typeSelections(planetIds, PLANET_TYPE_IDS),
    notificationHouseTypeSelections: typeSelections(houseIds, HOUSE_TYPE_IDS),
    notificationHouseTypeCodeSelections: typeSelections(houseIds, HOUSE_TYPE_IDS),
    notificationPlanetSpecificDegrees: specificDegrees(planetIds),
    notificationHouseSpecificDegrees: specificDegrees(houseIds),
    channelPreferences: {
      type: 'object',
      additionalProperties: false,
      properties: Object.fromEntries(
        Object.keys(DEFAULT_CHANNELS).map((channel) => [channel, { type: 'boolean' }]),
      ),
    },
    userLocation: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['label', 'lat', 'lon', 'tz'],
      properties: {
        label: { type: 'string', maxLength: 200 },
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lon: { type: 'number', minimum: -180, maximum: 180 },
        tz: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
    expoPushToken: pushToken,
    firebasePushToken: pushToken,
    huaweiPushToken: pushToken,
    language: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * Brings each degree list to one form, without repeats and in ascending order, and leaves out
 * targets whose list is empty: { "2": [5, 1, 5], "7": [] } becomes { "2": [1, 5] }. An absent map
 * gives an empty one.
 */
function degreeLists(map: Record<string, number[]> = {}): Record<string, number[]> {
  const lists: Record<string, number[]> = {};
  for (const [key, degrees] of Object.entries(map)) {
    // The comparator is needed because the default sort compares numbers as texts and would put 10
    // before 2.
    const list = [...new Set(degrees)].sort((a, b) => a - b);
    if (list.length > 0) lists[key] = list;
  }
  return lists;
}

/** The stored form of a validated upload. */
export function settingsUpdateFrom(body: SettingsUploadBody): SettingsUpdate {
  // Apart from enabled and the push tokens, an absent field does not mean "keep what is stored": a
  // missing id list becomes an empty one, and a missing channel takes its default, so { email:
  // true } also sets web and android to true and telegram to false. The code maps are used only
  // when the other map is absent; an empty object there still wins. Repeated ids are passed on as
  // sent.
  return {
    enabled: body.enabled ?? null,
    selection: {
      eventIds: body.notificationEventIds ?? [],
      planetIds: body.notificationPlanetIds ?? [],
      houseIds: body.notificationHouseIds ?? [],
      // Both maps carry the same lists; an older app may send only the code one.
      eventTypes:
        body.notificationEventTypeSelections ?? body.notificationEventTypeCodeSelections ?? {},
      planetTypes:
        body.notificationPlanetTypeSelections ?? body.notificationPlanetTypeCodeSelections ?? {},
      houseTypes:
        body.notificationHouseTypeSelections ?? body.notificationHouseTypeCodeSelections ?? {},
      planetDegrees: degreeLists(body.notificationPlanetSpecificDegrees),
      houseDegrees: degreeLists(body.notificationHouseSpecificDegrees),
    },
    channelPreferences: { ...DEFAULT_CHANNELS, ...body.channelPreferences },
    userLocation: body.userLocation ?? null,
    pushTokens: {
      expo: body.expoPushToken ?? null,
      firebase: body.firebasePushToken ?? null,
      huawei: body.huaweiPushToken ?? null,
    },
    language: body.language ?? null,
  };
}
