import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { SIZED_FOR_SCALE, startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { relayTakes, startSmtpServer, startStandIn } from '../server/src/delivery/testing';
import type { PassResult } from '../server/src/delivery/worker';
import {
  buildSubscriptionIndex,
  createEvaluationContext,
  findAtPlaces,
  findShared,
  matchFindings,
  toMatches,
} from '../server/src/evaluation';
import { recordMatches } from '../server/src/scheduler/evaluator';
import { EMPTY_SELECTION, saveNotificationSettings } from '../server/src/settings/store';
import { insertUsers } from '../server/src/storage/accounts';
import { createSchema, openStorage, type Storage } from '../server/src/storage/database';
import { underEvaluationLock } from '../server/src/storage/evaluation';
import { againstAim } from './aim';
import { ingressTick, LONDON, randomUsers, share, timed } from './evaluation';
import type { BenchRow, BenchSection } from './types';
import { benchChannels, benchUserRows } from './users';

const USERS = 100_000;
/** Outbox rows a second that two instances reach at least. */
const ROWS_AIM = 10_000;

async function timedAsync<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

/**
 * One tick at a Moon ingress over 100,000 users, from a fresh context, with its inserts; the
 * users are stored already.
 */
async function measureTick(
  storage: Storage,
  label: string,
): Promise<{ rows: BenchRow[]; totalMs: number }> {
  const users = randomUsers(USERS);
  const channels = new Map(users.map((user, i) => [user.userId, benchChannels(i)]));
  const index = buildSubscriptionIndex(users, { defaultLocation: LONDON });
  const window = ingressTick();
  // A running server has the fitted position intervals of the day already; made once per process.
  findShared(index, window, createEvaluationContext());
  const context = createEvaluationContext();
  const shared = timed(() => findShared(index, window, context));
  const places = timed(() => findAtPlaces(index, window, context));
  const matching = timed(() =>
    toMatches(index, matchFindings(index, shared.result, places.result)),
  );
  const inserts = await timedAsync(() =>
    underEvaluationLock(storage.db, storage.dialect, (trx) =>
      recordMatches(trx, storage.dialect, matching.result, channels, window.to),
    ),
  );
  const total = shared.ms + places.ms + matching.ms + inserts.ms;
  const rows = [
    { measure: `${label}: tick, shared positions and events, ms`, value: shared.ms.toFixed(1) },
    {
      measure: `${label}: tick, houses of ${index.places.length} places, ms`,
      value: places.ms.toFixed(1),
    },
    { measure: `${label}: tick, matching, ms`, value: matching.ms.toFixed(1) },
    {
      measure: `${label}: tick, recording ${inserts.result ?? 0} occurrences with their outbox rows, ms`,
      value: inserts.ms.toFixed(0),
    },
    {
      measure: `${label}: tick of ${USERS} users with inserts, share of the 1 s aim`,
      value: share(total),
      target: '< 1×',
    },
  ];
  return { rows, totalMs: total };
}

/** Sends at most `limit` of the works at a time; resolves once all have ended. */
async function atMost(limit: number, works: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < works.length) await works[next++]();
  };
  await Promise.all(Array.from({ length: limit }, runner));
}

/** Each user's stored settings: the channels of `benchChannels`, a relay token for push. */
async function saveUserSettings(storage: Storage, ids: readonly string[], now: Date) {
  await atMost(
    16,
    ids.map(
      (id, i) => () =>
        saveNotificationSettings(
          storage.db,
          id,
          {
            enabled: true,
            selection: EMPTY_SELECTION,
            channelPreferences: benchChannels(i),
            userLocation: null,
            pushTokens: { expo: `ExponentPushToken[${id}]`, firebase: null, huawei: null },
            language: 'ru',
          },
          now,
        ),
    ),
  );
}

interface Instance {
  /** Resolves with what the instance's passes came to once it found no due row. */
  drained: Promise<PassResult>;
  go(): void;
}

/** A server instance in a process of its own, ready to drain the outbox at the server instant. */
async function startInstance(env: Record<string, string>, nowMs: number): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'deliveryInstance.ts'), String(nowMs)],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const answers: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`A delivery instance ended with ${code}`))),
  );
  const line = () =>
    Promise.race([
      new Promise<string>((resolve) => {
        const ready = answers.shift();
        if (ready !== undefined) resolve(ready);
        else waiting.push(resolve);
      }),
      exited,
    ]);
  if ((await line()) !== 'ready') throw new Error('A delivery instance did not start');
  return {
    drained: line().then((text) => JSON.parse(text) as PassResult),
    go: () => child.stdin.write('go\n'),
  };
}

