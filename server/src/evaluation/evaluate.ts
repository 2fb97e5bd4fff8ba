import { PLANETS, type EventTarget } from '../catalog';
import { DEFAULT_ECLIPSE_NOTICE_DAYS } from '../config';
import { BODY_CODES, BODY_STEP_SECONDS, isBodyCode, type BodyCode } from './bodies';
import { separationOccurrences, separationOf, type EventOccurrence } from './compound';
import {
  DEGREE_BOUNDARIES,
  findCrossings,
  joinBoundaries,
  SIGN_BOUNDARIES,
  type Boundaries,
  type Crossing,
} from './crossings';
import { createEclipseCalendar, type EclipseCalendar } from './eclipses';
import { createEphemeris, type Ephemeris } from './ephemeris';
import {
  makeOccurrence,
  crossingOccurrences,
  Served,
  type Found,
  type Occurrence,
} from './occurrences';
import {
  createPlaceHouses,
  cuspCrossings,
  houseChanges,
  houseStepSeconds,
  type HouseChange,
  type PlaceHouses,
} from './places';
import { sampleSeconds } from './roots';
import type {
  EventSubscribers,
  PlaceSubscribers,
  PointSubscribers,
  SubscriptionIndex,
} from './subscriptions';
import { createStationCalendar, type StationCalendar, type StationPlanet } from './stations';
import {
  eclipseTexts,
  houseChangeTexts,
  stationAheadTexts,
  stationTexts,
  voidEndTexts,
  voidStartTexts,
} from './texts';
import { createVoidCalendar, type VoidCalendar } from './voidOfCourse';

/**
 * What one evaluation keeps between ticks: positions, houses, void periods, stations and
 * eclipses already found.
 */
export interface EvaluationContext {
  ephemeris: Ephemeris;
  houses: PlaceHouses;
  voids: VoidCalendar;
  stations: StationCalendar;
  eclipses: EclipseCalendar;
  /** Seconds before an eclipse that it is told of ahead. */
  eclipseNoticeS: number;
}

export interface ContextOptions {
  eclipseNoticeDays?: number;
}

export function createEvaluationContext({
  eclipseNoticeDays = DEFAULT_ECLIPSE_NOTICE_DAYS,
}: ContextOptions = {}): EvaluationContext {
  const ephemeris = createEphemeris();
  return {
    ephemeris,
    houses: createPlaceHouses(ephemeris),
    voids: createVoidCalendar(ephemeris),
    stations: createStationCalendar(ephemeris),
    eclipses: createEclipseCalendar(),
    eclipseNoticeS: eclipseNoticeDays * 86_400,
  };
}

const HOUR_S = 3600;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Finds the stations and eclipses around `at` ahead of the first tick that needs them: their
 * first search takes seconds, which no tick should spend. One body at a time, so that requests
 * are answered in between.
 */
export async function warmEvaluationContext(context: EvaluationContext, at: Date): Promise<void> {
  const second = Math.floor(at.getTime() / 1000);
  for (const planet of BODY_CODES.filter(isStationPlanet)) {
    await nextTurn();
    context.stations.loopsIn(planet, second, second + HOUR_S);
  }
  for (const sort of ['solar', 'lunar'] as const) {
    await nextTurn();
    context.eclipses.eclipsesIn(sort, second, second + HOUR_S + context.eclipseNoticeS);
  }
}

/**
 * The span evaluated: what happened after `from` up to and including `to`. Both are taken to
 * the whole second below, so that a window ending where the next begins shares no second
 * with it.
 */
export interface EvaluationWindow {
  from: Date;
  to: Date;
}

export interface OccurrenceMatch {
  occurrence: Occurrence;
  userIds: readonly string[];
}

function windowSeconds({ from, to }: EvaluationWindow): [number, number] {
  const start = Math.floor(from.getTime() / 1000);
  const end = Math.floor(to.getTime() / 1000);
  if (!Number.isFinite(start) || !Number.isFinite(end)) {
    throw new Error('An evaluation window needs two valid instants');
  }
  if (end < start) throw new Error('An evaluation window must not end before it starts');
  return [start, end];
}

