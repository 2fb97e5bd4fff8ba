import {
  EVENT_TYPE_IDS,
  EVENTS,
  HOUSE_TYPE_IDS,
  HOUSES,
  NOTIFICATION_TYPES,
  PLANET_TYPE_IDS,
  PLANETS,
  type EventTarget,
} from '../catalog';
import type { Selection } from '../settings/store';
import { isBodyCode, type BodyCode } from './bodies';
import { placeKey, type Place } from './places';

/** One user whose notifications are on, with the selection and place they uploaded. */
export interface EvaluatedUser {
  userId: string;
  selection: Selection;
  /** None: the server's default place. */
  location: Place | null;
}

/** Users are numbers into `SubscriptionIndex.userIds`; each list holds a user once. */
export type Audience = readonly number[];

/** Who asked for which passings of one moving point (a body or a cusp). */
export interface PointSubscribers {
  sign: number[];
  degree: number[];
  /** Sign-degree code → users who asked to be told when the point enters it. */
  specific: Map<number, number[]>;
}

export interface PlaceSubscribers {
  place: Place;
  key: string;
  /** Index 0 is house 1; absent where no user of the place chose that house. */
  cusps: (PointSubscribers | undefined)[];
  /** Body → users of this place who chose its change of house. */
  houseChanges: Map<BodyCode, number[]>;
}

export interface EventSubscribers {
  event: EventTarget;
  start: number[];
  exact: number[];
}

/**
 * The selections turned around: for each body, cusp, place and compound event, the users who
 * asked for it. Built once when selections change, so that a tick looks up the audience of
 * each occurrence instead of walking every user's targets.
 */
export interface SubscriptionIndex {
  userIds: readonly string[];
  bodies: ReadonlyMap<BodyCode, PointSubscribers>;
  places: readonly PlaceSubscribers[];
  events: ReadonlyMap<string, EventSubscribers>;
}

export interface IndexOptions {
  defaultLocation: Place;
}

const TYPE_CODE_BY_ID = new Map(NOTIFICATION_TYPES.map((type) => [type.id, type.code]));
const TYPE_CODES = new Set(NOTIFICATION_TYPES.map((type) => type.code));

function supportedCodes(ids: readonly string[]): ReadonlySet<string> {
  return new Set(ids.map((id) => TYPE_CODE_BY_ID.get(id)!));
}

const PLANET_CODES = supportedCodes(PLANET_TYPE_IDS);
const HOUSE_CODES = supportedCodes(HOUSE_TYPE_IDS);
const EVENT_CODES = supportedCodes(EVENT_TYPE_IDS);

/**
 * Type codes of a target's selected types. The lists hold type ids, or type codes where the
 * catalog sent codes; either is understood, and a type the target does not support is ignored.
 */
export function selectedTypeCodes(
  selected: readonly string[] | undefined,
  supported: ReadonlySet<string>,
): Set<string> {
  const codes = new Set<string>();
  for (const entry of selected ?? []) {
    const code = TYPE_CODE_BY_ID.get(entry) ?? entry.trim().toLowerCase();
    if (TYPE_CODES.has(code) && supported.has(code)) codes.add(code);
  }
  return codes;
}

function degreeCodes(list: readonly number[] | undefined): number[] {
  return (list ?? []).filter((code) => Number.isInteger(code) && code >= 0 && code <= 359);
}

function emptyPoint(): PointSubscribers {
  return { sign: [], degree: [], specific: new Map() };
}

function addPoint(
  point: PointSubscribers,
  user: number,
  codes: ReadonlySet<string>,
  degrees: number[],
) {
  if (codes.has('sign_change')) point.sign.push(user);
  if (codes.has('degree_change')) point.degree.push(user);
  if (codes.has('specific_degree')) {
    for (const code of new Set(degrees)) {
      const users = point.specific.get(code);
      if (users) users.push(user);
      else point.specific.set(code, [user]);
    }
  }
}

const BODY_BY_ID = new Map(
  PLANETS.filter((planet) => isBodyCode(planet.code)).map((planet) => [
    planet.id,
    planet.code as BodyCode,
  ]),
);
const HOUSE_IDS = new Set(HOUSES.map((house) => house.id));
const EVENT_BY_ID = new Map(EVENTS.map((event) => [event.id, event]));

export function buildSubscriptionIndex(
  users: Iterable<EvaluatedUser>,
  { defaultLocation }: IndexOptions,
): SubscriptionIndex {
  const userIds: string[] = [];
  const bodies = new Map<BodyCode, PointSubscribers>();
  const places = new Map<string, PlaceSubscribers>();
  const events = new Map<string, EventSubscribers>();

  const placeOf = (place: Place) => {
    const key = placeKey(place);
    let entry = places.get(key);
    if (!entry) {
      entry = {
        place: { lat: place.lat, lon: place.lon },
        key,
        cusps: [],
        houseChanges: new Map(),
      };
      places.set(key, entry);
    }
    return entry;
  };

  for (const { userId, selection, location } of users) {
    const user = userIds.length;
    userIds.push(userId);
    const place = location ?? defaultLocation;

    for (const id of new Set(selection.planetIds)) {
      const body = BODY_BY_ID.get(id);
      const codes = selectedTypeCodes(selection.planetTypes[String(id)], PLANET_CODES);
      if (!body || codes.size === 0) continue;
      let point = bodies.get(body);
      if (!point) bodies.set(body, (point = emptyPoint()));
      addPoint(point, user, codes, degreeCodes(selection.planetDegrees[String(id)]));
      if (codes.has('house_change')) {
        const changes = placeOf(place).houseChanges;
        const list = changes.get(body);
        if (list) list.push(user);
        else changes.set(body, [user]);
      }
    }

    for (const id of new Set(selection.houseIds)) {
      const codes = selectedTypeCodes(selection.houseTypes[String(id)], HOUSE_CODES);
      if (!HOUSE_IDS.has(id) || codes.size === 0) continue;
      const cusps = placeOf(place).cusps;
      const point = (cusps[id - 1] ??= emptyPoint());
      addPoint(point, user, codes, degreeCodes(selection.houseDegrees[String(id)]));
    }

    for (const id of new Set(selection.eventIds)) {
      const event = EVENT_BY_ID.get(id);
      const codes = selectedTypeCodes(selection.eventTypes[id], EVENT_CODES);
      if (!event || codes.size === 0) continue;
      let entry = events.get(id);
      if (!entry) events.set(id, (entry = { event, start: [], exact: [] }));
      if (codes.has('event_start')) entry.start.push(user);
      if (codes.has('event_exact')) entry.exact.push(user);
    }
  }

  return { userIds, bodies, places: [...places.values()], events };
}
