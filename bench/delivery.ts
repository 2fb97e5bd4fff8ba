import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { readServerConfig } from '../server/src/config';
import { RELAY_OK, startSmtpServer, startStandIn } from '../server/src/delivery/testing';
import { createDeliveryWorker } from '../server/src/delivery/worker';
import {
  buildSubscriptionIndex,
  createEvaluationContext,
  findAtPlaces,
  findShared,
  matchFindings,
  toMatches,
} from '../server/src/evaluation';
import { recordMatches } from '../server/src/scheduler/evaluator';
import {
  EMPTY_SELECTION,
  saveNotificationSettings,
  type ChannelPreferences,
} from '../server/src/settings/store';
import { insertUsers } from '../server/src/storage/accounts';
import { createSchema, openStorage, type Storage } from '../server/src/storage/database';
import { underEvaluationLock } from '../server/src/storage/evaluation';
import { ingressTick, LONDON, randomUsers, share, timed } from './evaluation';
import type { BenchRow, BenchSection } from './types';

const USERS = 100_000;
/** Users whose messages go through the outbox in the throughput measure. */
const OUTBOX_USERS = 2_000;

async function timedAsync<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

/** Each user's channels: push for most, mail for some, web push (skipped at once) for half. */
function channelsFor(i: number): ChannelPreferences {
  return { android: i % 5 !== 0, email: i % 3 === 0, telegram: false, web: i % 2 === 0 };
}

function userRows(ids: readonly string[]) {
  return ids.map((id) => ({
    id,
    email: `${id}@bench.example`,
    name: null,
    password_hash: null,
    email_proven: 1,
    token_generation: 0,
  }));
}

/** One tick at a Moon ingress over 100,000 users, from a fresh context, with its inserts. */
async function measureTick(storage: Storage, label: string): Promise<BenchRow[]> {
  const users = randomUsers(USERS);
  await insertUsers(storage.db, userRows(users.map((user) => user.userId)), '2025-01-01');
  const channels = new Map(users.map((user, i) => [user.userId, channelsFor(i)]));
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
  return [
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
}

/** Rows sent per second to local stand-ins of the relay and the mail server. */
async function measureOutbox(
  storage: Storage,
  label: string,
  dataDir: string,
): Promise<BenchRow[]> {
  const relay = await startStandIn(() => RELAY_OK);
  const smtp = await startSmtpServer();
  try {
    const config = readServerConfig({
      ORVALIS_DATA_DIR: dataDir,
      ORVALIS_SMTP_URL: smtp.url,
      ORVALIS_PUSH_RELAY_URL: relay.url,
    });
    const now = new Date('2025-01-28T12:00:00Z');
    const ids = Array.from({ length: OUTBOX_USERS }, (_, i) => `outbox-${i}`);
    await insertUsers(storage.db, userRows(ids), '2025-01-01');
    const chosen = { android: true, email: true, telegram: false, web: false };
    for (const id of ids) {
      await saveNotificationSettings(
        storage.db,
        id,
        {
          enabled: true,
          selection: EMPTY_SELECTION,
          channelPreferences: chosen,
          userLocation: null,
          pushTokens: { expo: `ExponentPushToken[${id}]`, firebase: null, huawei: null },
          language: 'ru',
        },
        now,
      );
    }
    const occurrence = {
      key: 'bench:outbox',
      targetKind: 'planet' as const,
      targetId: '2',
      typeId: '1',
      typeCode: 'sign_change',
      occurredAt: now,
      title: '🌙 Луна перешла в Водолей',
      body: 'Текущий градус Луны: 0°.',
    };
    const channels = new Map(ids.map((id) => [id, chosen]));
    await recordMatches(storage.db, storage.dialect, [{ occurrence, userIds: ids }], channels, now);
    const worker = createDeliveryWorker({ config, clock: { now: () => now }, storage });
    const pass = await timedAsync(() => worker.deliverDue());
    worker.close();
    const perSecond = (pass.result.sent / pass.ms) * 1000;
    return [
      {
        measure: `${label}: outbox, ${pass.result.sent} rows sent to local stand-ins, rows/s`,
        value: perSecond.toFixed(0),
      },
    ];
  } finally {
    await relay.close();
    await smtp.close();
  }
}

async function onStorage(
  open: (dataDir: string) => Promise<Storage>,
  label: string,
): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-delivery-'));
  const storage = await open(dataDir);
  try {
    return [
      ...(await measureTick(storage, label)),
      ...(await measureOutbox(storage, label, dataDir)),
    ];
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const deliverySection: BenchSection = {
  name: 'delivery',
  async run(): Promise<BenchRow[]> {
    const storage = (databaseUrl: string | null) => (dataDir: string) =>
      openStorage({ dataDir, databaseUrl, databasePoolSize: 4 });
    const rows = await onStorage(storage(null), 'SQLite');
    const cluster = await startPostgresCluster();
    if (!cluster) return [...rows, { measure: 'PostgreSQL', value: 'not installed' }];
    try {
      const url = await createSchema(cluster.url, 'bench_delivery');
      rows.push(...(await onStorage(storage(url), 'PostgreSQL')));
    } finally {
      cluster.stop();
    }
    return rows;
  },
};