/**
 * The outbox drained by `count` instances side by side, each a process with its own
 * connections, until none finds a due row; the time runs from the moment they are told to go.
 */
async function drain(
  env: Record<string, string>,
  count: number,
  nowMs: number,
): Promise<{ sent: number; ended: number; ms: number }> {
  const instances = await Promise.all(
    Array.from({ length: count }, () => startInstance(env, nowMs)),
  );
  const started = performance.now();
  for (const instance of instances) instance.go();
  const passes = await Promise.all(instances.map((instance) => instance.drained));
  const ms = performance.now() - started;
  const sent = passes.reduce((sum, pass) => sum + pass.sent, 0);
  const ended = passes.reduce((sum, pass) => sum + pass.sent + pass.skipped + pass.failed, 0);
  return { sent, ended, ms };
}

/**
 * A Moon ingress over 100,000 users, from the tick to the last of its messages leaving for local
 * stand-ins of the relay and the mail server: the outbox drained by `instances` workers, each
 * with its own connections.
 */
async function measureIngress(
  storage: Storage,
  env: Record<string, string>,
  label: string,
  instances: number,
): Promise<BenchRow[]> {
  const relay = await startStandIn(relayTakes);
  const smtp = await startSmtpServer();
  try {
    const users = randomUsers(USERS).map((user) => user.userId);
    await insertUsers(storage.db, benchUserRows(users), '2025-01-01');
    const window = ingressTick();
    await saveUserSettings(storage, users, window.to);
    const tick = await measureTick(storage, label);
    const drained = await drain(
      { ...env, ORVALIS_SMTP_URL: smtp.url, ORVALIS_PUSH_RELAY_URL: relay.url },
      instances,
      window.to.getTime(),
    );
    // The tick within its own aim, then the outbox at the pace of its aim.
    const lastAimS = Math.round(10 * (1 + drained.ended / ROWS_AIM)) / 10;
    const lastS = (tick.totalMs + drained.ms) / 1000;
    const perSecond = (drained.ended / drained.ms) * 1000;
    const instancesText = `${instances} instance${instances === 1 ? '' : 's'}`;
    return [
      // The tick is one instance's work whatever the number draining after it.
      ...(instances === 1 ? tick.rows : []),
      {
        measure: `${label}, ${instancesText}: outbox, ${drained.ended} rows ended (${drained.sent} sent) to local stand-ins, rows/s`,
        value: perSecond.toFixed(0),
        target: againstAim(perSecond, ROWS_AIM, '>='),
      },
      {
        measure: `${label}, ${instancesText}: from the ingress to the last of its messages leaving (tick and outbox), s`,
        value: lastS.toFixed(1),
        target: againstAim(lastS, lastAimS, '<'),
      },
    ];
  } finally {
    await relay.close();
    await smtp.close();
  }
}

/** A fresh data folder and database (SQLite without a URL) for one measure. */
async function onFreshStorage(
  databaseUrl: string | null,
  label: string,
  instances: number,
): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-delivery-'));
  const storage = await openStorage({ dataDir, databaseUrl, databasePoolSize: 4 });
  try {
    // Set even when empty (SQLite): a database named in the bench's environment is not used.
    const env = { ORVALIS_DATA_DIR: dataDir, ORVALIS_DATABASE_URL: databaseUrl ?? '' };
    return await measureIngress(storage, env, label, instances);
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const deliverySection: BenchSection = {
  name: 'delivery',
  async run(): Promise<BenchRow[]> {
    const rows = await onFreshStorage(null, 'SQLite', 1);
    const cluster = await startPostgresCluster(SIZED_FOR_SCALE);
    if (!cluster) return [...rows, { measure: 'PostgreSQL', value: 'not installed' }];
    try {
      for (const instances of [1, 2]) {
        const url = await createSchema(cluster.url, `bench_delivery_${instances}`);
        rows.push(...(await onFreshStorage(url, 'PostgreSQL', instances)));
      }
    } finally {
      cluster.stop();
    }
    return rows;
  },
};
