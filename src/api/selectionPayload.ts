/*
 * Reduces the Settings to the targets the user has chosen and lays them out as id lists and maps
 * keyed by id. Each target list is filtered once, and the ids, type selections and degrees are all
 * derived from that filtered list, so they describe the same targets. Stored Settings may be
 * damaged, so lists are tested before use and missing ones count as empty.
 */
import { normalizeSpecificDegreeList } from '../engine/zodiac';
import { formatNumber, setOwnMember } from '../model/json';
import type {
  ChannelPreferences,
  EventTargetState,
  PlanetTargetState,
  Settings,
} from '../model/settings';
import { normalizeChannelPreferences } from './settingsConversions';

type SelectionMap = Record<string, string[]>;
type DegreeMap = Record<string, number[]>;

/** The chosen targets of the Settings, as the server takes them with an upload. */
export interface SelectionPayload {
  notificationEventIds: string[];
  /**
   * Ids may repeat: two chosen targets with the same id are both listed, although the maps hold
   * one entry for them.
   */
  notificationPlanetIds: number[];
  notificationHouseIds: number[];
  notificationEventTypeSelections: SelectionMap;
  /**
   * Filled from the same selected lists as the map before it, as are the planet and house
   * counterparts.
   */
  notificationEventTypeCodeSelections: SelectionMap;
  notificationPlanetTypeSelections: SelectionMap;
  notificationPlanetTypeCodeSelections: SelectionMap;
  notificationHouseTypeSelections: SelectionMap;
  notificationHouseTypeCodeSelections: SelectionMap;
  /**
   * Has a key only for chosen targets with at least one degree left after normalising.
   */
  notificationPlanetSpecificDegrees: DegreeMap;
  notificationHouseSpecificDegrees: DegreeMap;
  channelPreferences: ChannelPreferences;
}

/** Enabled with at least one selected type; stored Settings may hold anything, so test types. */
function chosen<T extends { enabled: boolean; selectedNotificationTypeIds: string[] }>(
  list: readonly T[] | undefined,
): T[] {
  if (!Array.isArray(list)) return [];
  // The optional access passes over null entries, and the strict comparison turns away truthy
  // values such as 1 or "yes".
  return list.filter(
    (target) =>
      target?.enabled === true &&
      Array.isArray(target.selectedNotificationTypeIds) &&
      target.selectedNotificationTypeIds.length > 0,
  );
}

/**
 * Lists are copied, so changing the payload leaves the Settings alone. For a repeated key the
 * later target wins: id 5 selecting a, then id 5 selecting b, gives { "5": ["b"] }.
 */
function selections<T extends { selectedNotificationTypeIds: string[] }>(
  targets: readonly T[],
  key: (target: T) => string,
): SelectionMap {
  const map: SelectionMap = {};
  for (const target of targets)
    setOwnMember(map, key(target), [...target.selectedNotificationTypeIds]);
  return map;
}

function specificDegrees(targets: readonly PlanetTargetState[]): DegreeMap {
  const map: DegreeMap = {};
  for (const target of targets) {
    const list = normalizeSpecificDegreeList(target.specificDegrees);
    // A target without usable degrees gets no key at all, rather than an empty list.
    if (list.length > 0) setOwnMember(map, formatNumber(target.id), list);
  }
  return map;
}

/**
 * Event ids are already text, while planet and house ids are numbers and have to be formatted as
 * keys.
 */
const eventKey = (target: EventTargetState): string => target.id;
const numberedKey = (target: PlanetTargetState): string => formatNumber(target.id);

/**
 * The maps are plain objects in target order; the upload writes them with `toOrderedJson`, which
 * puts the whole-number keys first.
 */
export function buildSelectionPayload(settings: Settings): SelectionPayload {
  const events = chosen(settings.notificationEventStates);
  const planets = chosen(settings.notificationPlanetStates);
  const houses = chosen(settings.notificationHouseStates);
  return {
    notificationEventIds: events.map(eventKey),
    notificationPlanetIds: planets.map((target) => target.id),
    notificationHouseIds: houses.map((target) => target.id),
    notificationEventTypeSelections: selections(events, eventKey),
    notificationEventTypeCodeSelections: selections(events, eventKey),
    notificationPlanetTypeSelections: selections(planets, numberedKey),
    notificationPlanetTypeCodeSelections: selections(planets, numberedKey),
    notificationHouseTypeSelections: selections(houses, numberedKey),
    notificationHouseTypeCodeSelections: selections(houses, numberedKey),
    notificationPlanetSpecificDegrees: specificDegrees(planets),
    notificationHouseSpecificDegrees: specificDegrees(houses),
    channelPreferences: normalizeChannelPreferences(settings.channelPreferences),
  };
}