/** The boundaries whose passing someone of these subscribers is to hear of. */
function boundariesFor(subscribers: PointSubscribers): Boundaries {
  if (subscribers.degree.length > 0) return DEGREE_BOUNDARIES;
  // A chosen degree is entered across its lower edge going forward, its upper edge going back.
  const chosen = [...subscribers.specific.keys()].flatMap((code) => [code, (code + 1) % 360]);
  return joinBoundaries(subscribers.sign.length > 0 ? SIGN_BOUNDARIES : [], chosen);
}

export interface BodyCrossings {
  body: BodyCode;
  crossings: Crossing[];
}

export interface EventFindings {
  subscribers: EventSubscribers;
  occurrences: EventOccurrence[];
}

/** Everything every user shares: the bodies' passings and the compound events. */
export interface SharedFindings {
  bodies: BodyCrossings[];
  events: EventFindings[];
}

export function findShared(
  index: SubscriptionIndex,
  window: EvaluationWindow,
  context: EvaluationContext,
): SharedFindings {
  const [from, to] = windowSeconds(window);
  const { ephemeris } = context;
  const bodies: BodyCrossings[] = [];
  for (const [body, subscribers] of index.bodies) {
    const boundaries = boundariesFor(subscribers);
    const longitude = (second: number) => ephemeris.longitude(body, second);
    const crossings = findCrossings(longitude, from, to, BODY_STEP_SECONDS, boundaries);
    if (crossings.length > 0) bodies.push({ body, crossings });
  }
  const events: EventFindings[] = [];
  for (const subscribers of index.events.values()) {
    const occurrences = eventOccurrences(subscribers, from, to, context);
    if (occurrences.length > 0) events.push({ subscribers, occurrences });
  }
  return { bodies, events };
}

function eventOccurrences(
  { event }: EventSubscribers,
  from: number,
  to: number,
  context: EvaluationContext,
): EventOccurrence[] {
  if (event.formula.type === 'void_of_course') {
    const occurrences: EventOccurrence[] = [];
    for (const period of context.voids.periodsIn(from, to)) {
      if (period.start > from && period.start <= to) {
        occurrences.push({
          type: 'event_start',
          second: period.start,
          identity: `void:${period.sign}`,
          texts: voidStartTexts(period.sign, period.nextSign),
        });
      }
      // The void period has no exact moment of its own; its end, the entry into the next
      // sign, is the moment it resolves.
      if (period.end <= to) {
        occurrences.push({
          type: 'event_exact',
          second: period.end,
          identity: `void-end:${period.nextSign}`,
          texts: voidEndTexts(period.nextSign),
        });
      }
    }
    return occurrences;
  }
  if (event.formula.type === 'station') return stationOccurrences(event, from, to, context);
  if (event.formula.type === 'eclipse') return eclipseOccurrences(event, from, to, context);
  const watched = separationOf(event, context.ephemeris);
  return watched ? separationOccurrences(watched, from, to) : [];
}

const isStationPlanet = (code: unknown): code is StationPlanet =>
  typeof code === 'string' && isBodyCode(code) && code !== 'sun' && code !== 'moon';

/**
 * A station retrograde begins at the shadow's entry and a station direct at the station
 * retrograde; each is exact where the planet turns.
 */
