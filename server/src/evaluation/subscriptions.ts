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

/** Whether the types and degrees put a user in any list of a moving point. */
function pointChosen(codes: ReadonlySet<string>, degrees: readonly number[]): boolean {
  return (
    codes.has('sign_change') ||
    codes.has('degree_change') ||
    (codes.has('specific_degree') && degrees.length > 0)
  );
}

function degreeCodes(list: readonly number[] | undefined): number[] {
  return (list ?? []).filter((code) => Number.isInteger(code) && code >= 0 && code <= 359);
}

/** One audience list of the index, and how it leaves the index once nobody is left in it. */
interface Entry {
  users: number[];
  /** Holds users removed since the index was last settled. */
  stale: boolean;
  detach(): void;
}

interface PointNode {
  view: PointSubscribers;
  sign?: Entry;
  degree?: Entry;
  specific: Map<number, Entry>;
  detach(): void;
}

interface PlaceNode {
  view: PlaceSubscribers;
  cusps: (PointNode | undefined)[];
  houseChanges: Map<BodyCode, Entry>;
}

interface EventNode {
  view: EventSubscribers;
  start?: Entry;
  exact?: Entry;
}

/** Where a user is in the index: a number and every list that holds it. */
interface UserRecord {
  user: number;
  entries: Entry[];
}

/**
 * A subscription index that follows changes one user at a time. Removing a user only marks its
 * number; the lists it was in are compacted, and emptied parts taken out, when the index is next
 * settled, so that a burst of changes costs one pass over the lists concerned.
 */
export interface MutableSubscriptionIndex {
  /** Adds the user, or replaces everything the index held for them; gives the user's number. */
  upsertUser(user: EvaluatedUser): number;
  removeUser(userId: string): void;
  has(userId: string): boolean;
  /** The index with every change so far; the same object each time, changed in place. */
  settle(): SubscriptionIndex;
}

const BODY_BY_ID = new Map(
  PLANETS.filter((planet) => isBodyCode(planet.code)).map((planet) => [
    planet.id,
    planet.code as BodyCode,
  ]),
);
const HOUSE_IDS = new Set(HOUSES.map((house) => house.id));
const EVENT_BY_ID = new Map(EVENTS.map((event) => [event.id, event]));

