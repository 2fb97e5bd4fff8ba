import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { sql } from 'kysely';

import { SIZED_FOR_SCALE, startPostgresCluster } from '../scripts/postgresCluster.mjs';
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
import { createSchema, openStorage, type Storage } from '../server/src/storage/database';
import { againstAim } from './aim';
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

/** The bench's users one after another, so that a large index is built without them all kept. */
export function* benchUsers(count: number, placeCount = PLACES): Generator<EvaluatedUser> {
  const next = random(12);
  const places = Array.from({ length: placeCount }, () => ({
    lat: Math.round((next() * 122 - 58) * 1e4) / 1e4,
    lon: Math.round((next() * 360 - 180) * 1e4) / 1e4,
  }));
  for (let i = 0; i < count; i++) {
    yield {
      userId: benchUserId(i),
      location: places[Math.floor(next() * placeCount)],
      selection: randomSelection(next),
    };
  }
}

const USER_PREFIX = 'user-';
export const benchUserId = (i: number) => `${USER_PREFIX}${i}`;
export const benchUserNumber = (userId: string) => Number(userId.slice(USER_PREFIX.length));

export function randomUsers(count: number, placeCount = PLACES): EvaluatedUser[] {
  return [...benchUsers(count, placeCount)];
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

/** What one instance of the tick bench is given. */
export interface InstanceTask {
  databaseUrl: string | null;
  dataDir: string;
  users: number;
  places: number;
  fromMs: number;
  toMs: number;
}

interface InstanceRun {
  /** From the start signal to the last instance's end. */
  ms: number;
  recorded: number;
}

/** A child process running bench/tickInstance.ts, reporting on its lines of output. */
function startInstance(task: InstanceTask) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'tickInstance.ts'), JSON.stringify(task)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const messages: ((line: string) => void)[] = [];
  lines.on('line', (line) => messages.shift()?.(line));
  const failed = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`A tick instance ended with code ${code}`))),
  );
  const next = () =>
    Promise.race([new Promise<string>((resolve) => messages.push(resolve)), failed]);
  return { child, next };
}

/** Clears what the last run recorded and sets the evaluated instant before the tick. */
async function resetTick(storage: Storage, fromMs: number): Promise<void> {
  const { db } = storage;
  if (storage.dialect === 'postgres') {
    // Emptied as a server's tables are emptied by vacuum, not left full of deleted rows.
    await sql`TRUNCATE delivery_attempts, user_occurrences, event_occurrences, evaluation_units`.execute(
      db,
    );
  } else {
    await db.deleteFrom('delivery_attempts').execute();
    await db.deleteFrom('user_occurrences').execute();
    await db.deleteFrom('event_occurrences').execute();
    await db.deleteFrom('evaluation_units').execute();
  }
  await db
    .updateTable('evaluation_state')
    .set({ last_evaluated_ms: fromMs, tick_from_ms: null, tick_to_ms: null, tick_units: null })
    .execute();
}

/** Connections the four-instance tick writes from: four instances, each with its writes in flight. */
const FLOOR_CONNECTIONS = 12;

/**
 * The database's own insert of as many user-occurrences as the tick records, made from as many
 * connections as four instances write from, with nothing evaluated or sent from here: the floor
 * under the tick's time.
 */
async function writesAlone(
  databaseUrl: string,
  dataDir: string,
  fromMs: number,
  rows: number,
): Promise<number> {
  const storage = await openStorage({
    dataDir,
    databaseUrl,
    databasePoolSize: FLOOR_CONNECTIONS,
  });
  try {
    await resetTick(storage, fromMs);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: FLOOR_CONNECTIONS }, (_, part) =>
        sql`INSERT INTO user_occurrences (event_id, user_id, recorded_at_ms, channels, unsent)
          SELECT 1, 'user-' || i, ${fromMs}::bigint, 3, 3
          FROM generate_series(${part}::integer, ${rows - 1}::integer, ${FLOOR_CONNECTIONS}::integer) AS i
          ON CONFLICT (event_id, user_id) DO NOTHING`.execute(storage.db),
      ),
    );
    return performance.now() - started;
  } finally {
    await storage.close();
  }
}