function stationOccurrences(
  event: EventTarget,
  from: number,
  to: number,
  { stations }: EvaluationContext,
): EventOccurrence[] {
  const { object, direction } = event.formula;
  if (!isStationPlanet(object) || (direction !== 'retrograde' && direction !== 'direct')) {
    return [];
  }
  const within = (second: number) => second > from && second <= to;
  const occurrences: EventOccurrence[] = [];
  for (const loop of stations.loopsIn(object, from, to)) {
    const station = loop[direction];
    const start = direction === 'retrograde' ? loop.shadowEntry : loop.retrograde.second;
    if (within(start)) {
      occurrences.push({
        type: 'event_start',
        second: start,
        identity: `${direction}-ahead`,
        texts: stationAheadTexts(object, direction, station),
      });
    }
    if (within(station.second)) {
      occurrences.push({
        type: 'event_exact',
        second: station.second,
        identity: direction,
        texts: stationTexts(object, direction, station.longitude),
      });
    }
  }
  return occurrences;
}

/** Exact at the greatest eclipse, begun the notice ahead of it. */
function eclipseOccurrences(
  event: EventTarget,
  from: number,
  to: number,
  { ephemeris, eclipses, eclipseNoticeS }: EvaluationContext,
): EventOccurrence[] {
  const sort = event.formula.kind;
  if (sort !== 'solar' && sort !== 'lunar') return [];
  const occurrences: EventOccurrence[] = [];
  for (const eclipse of eclipses.eclipsesIn(sort, from, to + eclipseNoticeS)) {
    const facts = {
      ...eclipse,
      longitude: ephemeris.longitude(sort === 'solar' ? 'sun' : 'moon', eclipse.second),
    };
    const start = eclipse.second - eclipseNoticeS;
    if (start > from && start <= to) {
      occurrences.push({
        type: 'event_start',
        second: start,
        identity: `${sort}:${eclipse.kind}`,
        texts: eclipseTexts(facts, false),
      });
    }
    if (eclipse.second <= to) {
      occurrences.push({
        type: 'event_exact',
        second: eclipse.second,
        identity: `${sort}:${eclipse.kind}`,
        texts: eclipseTexts(facts, true),
      });
    }
  }
  return occurrences;
}

export interface CuspCrossings {
  house: number;
  crossings: Crossing[];
}

export interface BodyHouseChanges {
  body: BodyCode;
  changes: HouseChange[];
}

/** What happened at one place: its cusps' passings and the bodies' changes of house there. */
export interface PlaceFindings {
  subscribers: PlaceSubscribers;
  cusps: CuspCrossings[];
  changes: BodyHouseChanges[];
}

function appendTo<K, V>(map: Map<K, V[]>, key: K, values: V[]): void {
  const list = map.get(key);
  if (list) list.push(...values);
  else map.set(key, values);
}

/** Houses are drawn once per distinct place, only where some user there asked for them. */
export function findAtPlaces(
  index: SubscriptionIndex,
  window: EvaluationWindow,
  context: EvaluationContext,
): PlaceFindings[] {
  const [from, to] = windowSeconds(window);
  const { ephemeris, houses } = context;
  const findings: PlaceFindings[] = [];
  for (const subscribers of index.places) {
    const { place } = subscribers;
    const cusps = new Map<number, Crossing[]>();
    const changes = new Map<BodyCode, HouseChange[]>();
    // Step by step, every cusp and body in turn, so each sample of the houses is drawn once.
    const samples = sampleSeconds(from, to, houseStepSeconds(place));
    for (let i = 1; i < samples.length; i++) {
      const [lo, hi] = [samples[i - 1], samples[i]];
      subscribers.cusps.forEach((point, cusp) => {
        if (!point) return;
        const found = cuspCrossings(houses, place, cusp + 1, lo, hi, boundariesFor(point));
        if (found.length > 0) appendTo(cusps, cusp + 1, found);
      });
      for (const body of subscribers.houseChanges.keys()) {
        const found = houseChanges(ephemeris, houses, place, body, lo, hi);
        if (found.length > 0) appendTo(changes, body, found);
      }
    }
    if (cusps.size > 0 || changes.size > 0) {
      findings.push({
        subscribers,
        cusps: [...cusps].map(([house, crossings]) => ({ house, crossings })),
        changes: [...changes].map(([body, found]) => ({ body, changes: found })),
      });
    }
  }
  return findings;
}