export function createSubscriptionIndex({
  defaultLocation,
}: IndexOptions): MutableSubscriptionIndex {
  const userIds: string[] = [];
  const bodies = new Map<BodyCode, PointSubscribers>();
  const placeViews: PlaceSubscribers[] = [];
  const events = new Map<string, EventSubscribers>();
  const view: SubscriptionIndex = { userIds, bodies, places: placeViews, events };

  const bodyNodes = new Map<BodyCode, PointNode>();
  const placeNodes = new Map<string, PlaceNode>();
  const eventNodes = new Map<string, EventNode>();
  const records = new Map<string, UserRecord>();
  // Numbers of removed users: still in some lists until the next settle, then free again.
  let dead = new Uint8Array(1024);
  const removed: number[] = [];
  const free: number[] = [];
  const stale: Entry[] = [];

  function entry(users: number[], detach: () => void): Entry {
    return { users, stale: false, detach };
  }

  function pointNode(detach: () => void): PointNode {
    return { view: { sign: [], degree: [], specific: new Map() }, specific: new Map(), detach };
  }

  function leftIfEmpty(node: PointNode) {
    if (!node.sign && !node.degree && node.specific.size === 0) node.detach();
  }

  function placeNode(place: Place): PlaceNode {
    const key = placeKey(place);
    let node = placeNodes.get(key);
    if (!node) {
      const subscribers: PlaceSubscribers = {
        place: { lat: place.lat, lon: place.lon },
        key,
        cusps: [],
        houseChanges: new Map(),
      };
      node = { view: subscribers, cusps: [], houseChanges: new Map() };
      placeNodes.set(key, node);
      placeViews.push(subscribers);
    }
    return node;
  }

  function placeLeftIfEmpty(node: PlaceNode) {
    if (node.houseChanges.size > 0 || node.cusps.some((cusp) => cusp !== undefined)) return;
    placeNodes.delete(node.view.key);
    placeViews.splice(placeViews.indexOf(node.view), 1);
  }

  function addToPoint(
    node: PointNode,
    user: number,
    codes: ReadonlySet<string>,
    degrees: readonly number[],
    entries: Entry[],
  ) {
    const point = node.view;
    if (codes.has('sign_change')) {
      node.sign ??= entry(point.sign, () => {
        node.sign = undefined;
        leftIfEmpty(node);
      });
      point.sign.push(user);
      entries.push(node.sign);
    }
    if (codes.has('degree_change')) {
      node.degree ??= entry(point.degree, () => {
        node.degree = undefined;
        leftIfEmpty(node);
      });
      point.degree.push(user);
      entries.push(node.degree);
    }
    if (!codes.has('specific_degree')) return;
    for (const code of degrees.length > 1 ? new Set(degrees) : degrees) {
      let list = node.specific.get(code);
      if (!list) {
        const users: number[] = [];
        point.specific.set(code, users);
        list = entry(users, () => {
          node.specific.delete(code);
          point.specific.delete(code);
          leftIfEmpty(node);
        });
        node.specific.set(code, list);
      }
      list.users.push(user);
      entries.push(list);
    }
  }

  function bodyNode(body: BodyCode): PointNode {
    let node = bodyNodes.get(body);
    if (!node) {
      node = pointNode(() => {
        bodyNodes.delete(body);
        bodies.delete(body);
      });
      bodyNodes.set(body, node);
      bodies.set(body, node.view);
    }
    return node;
  }

  function cuspNode(place: PlaceNode, house: number): PointNode {
    let node = place.cusps[house - 1];
    if (!node) {
      node = pointNode(() => {
        place.cusps[house - 1] = undefined;
        place.view.cusps[house - 1] = undefined;
        placeLeftIfEmpty(place);
      });
      place.cusps[house - 1] = node;
      place.view.cusps[house - 1] = node.view;
    }
    return node;
  }

  function houseChangeEntry(place: PlaceNode, body: BodyCode): Entry {
    let found = place.houseChanges.get(body);
    if (!found) {
      const users: number[] = [];
      place.view.houseChanges.set(body, users);
      found = entry(users, () => {
        place.houseChanges.delete(body);
        place.view.houseChanges.delete(body);
        placeLeftIfEmpty(place);
      });
      place.houseChanges.set(body, found);
    }
    return found;
  }

  function eventEntry(event: EventTarget, kind: 'start' | 'exact'): Entry {
    let node = eventNodes.get(event.id);
    if (!node) {
      node = { view: { event, start: [], exact: [] } };
      eventNodes.set(event.id, node);
      events.set(event.id, node.view);
    }
    const owner = node;
    return (owner[kind] ??= entry(owner.view[kind], () => {
      owner[kind] = undefined;
      if (owner.start || owner.exact) return;
      eventNodes.delete(event.id);
      events.delete(event.id);
    }));
  }

  function numberFor(userId: string): number {
    const reused = free.pop();
    if (reused !== undefined) {
      userIds[reused] = userId;
      return reused;
    }
    userIds.push(userId);
    if (userIds.length > dead.length) {
      const grown = new Uint8Array(dead.length * 2);
      grown.set(dead);
      dead = grown;
    }
    return userIds.length - 1;
  }

  function removeUser(userId: string) {
    const record = records.get(userId);
    if (!record) return;
    records.delete(userId);
    dead[record.user] = 1;
    removed.push(record.user);
    for (const list of record.entries) {
      if (list.stale) continue;
      list.stale = true;
      stale.push(list);
    }
  }

  function upsertUser({ userId, selection, location }: EvaluatedUser): number {
    removeUser(userId);
    const user = numberFor(userId);
    const entries: Entry[] = [];
    const place = location ?? defaultLocation;

    for (const id of new Set(selection.planetIds)) {
      const body = BODY_BY_ID.get(id);
      const codes = selectedTypeCodes(selection.planetTypes[String(id)], PLANET_CODES);
      if (!body || codes.size === 0) continue;
      const degrees = degreeCodes(selection.planetDegrees[String(id)]);
      if (pointChosen(codes, degrees)) addToPoint(bodyNode(body), user, codes, degrees, entries);
      if (codes.has('house_change')) {
        const changes = houseChangeEntry(placeNode(place), body);
        changes.users.push(user);
        entries.push(changes);
      }
    }

    for (const id of new Set(selection.houseIds)) {
      const codes = selectedTypeCodes(selection.houseTypes[String(id)], HOUSE_CODES);
      if (!HOUSE_IDS.has(id) || codes.size === 0) continue;
      const degrees = degreeCodes(selection.houseDegrees[String(id)]);
      if (!pointChosen(codes, degrees)) continue;
      addToPoint(cuspNode(placeNode(place), id), user, codes, degrees, entries);
    }

    for (const id of new Set(selection.eventIds)) {
      const event = EVENT_BY_ID.get(id);
      const codes = selectedTypeCodes(selection.eventTypes[id], EVENT_CODES);
      if (!event || codes.size === 0) continue;
      if (codes.has('event_start')) {
        const audience = eventEntry(event, 'start');
        audience.users.push(user);
        entries.push(audience);
      }
      if (codes.has('event_exact')) {
        const audience = eventEntry(event, 'exact');
        audience.users.push(user);
        entries.push(audience);
      }
    }

    records.set(userId, { user, entries });
    return user;
  }

  function settle(): SubscriptionIndex {
    for (const list of stale.splice(0)) {
      const { users } = list;
      let kept = 0;
      for (let i = 0; i < users.length; i++) {
        const user = users[i];
        if (dead[user] === 0) users[kept++] = user;
      }
      users.length = kept;
      list.stale = false;
      if (kept === 0) list.detach();
    }
    for (const user of removed.splice(0)) {
      dead[user] = 0;
      userIds[user] = '';
      free.push(user);
    }
    return view;
  }

  return { upsertUser, removeUser, has: (userId) => records.has(userId), settle };
}

export function buildSubscriptionIndex(
  users: Iterable<EvaluatedUser>,
  options: IndexOptions,
): SubscriptionIndex {
  const index = createSubscriptionIndex(options);
  for (const user of users) index.upsertUser(user);
  return index.settle();
}
