import {
  buildSubscriptionIndex,
  createEvaluationContext,
  evaluateWindow,
  findAtPlaces,
  findShared,
  matchFindings,
  toMatches,
  type EvaluatedUser,
  type EvaluationWindow,
  type SubscriptionIndex,
} from '../server/src/evaluation';
import { EVENTS } from '../server/src/catalog';
import { EMPTY_SELECTION, type Selection } from '../server/src/settings/store';
import type { BenchRow, BenchSection } from './types';

const USERS = 100_000;
const SMALL_USERS = 10_000;
const PLACES = 1_000;
const TICK_MS = 60_000;
const AIM_MS = 1_000;
export const LONDON = { lat: 51.4893335, lon: -0.14405508452768728 };
/** The tick measured holds a Moon ingress, the busiest kind of minute. */
const DAY = { from: new Date('2025-01-28T00:00:00Z'), to: new Date('2025-01-29T00:00:00Z') };

/** A small seeded generator, so that every run measures the same selections. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function someOf<T>(next: () => number, items: readonly T[], chance: number): T[] {
  const chosen = items.filter(() => next() < chance);
  return chosen.length > 0 ? chosen : [items[Math.floor(next() * items.length)]];
}

/** The Moon's events most users pick; every other catalog event is picked more rarely. */
const COMMON_EVENT_IDS = new Set([
  'moon-sun-aspect',
  'moon-mercury-aspect',
  'moon-venus-aspect',
  'moon-mars-aspect',
  'moon-jupiter-aspect',
  'moon-saturn-aspect',
  'moon-regulus-contact',
  'moon-void-of-course',
  'new-moon',
  'full-moon',
]);
const EVENT_CHANCES = EVENTS.map((event) => ({
  id: event.id,
  chance: COMMON_EVENT_IDS.has(event.id) ? 0.15 : 0.05,
}));

function randomSelection(next: () => number): Selection {
  const selection: Selection = structuredClone(EMPTY_SELECTION);
  for (let planet = 1; planet <= 10; planet++) {
    if (next() >= 0.3) continue;
    const types = someOf(next, ['1', '2', '3', '4'], 0.4);
    selection.planetIds.push(planet);
    selection.planetTypes[String(planet)] = types;
    if (types.includes('4')) {
      const degrees = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
        Math.floor(next() * 360),
      );
      selection.planetDegrees[String(planet)] = [...new Set(degrees)].sort((a, b) => a - b);
    }
  }
  for (let house = 1; house <= 12; house++) {
    if (next() >= 0.1) continue;
    const types = someOf(next, ['1', '2', '4'], 0.4);
    selection.houseIds.push(house);
    selection.houseTypes[String(house)] = types;
    if (types.includes('4')) selection.houseDegrees[String(house)] = [Math.floor(next() * 360)];
  }
  for (const { id, chance } of EVENT_CHANCES) {
    if (next() >= chance) continue;
    selection.eventIds.push(id);
    selection.eventTypes[id] = someOf(next, ['5', '6'], 0.6);
  }
  return selection;
}

export function randomUsers(count: number): EvaluatedUser[] {
  const next = random(12);
  const places = Array.from({ length: PLACES }, () => ({
    lat: Math.round((next() * 122 - 58) * 1e4) / 1e4,
    lon: Math.round((next() * 360 - 180) * 1e4) / 1e4,
  }));
  return Array.from({ length: count }, (_, i) => ({
    userId: `user-${i}`,
    location: places[Math.floor(next() * PLACES)],
    selection: randomSelection(next),
  }));
}

export function timed<T>(work: () => T): { result: T; ms: number } {
  const started = performance.now();
  const result = work();
  return { result, ms: performance.now() - started };
}

/** The minute around the Moon's ingress of the day. */
export function ingressTick(): EvaluationWindow {
  const watcher = buildSubscriptionIndex(
    [
      {
        userId: 'watcher',
        location: null,
        selection: { ...EMPTY_SELECTION, planetIds: [2], planetTypes: { '2': ['1'] } },
      },
    ],
    { defaultLocation: LONDON },
  );
  const [ingress] = evaluateWindow(watcher, DAY);
  const at = ingress.occurrence.occurredAt.getTime();
  return { from: new Date(at - TICK_MS / 2), to: new Date(at + TICK_MS / 2) };
}

interface Tick {
  shared: number;
  houses: number;
  matching: number;
  rows: number;
}

/** One tick from a fresh context, its cost split by phase. */
function measureTick(index: SubscriptionIndex, window: EvaluationWindow): Tick {
  const context = createEvaluationContext();
  const shared = timed(() => findShared(index, window, context));
  const places = timed(() => findAtPlaces(index, window, context));
  const matching = timed(() =>
    toMatches(index, matchFindings(index, shared.result, places.result)),
  );
  const rows = matching.result.reduce((sum, match) => sum + match.userIds.length, 0);
  return { shared: shared.ms, houses: places.ms, matching: matching.ms, rows };
}

/** A time as a multiple of the one-second aim of a tick. */
export const share = (ms: number) => `${(ms / AIM_MS).toFixed(2)}×`;

// Recording the matches (and their outbox rows) is measured with the storage that holds them,
// in bench/delivery.ts.
export const evaluationSection: BenchSection = {
  name: 'evaluation',
  async run(): Promise<BenchRow[]> {
    const users = randomUsers(USERS);
    const index = timed(() => buildSubscriptionIndex(users, { defaultLocation: LONDON }));
    const small = buildSubscriptionIndex(users.slice(0, SMALL_USERS), { defaultLocation: LONDON });
    const window = ingressTick();
    measureTick(small, window); // warms the code paths
    const tick = measureTick(index.result, window);
    const smallTick = measureTick(small, window);
    const total = tick.shared + tick.houses + tick.matching;
    const next = { from: window.to, to: new Date(window.to.getTime() + TICK_MS) };
    const context = createEvaluationContext();
    evaluateWindow(index.result, window, context);
    const warm = timed(() => evaluateWindow(index.result, next, context));
    const smallTotal = smallTick.shared + smallTick.houses + smallTick.matching;
    return [
      {
        measure: `index of ${USERS} users' selections (built when they change), ms`,
        value: index.ms.toFixed(0),
      },
      {
        measure: 'tick at a Moon ingress: shared positions and events, ms',
        value: tick.shared.toFixed(1),
      },
      {
        measure: `tick: houses of ${index.result.places.length} places, ms`,
        value: tick.houses.toFixed(1),
      },
      {
        measure: `tick: matching ${tick.rows} user-occurrences, ms`,
        value: tick.matching.toFixed(1),
      },
      { measure: 'tick total, share of the 1 s aim', value: share(total), target: '< 1×' },
      {
        measure: 'the minute after, context kept, share of the 1 s aim',
        value: share(warm.ms),
        target: '< 1×',
      },
      {
        // Ten times the users over the same places: only the matching grows, with its answer.
        measure: `tick ms and user-occurrences, ${SMALL_USERS} / ${USERS} users`,
        value: `${smallTotal.toFixed(0)} ms, ${smallTick.rows} / ${total.toFixed(0)} ms, ${tick.rows}`,
      },
    ];
  },
};