const PLANET_ID = new Map(PLANETS.map((planet) => [planet.code, String(planet.id)]));

/** The occurrences found, each with the users who chose it; the cost is that of the answer. */
export function matchFindings(
  index: SubscriptionIndex,
  shared: SharedFindings,
  places: readonly PlaceFindings[],
): Found[] {
  const served = new Served(index.userIds.length);
  const found: Found[] = [];
  for (const { body, crossings } of shared.bodies) {
    const subscribers = index.bodies.get(body)!;
    const targetId = PLANET_ID.get(body)!;
    for (const crossing of crossings) {
      const mover = { kind: 'body', body } as const;
      found.push(...crossingOccurrences('planet', targetId, mover, crossing, subscribers, served));
    }
  }
  for (const { subscribers, occurrences } of shared.events) {
    for (const { type, second, identity, texts } of occurrences) {
      const audience = type === 'event_start' ? subscribers.start : subscribers.exact;
      if (audience.length === 0) continue;
      const occurrence = makeOccurrence(
        'event',
        subscribers.event.id,
        type,
        identity,
        second,
        texts,
      );
      found.push({ occurrence, audience });
    }
  }
  for (const { subscribers, cusps, changes } of places) {
    for (const { house, crossings } of cusps) {
      const point = subscribers.cusps[house - 1]!;
      const mover = { kind: 'cusp', house } as const;
      for (const crossing of crossings) {
        found.push(...crossingOccurrences('house', String(house), mover, crossing, point, served));
      }
    }
    for (const { body, changes: moves } of changes) {
      const audience = subscribers.houseChanges.get(body)!;
      for (const { second, from, to } of moves) {
        const identity = `${from}>${to}`;
        const texts = houseChangeTexts(body, from, to);
        const targetId = PLANET_ID.get(body)!;
        const occurrence = makeOccurrence(
          'planet',
          targetId,
          'house_change',
          identity,
          second,
          texts,
        );
        found.push({ occurrence, audience });
      }
    }
  }
  return found.sort(
    (a, b) => a.occurrence.occurredAt.getTime() - b.occurrence.occurredAt.getTime(),
  );
}

/** The user ids of each occurrence found. */
export function toMatches(index: SubscriptionIndex, found: readonly Found[]): OccurrenceMatch[] {
  return found.map(({ occurrence, audience }) => ({
    occurrence,
    userIds: audience.map((user) => index.userIds[user]),
  }));
}

/**
 * Everything that happened in the window for every user of the index: the shared positions
 * once, the houses once per place, then each occurrence handed to the users who chose it.
 */
export function evaluateWindow(
  index: SubscriptionIndex,
  window: EvaluationWindow,
  context: EvaluationContext = createEvaluationContext(),
): OccurrenceMatch[] {
  const shared = findShared(index, window, context);
  const places = findAtPlaces(index, window, context);
  return toMatches(index, matchFindings(index, shared, places));
}

/** Each user's occurrences, in time order. */
export function occurrencesByUser(matches: readonly OccurrenceMatch[]): Map<string, Occurrence[]> {
  const byUser = new Map<string, Occurrence[]>();
  for (const { occurrence, userIds } of matches) {
    for (const userId of userIds) {
      const list = byUser.get(userId);
      if (list) list.push(occurrence);
      else byUser.set(userId, [occurrence]);
    }
  }
  return byUser;
}

/**
 * The window of the next tick: from the last evaluated instant, but never more than
 * `maxCatchUpMs` back, so that a server stopped for long does not replay old days.
 */
export function nextWindow(
  lastEvaluatedAt: Date | null,
  now: Date,
  maxCatchUpMs: number,
): EvaluationWindow {
  const earliest = now.getTime() - maxCatchUpMs;
  const from =
    lastEvaluatedAt === null ? now.getTime() : Math.max(earliest, lastEvaluatedAt.getTime());
  return { from: new Date(Math.min(from, now.getTime())), to: now };
}
