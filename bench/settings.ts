import { startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { createSchema } from '../server/src/storage/database';
import { startReferenceServer, type RunningServer } from '../server/src/testing';
import type { BenchRow, BenchSection } from './types';

const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 40;
// Every loop also stops at this time, whatever it has done.
const PHASE_LIMIT_MS = 30_000;

interface Client {
  /** The client's settings URL on each instance; rounds go to them in turn. */
  urls: string[];
  headers: Record<string, string>;
  lastLabel: string | null;
  lastDegrees: number[] | null;
}

async function json(reply: Response): Promise<Record<string, unknown>> {
  if (!reply.ok) throw new Error(`HTTP ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  return json(
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/** Signs in through one instance and verifies through the next, when there are two. */
async function signIn(apiBases: string[], index: number): Promise<Client> {
  const email = `bench-${index}@example.org`;
  const first = apiBases[index % apiBases.length];
  const second = apiBases[(index + 1) % apiBases.length];
  const { debugCode } = await post(`${first}/auth/request-code`, { email });
  const session = (await post(`${second}/auth/verify-code`, { email, code: debugCode })) as {
    access_token: string;
    user: { id: string };
  };
  const path = `/notifications/android/${encodeURIComponent(session.user.id)}`;
  return {
    urls: apiBases.map((apiBase) => `${apiBase}${path}`),
    headers: { Authorization: `Bearer ${session.access_token}` },
    lastLabel: null,
    lastDegrees: null,
  };
}

/** An upload unique to the client and round, so that a lost or crossed write shows. */
function uploadBody(client: number, round: number) {
  const degrees = [client % 360, (client * 7 + round) % 360].sort((a, b) => a - b);
  return {
    enabled: true,
    notificationEventIds: ['moon-sun-aspect'],
    notificationPlanetIds: [2],
    notificationHouseIds: [],
    notificationEventTypeSelections: { 'moon-sun-aspect': ['6'] },
    notificationEventTypeCodeSelections: { 'moon-sun-aspect': ['6'] },
    notificationPlanetTypeSelections: { '2': ['1', '4'] },
    notificationPlanetTypeCodeSelections: { '2': ['1', '4'] },
    notificationHouseTypeSelections: {},
    notificationHouseTypeCodeSelections: {},
    notificationPlanetSpecificDegrees: { '2': degrees },
    notificationHouseSpecificDegrees: {},
    channelPreferences: { web: true, android: true, email: false, telegram: false },
    userLocation: { label: `client ${client} round ${round}`, lat: 55.75, lon: 37.62, tz: 'UTC' },
    expoPushToken: `ExponentPushToken[${client}]`,
    firebasePushToken: null,
    huaweiPushToken: null,
    language: 'ru',
  };
}

/** Runs every client's loop at once; gives requests per second and the failures. */
async function phase(
  clients: Client[],
  request: (client: Client, index: number, round: number) => Promise<void>,
): Promise<{ rate: number; failed: number; done: number }> {
  const deadline = performance.now() + PHASE_LIMIT_MS;
  let failed = 0;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, index) => {
      for (let round = 0; round < REQUESTS_PER_CLIENT && performance.now() < deadline; round += 1) {
        try {
          await request(client, index, round);
        } catch {
          failed += 1;
        }
        done += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { rate: done / seconds, failed, done };
}

const urlOf = (client: Client, round: number) => client.urls[round % client.urls.length];

/** PUTs and GETs of every client at once through the given instances, rounds taking turns. */
async function measure(apiBases: string[], label: string): Promise<BenchRow[]> {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, index) => signIn(apiBases, index)),
  );
  const puts = await phase(clients, async (client, index, round) => {
    const body = uploadBody(index, round);
    await json(
      await fetch(urlOf(client, round + index), {
        method: 'PUT',
        headers: { ...client.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    client.lastLabel = body.userLocation.label;
    client.lastDegrees = body.notificationPlanetSpecificDegrees['2'];
  });
  const gets = await phase(clients, async (client, index, round) => {
    const settings = await json(
      await fetch(urlOf(client, round + index), { headers: client.headers }),
    );
    if (!Array.isArray(settings.notificationPlanetStates)) throw new Error('no planets');
  });
  // The last write must read back through every instance.
  let lost = 0;
  for (const client of clients) {
    for (const url of client.urls) {
      const settings = await json(await fetch(url, { headers: client.headers }));
      const location = settings.userLocation as { label?: string } | null;
      const degrees = (settings.notificationPlanetSpecificDegrees as Record<string, number[]>)['2'];
      const same =
        location?.label === client.lastLabel &&
        JSON.stringify(degrees) === JSON.stringify(client.lastDegrees);
      if (!same) {
        lost += 1;
        break;
      }
    }
  }
  return [
    {
      measure: `PUT per second, ${CLIENTS} clients, ${label} (${puts.done} requests)`,
      value: puts.rate.toFixed(0),
    },
    {
      measure: `GET per second, ${CLIENTS} clients, ${label} (${gets.done} requests)`,
      value: gets.rate.toFixed(0),
    },
    {
      measure: `failed requests, ${label}`,
      value: String(puts.failed + gets.failed),
      target: '0',
    },
    {
      measure: `users whose last write was lost, ${label}`,
      value: `${lost} of ${CLIENTS}`,
      target: '0',
    },
  ];
}

/** Instances of the reference server on one database, stopped again after `work`. */
async function withServers<T>(
  count: number,
  env: Record<string, string>,
  work: (apiBases: string[]) => Promise<T>,
): Promise<T> {
  const servers: RunningServer[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      servers.push(
        await startReferenceServer({
          ORVALIS_DEV_CODES: '1',
          // Every instance must sign and check tokens with the same key.
          ORVALIS_TOKEN_SECRET: 'bench-'.repeat(8),
          ...env,
        }),
      );
    }
    return await work(servers.map((server) => server.apiBase));
  } finally {
    for (const server of servers) await server.stop();
  }
}

/** Settings GET and PUT over loopback with many signed-in users at once. */
export const settingsSection: BenchSection = {
  name: 'settings',
  async run(): Promise<BenchRow[]> {
    const rows = await withServers(1, {}, (apiBases) => measure(apiBases, 'SQLite'));
    const cluster = await startPostgresCluster();
    if (!cluster) {
      return [...rows, { measure: 'PostgreSQL', value: 'not installed' }];
    }
    try {
      for (const count of [1, 2]) {
        const url = await createSchema(cluster.url, `bench_${count}`);
        const label = `PostgreSQL, ${count === 1 ? 'one instance' : 'two instances'}`;
        rows.push(
          ...(await withServers(count, { ORVALIS_DATABASE_URL: url }, (apiBases) =>
            measure(apiBases, label),
          )),
        );
      }
    } finally {
      cluster.stop();
    }
    return rows;
  },
};
