import {
  ASPECTS,
  EVENT_TYPE_IDS,
  EVENTS,
  FIXED_STARS,
  HOUSE_TYPE_IDS,
  HOUSES,
  NOTIFICATION_TYPES,
  PLANET_TYPE_IDS,
  PLANETS,
  SIGNS,
  type BodyTarget,
} from '../catalog';
import { DEFAULT_CHANNELS, EMPTY_SELECTION, type StoredSettings } from './store';

function bodyTargets(
  targets: readonly BodyTarget[],
  supported: readonly string[],
  chosen: readonly number[],
  types: Record<string, string[]>,
  degrees: Record<string, number[]>,
) {
  const enabled = new Set(chosen);
  return targets.map((target) => ({
    id: target.id,
    code: target.code,
    name: target.name,
    supportedNotificationTypeIds: [...supported],
    selectedNotificationTypeIds: types[String(target.id)] ?? [],
    specificDegrees: degrees[String(target.id)] ?? [],
    enabled: enabled.has(target.id),
  }));
}

/** The catalog with the user's choices laid over it; a user without settings chose nothing. */
export function notificationSettingsReply(stored: StoredSettings | null) {
  const selection = stored?.selection ?? EMPTY_SELECTION;
  const chosenEvents = new Set(selection.eventIds);
  return {
    enabled: stored?.enabled ?? false,
    houseSpecificDegree: null,
    notificationPlanetSpecificDegrees: selection.planetDegrees,
    notificationHouseSpecificDegrees: selection.houseDegrees,
    notificationTypeStates: NOTIFICATION_TYPES,
    notificationEventStates: EVENTS.map((event) => ({
      ...event,
      supportedNotificationTypeIds: [...EVENT_TYPE_IDS],
      selectedNotificationTypeIds: selection.eventTypes[event.id] ?? [],
      enabled: chosenEvents.has(event.id),
    })),
    notificationPlanetStates: bodyTargets(
      PLANETS,
      PLANET_TYPE_IDS,
      selection.planetIds,
      selection.planetTypes,
      selection.planetDegrees,
    ),
    notificationHouseStates: bodyTargets(
      HOUSES,
      HOUSE_TYPE_IDS,
      selection.houseIds,
      selection.houseTypes,
      selection.houseDegrees,
    ),
    aspects: ASPECTS,
    signs: SIGNS,
    fixedStars: FIXED_STARS,
    channelPreferences: stored?.channelPreferences ?? DEFAULT_CHANNELS,
    userLocation: stored?.userLocation ?? null,
  };
}
