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

/** The parts of the reply that are the user's; `id` names the target of the per-target ones. */
type Part =
  | 'enabled'
  | 'planetDegrees'
  | 'houseDegrees'
  | 'eventTypes'
  | 'eventChosen'
  | 'planetTypes'
  | 'planetDegreeList'
  | 'planetChosen'
  | 'houseTypes'
  | 'houseDegreeList'
  | 'houseChosen'
  | 'channelPreferences'
  | 'userLocation';

type PartOf = (part: Part, id: string) => unknown;

function bodyTargets(
  targets: readonly BodyTarget[],
  supported: readonly string[],
  kind: 'planet' | 'house',
  partOf: PartOf,
) {
  return targets.map((target) => ({
    id: target.id,
    code: target.code,
    name: target.name,
    supportedNotificationTypeIds: [...supported],
    selectedNotificationTypeIds: partOf(`${kind}Types`, String(target.id)),
    specificDegrees: partOf(`${kind}DegreeList`, String(target.id)),
    enabled: partOf(`${kind}Chosen`, String(target.id)),
  }));
}

/** The catalog with the user's parts laid over it: the one definition of the reply's shape. */
function replyWith(partOf: PartOf) {
  return {
    enabled: partOf('enabled', ''),
    houseSpecificDegree: null,
    notificationPlanetSpecificDegrees: partOf('planetDegrees', ''),
    notificationHouseSpecificDegrees: partOf('houseDegrees', ''),
    notificationTypeStates: NOTIFICATION_TYPES,
    notificationEventStates: EVENTS.map((event) => ({
      ...event,
      supportedNotificationTypeIds: [...EVENT_TYPE_IDS],
      selectedNotificationTypeIds: partOf('eventTypes', event.id),
      enabled: partOf('eventChosen', event.id),
    })),
    notificationPlanetStates: bodyTargets(PLANETS, PLANET_TYPE_IDS, 'planet', partOf),
    notificationHouseStates: bodyTargets(HOUSES, HOUSE_TYPE_IDS, 'house', partOf),
    aspects: ASPECTS,
    signs: SIGNS,
    fixedStars: FIXED_STARS,
    channelPreferences: partOf('channelPreferences', ''),
    userLocation: partOf('userLocation', ''),
  };
}

/** A user without settings chose nothing. */
function partsOf(stored: StoredSettings | null): PartOf {
  const selection = stored?.selection ?? EMPTY_SELECTION;
  const chosen = {
    event: new Set(selection.eventIds.map(String)),
    planet: new Set(selection.planetIds.map(String)),
    house: new Set(selection.houseIds.map(String)),
  };
  return (part, id) => {
    switch (part) {
      case 'enabled':
        return stored?.enabled ?? false;
      case 'planetDegrees':
        return selection.planetDegrees;
      case 'houseDegrees':
        return selection.houseDegrees;
      case 'eventTypes':
        return selection.eventTypes[id] ?? [];
      case 'planetTypes':
        return selection.planetTypes[id] ?? [];
      case 'houseTypes':
        return selection.houseTypes[id] ?? [];
      case 'planetDegreeList':
        return selection.planetDegrees[id] ?? [];
      case 'houseDegreeList':
        return selection.houseDegrees[id] ?? [];
      case 'eventChosen':
        return chosen.event.has(id);
      case 'planetChosen':
        return chosen.planet.has(id);
      case 'houseChosen':
        return chosen.house.has(id);
      case 'channelPreferences':
        return stored?.channelPreferences ?? DEFAULT_CHANNELS;
      case 'userLocation':
        return stored?.userLocation ?? null;
    }
  };
}

/** The reply as an object, the form the reply text is checked against. */
export function notificationSettingsReply(stored: StoredSettings | null) {
  return replyWith(partsOf(stored));
}

// The reply serialised once with a marker in each user part: the text between the markers is
// the catalog's, the same for every user, and each marker is replaced by its part's JSON.
const MARKER = '\u0000part:';
const template = (() => {
  const parts: [Part, string][] = [];
  const text = JSON.stringify(
    replyWith((part, id) => {
      parts.push([part, id]);
      return `${MARKER}${parts.length - 1}`;
    }),
  );
  const pieces = text.split(/"\\u0000part:\d+"/);
  if (pieces.length !== parts.length + 1) throw new Error('The settings reply template is broken');
  return { pieces, parts };
})();

/** The reply as its JSON text, the same bytes as the object's serialisation. */
export function notificationSettingsReplyText(stored: StoredSettings | null): string {
  const partOf = partsOf(stored);
  const { pieces, parts } = template;
  let text = pieces[0];
  for (let i = 0; i < parts.length; i++) {
    const [part, id] = parts[i];
    text += JSON.stringify(partOf(part, id)) + pieces[i + 1];
  }
  return text;
}