/** The bench's accounts, made by the database itself. */
async function insertBenchUsers(storage: Storage, count: number): Promise<void> {
  await storage.db.deleteFrom('users').execute();
  await sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count})
    INSERT INTO users (id, email, created_at, email_proven, token_generation)
    SELECT 'user-' || i, 'user-' || i || '@bench.example', '2025-01-01', 1, 0 FROM n`.execute(
    storage.db,
  );
  // As the database's own statistics would soon have it.
  await sql`ANALYZE`.execute(storage.db);
}

/** One tick shared by `instances` processes over the storage, started at one signal. */
async function instancesTick(
  storage: Storage,
  task: InstanceTask,
  instances: number,
): Promise<InstanceRun> {
  await resetTick(storage, task.fromMs);
  const started = Array.from({ length: instances }, () => startInstance(task));
  try {
    await Promise.all(started.map((instance) => instance.next()));
    const ends = started.map((instance) => instance.next());
    const go = performance.now();
    for (const { child } of started) child.stdin.write('go\n');
    const results = (await Promise.all(ends)).map(
      (line) => JSON.parse(line) as { ms: number; recorded: number },
    );
    const ms = performance.now() - go;
    return { ms, recorded: results.reduce((sum, result) => sum + result.recorded, 0) };
  } finally {
    for (const { child } of started) child.kill();
  }
}

interface Scale {
  users: number;
  places: number;
}

const SCALES: readonly Scale[] = [
  { users: 100_000, places: 1_000 },
  { users: 1_000_000, places: 10_000 },
];
const AIMS_MS = new Map([
  [100_000, 1_000],
  [1_000_000, 2_000],
]);

/** The tick with its writes on one database, at each scale, with each number of instances. */
async function ticksOn(
  label: string,
  databaseUrl: string | null,
  dataDir: string,
  counts: readonly number[],
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const window = ingressTick();
  for (const { users, places } of SCALES) {
    const storage = await openStorage({ dataDir, databaseUrl, databasePoolSize: 4 });
    try {
      await insertBenchUsers(storage, users);
      const task = {
        databaseUrl,
        dataDir,
        users,
        places,
        fromMs: window.from.getTime(),
        toMs: window.to.getTime(),
      };
      const times = new Map<number, number>();
      let recorded = 0;
      for (const instances of counts) {
        const run = await instancesTick(storage, task, instances);
        times.set(instances, run.ms);
        recorded = run.recorded;
        const aim = AIMS_MS.get(users) ?? AIM_MS;
        // The one-instance aim is the smaller scale's; the larger one's is that of four.
        const judged = users === 100_000 || instances === 4;
        rows.push({
          measure: `${label}, ${instances} instance${instances > 1 ? 's' : ''}: tick of ${users} users over ${places} places with its writes (${run.recorded} user-occurrences), ms`,
          value: run.ms.toFixed(0),
          ...(judged ? { target: againstAim(run.ms, aim, '<') } : {}),
        });
      }
      const one = times.get(1);
      if (one !== undefined && counts.length > 1) {
        rows.push({
          measure: `${label}: speed-up of the tick of ${users} users with ${counts.slice(1).join(' / ')} instances over one`,
          value: counts
            .slice(1)
            .map((count) => `${(one / (times.get(count) ?? one)).toFixed(2)}×`)
            .join(' / '),
        });
      }
      if (databaseUrl !== null) {
        const ms = await writesAlone(databaseUrl, dataDir, window.from.getTime(), recorded);
        rows.push({
          measure: `${label} alone: its insert of ${recorded} such rows from ${FLOOR_CONNECTIONS} connections, nothing evaluated, ms`,
          value: ms.toFixed(0),
        });
      }
    } finally {
      await storage.close();
    }
  }
  return rows;
}

/**
 * The tick as a server runs it, its writes included: instances are child processes, each with
 * its own connections and its own copy of the users' index, started at one signal; the time is
 * the last one's end. On SQLite one instance, on PostgreSQL one, two and four.
 */
async function ticksWithWrites(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-tick-'));
  try {
    const rows = await ticksOn('SQLite', null, dataDir, [1]);
    const cluster = await startPostgresCluster(SIZED_FOR_SCALE);
    if (!cluster) return [...rows, { measure: 'PostgreSQL', value: 'not installed' }];
    try {
      const url = await createSchema(cluster.url, 'bench_tick');
      rows.push(...(await ticksOn('PostgreSQL', url, dataDir, [1, 2, 4])));
    } finally {
      cluster.stop();
    }
    return rows;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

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
      ...(await ticksWithWrites()),
    ];
  },
};
