/*
 * Measures how the reference server copes with many users' notification settings, on SQLite and
 * then, if a cluster starts, on PostgreSQL. One part signs clients in over HTTP, lets them PUT and
 * GET in parallel and reads each one's last write back through every instance. Another sets the
 * rate of settings reads against a hello-world server's. The third uses no HTTP: it seeds a large
 * user table and runs evaluator ticks while a second storage connection saves settings. Each part
 * returns table rows, which the section's run joins in order, and releases its servers,
 * connections and temporary data in finally blocks.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SIZED_FOR_SCALE, startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { readServerConfig } from '../server/src/config';
import { createEvaluator } from '../server/src/scheduler/evaluator';
import { createUserIndex } from '../server/src/scheduler/userIndex';
import { saveNotificationSettings, type Selection } from '../server/src/settings/store';
import { insertUsers } from '../server/src/storage/accounts';
import { createSchema, openStorage, type Storage } from '../server/src/storage/database';
import { manualClock } from '../server/src/testApp';
import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { againstAim } from './aim';
import { ingressTick, LONDON, randomUsers } from './evaluation';
import { answersPerSecond } from './load';
import type { BenchRow, BenchSection } from './types';
import { benchUserRows } from './users';

/**
 * A client waits for each reply before its next request, so at most 50 are in flight, and a full
 * phase makes 50 × 40 = 2,000.
 */
const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 40;
// Every loop also stops at this time, whatever it has done.
const PHASE_LIMIT_MS = 30_000;

interface Client {
  /** The client's settings URL on each instance; rounds go to them in turn. */
  urls: string[];
  headers: Record<string, string>;
  /**
   * What the client's latest successful PUT sent, null before the first; measure compares both
   * fields with what each instance returns.
   */
  lastLabel: string | null;
  lastDegrees: number[] | null;
}

/**
 * Throws on any status outside 2xx, with the body in the message. Inside a phase that counts as
 * one failed request; anywhere else it ends the bench.
 */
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
  // With two instances client 0 starts on the first and verifies on the second, and client 1 the
  // other way round. This needs instances that share a database, since one must know the code the
  // other issued. With a single instance both remainders are 0.
  const first = apiBases[index % apiBases.length];
  const second = apiBases[(index + 1) % apiBases.length];
  // The server returns the code in its reply, so no mail has to be read.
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
  // Client 3 in round 5 gets 3 and 3 × 7 + 5 = 26. The comparator is needed because a plain sort
  // orders numbers as text, 26 before 3, and the read-back compares the list as JSON text, where
  // order counts.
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
  // The limit is checked only before a round, so a request already under way still finishes and a
  // phase can run slightly past it. The rate divides by the time really taken, not by the limit.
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
          // A failure doesn't stop the client's loop. It still counts in done below, so the rate
          // covers every answered or failed attempt.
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
  // Adding the index to the round spreads each round over the instances: with two, even clients
  // start on the first and odd ones on the second. Every client then alternates.
  const puts = await phase(clients, async (client, index, round) => {
    const body = uploadBody(index, round);
    await json(
      await fetch(urlOf(client, round + index), {
        method: 'PUT',
        headers: { ...client.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    // Reached only when the PUT succeeded, so after a failure the client still expects its
    // previous upload.
    client.lastLabel = body.userLocation.label;
    client.lastDegrees = body.notificationPlanetSpecificDegrees['2'];
  });
  const gets = await phase(clients, async (client, index, round) => {
    const settings = await json(
      await fetch(urlOf(client, round + index), { headers: client.headers }),
    );
    // A successful status without the planet list also counts as a failed request.
    if (!Array.isArray(settings.notificationPlanetStates)) throw new Error('no planets');
  });
  // The last write must read back through every instance.
  let lost = 0;
  // Runs after both phases, when no writes are under way, so a difference can't come from a PUT
  // still in progress.
  for (const client of clients) {
    for (const url of client.urls) {
      const settings = await json(await fetch(url, { headers: client.headers }));
      const location = settings.userLocation as { label?: string } | null;
      const degrees = (settings.notificationPlanetSpecificDegrees as Record<string, number[]>)['2'];
      // Arrays compare by identity in JavaScript, so the degrees are compared as JSON text.
      const same =
        location?.label === client.lastLabel &&
        JSON.stringify(degrees) === JSON.stringify(client.lastDegrees);
      if (!same) {
        lost += 1;
        // One stale instance is enough: leaving the loop counts a user once, which keeps the
        // figure within the number of clients.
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
  // Filled as each server starts, so if the second fails to start, the first is still stopped
  // below.
  const servers: RunningServer[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      // The caller's env is spread last, so its entries win over the ones set here.
      servers.push(
        await startReferenceServer({
          ORVALIS_DEV_CODES: '1',
          // Every instance must sign and check tokens with the same key.
          ORVALIS_TOKEN_SECRET: 'bench-'.repeat(8),
          // Every bench client reads from the one loopback address, far beyond a client's share.
          ORVALIS_SETTINGS_READ_RATE_MAX: String(1_000_000_000),
          ...env,
        }),
      );
    }
    // The await matters: returning the bare promise would run the finally block, and stop the
    // servers, while the work was still using them.
    return await work(servers.map((server) => server.apiBase));
  } finally {
    for (const server of servers) await server.stop();
  }
}

/**
 * Lowest aimed-for ratio of settings reads to hello-world answers: 5,000 a second beside 10,000
 * gives 0.50 and just meets it.
 */
const GET_AIM = 0.5;
/** Rounds of the paired measure: a hello-world's rate, then a settings read's, in turn. */
const GET_ROUNDS = 2;

/** A Fastify hello-world in its own process, as the reference server runs in its own. */
function startHelloWorld(): Promise<{ url: string; stop(): void }> {
  // Runs the same Node binary as the bench, with tsx loaded for the TypeScript source. Standard
  // output is piped because the server announces its address there.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'helloWorld.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: `${match[1]}/`, stop: () => child.kill('SIGTERM') });
    });
    // An exit before the address appears rejects instead of leaving the caller waiting. After the
    // promise has resolved this does nothing, so the exit caused by stop raises no error.
    child.once('exit', (code) => reject(new Error(`Hello-world server exited with ${code}`)));
  });
}

/**
 * A signed-in user's settings read, as the app asks for it, beside a hello-world's answers in
 * the same run, rounds taking turns so that both see the same machine.
 */
async function readsBesideHelloWorld(env: Record<string, string>, label: string) {
  const hello = await startHelloWorld();
  try {
    return await withServers(1, env, async ([apiBase]) => {
      const client = await signIn([apiBase], 0);
      // Saves one upload first, so the timed reads fetch stored settings and not those of a user
      // who never saved any.
      await json(
        await fetch(client.urls[0], {
          method: 'PUT',
          headers: { ...client.headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(uploadBody(0, 0)),
        }),
      );
      // The health requests below carry these headers too, so the two rates differ by the route's
      // work and not by what the client sends.
      const headers = { ...client.headers, 'Accept-Encoding': 'gzip, deflate, br' };
      let helloRate = 0;
      let readRate = 0;
      let healthRate = 0;
      for (let round = 0; round < GET_ROUNDS; round++) {
        // Each round adds its share of the mean: 10,000 and then 12,000 give 5,000 + 6,000 =
        // 11,000.
        helloRate += (await answersPerSecond([hello.url])) / GET_ROUNDS;
        readRate += (await answersPerSecond(client.urls, headers)) / GET_ROUNDS;
        // The framework's part alone: the server's hooks (CORS, compression) around no work.
        healthRate += (await answersPerSecond([`${apiBase}/health`], headers)) / GET_ROUNDS;
      }
      const ratio = readRate / helloRate;
      return [
        {
          measure: `health GET per second beside a hello-world's, ${label}`,
          value: `${healthRate.toFixed(0)} / ${helloRate.toFixed(0)} = ${(healthRate / helloRate).toFixed(2)}×`,
        },
        {
          measure: `settings GET per second beside a hello-world's, ${label}`,
          value: `${readRate.toFixed(0)} / ${helloRate.toFixed(0)} = ${ratio.toFixed(2)}×`,
          target: againstAim(ratio, GET_AIM, '>='),
        },
      ];
    });
  } finally {
    hello.stop();
  }
}

const TICK_USERS = 100_000;
const SAVES_PER_SECOND = 100;
const TICKS = 8;
/**
 * Limit for the mean tick and for the slowest one alike.
 */
const TICK_AIM_MS = 1_000;

/**
 * Builds the row in its column form, with the flag as 1 and the nested values as JSON text, so
 * that seeding can insert in bulk and not save user by user.
 */
function settingsRow(userId: string, selection: Selection, place: { lat: number; lon: number }) {
  return {
    user_id: userId,
    enabled: 1,
    selection: JSON.stringify(selection),
    channel_preferences: JSON.stringify({
      web: true,
      android: true,
      email: false,
      telegram: false,
    }),
    user_location: JSON.stringify({ label: 'bench', ...place, tz: 'UTC' }),
    updated_at: '2025-01-01T00:00:00.000Z',
  };
}

async function seedSettings(storage: Storage) {
  const users = randomUsers(TICK_USERS);
  await insertUsers(storage.db, benchUserRows(users.map((user) => user.userId)), '2025-01-01');
  // Six columns make 3,000 bound values for each insert, and 200 inserts for 100,000 users. A
  // single statement would need 600,000, more than SQLite or PostgreSQL accepts by default.
  const CHUNK = 500;
  for (let i = 0; i < users.length; i += CHUNK) {
    await storage.db
      .insertInto('notification_settings')
      .values(
        users
          .slice(i, i + CHUNK)
          .map((user) => settingsRow(user.userId, user.selection, user.location ?? LONDON)),
      )
      .execute();
  }
  // The save loop later takes its user ids, selections and places from this list.
  return users;
}

/**
 * Ticks a minute apart (in the server's clock) through a Moon ingress over 100,000 users while
 * another connection saves settings at 100 a second: the saves kept up, and what a tick cost.
 */
async function savesDuringTicks(env: Record<string, string>, label: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-'));
  const config = readServerConfig({ ORVALIS_DATA_DIR: dataDir, ...env });
  const storage = await openStorage(config);
  // Saves get a storage of their own and so meet the ticks in the database. Both still run in this
  // one process, where a tick that holds the event loop also delays the saves.
  const saver = await openStorage(config);
  try {
    const users = await seedSettings(storage);
    // What every change cost before: the whole index read and built again from the rows.
    const rebuild = await timedAsync(() =>
      createUserIndex({ db: storage.db, defaultLocation: LONDON }).current(),
    );
    const window = ingressTick();
    // Starts four minutes before the window opens. The timed ticks each advance a minute first, so
    // they fall at -3, -2, -1, 0 and on to +4 minutes from its start.
    const clock = manualClock(new Date(window.from.getTime() - 4 * 60_000).toISOString());
    // Puts the last evaluation one minute before the clock, so that the first tick follows it at
    // the same step as the later ones.
    await storage.db
      .updateTable('evaluation_state')
      .set({ last_evaluated_ms: clock.now().getTime() - 60_000 })
      .execute();
    const evaluator = createEvaluator({ config, clock, storage });
    // Warming and a first tick come before the timing and the saves, which keeps their cost out of
    // the tick figures.
    await evaluator.warm();
    await evaluator.tick();

    // Each save gives a user another user's selection, so the index has real work to do.
    let saves = 0;
    let stopped = false;
    const savesStarted = performance.now();
    const saving = (async () => {
      for (let n = 0; !stopped; n++) {
        // Due times count from the start and not from the previous save: save 250 is due at 2,500
        // ms. After a delay the wait is negative, and saves follow one another without pause until
        // they have caught up.
        const due = savesStarted + (n * 1000) / SAVES_PER_SECOND;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // 7919 shares no factor with 100,000, so no user repeats within 100,000 saves; save 13
        // takes 102,947 % 100,000 = 2,947.
        const user = users[(n * 7919) % users.length];
        // Never the same user: the two products differ by 96,810n + 1, which is odd and so no
        // multiple of 100,000.
        const other = users[(n * 104_729 + 1) % users.length];
        await saveNotificationSettings(
          saver.db,
          user.userId,
          {
            enabled: true,
            selection: other.selection,
            channelPreferences: { web: true, android: n % 2 === 0, email: false, telegram: false },
            userLocation: { label: 'bench', ...(other.location ?? LONDON), tz: 'UTC' },
            pushTokens: { expo: null, firebase: null, huawei: null },
            language: null,
          },
          clock.now(),
        );
        // Counted only once the save has finished, so the rate is of completed saves.
        saves += 1;
      }
    })();
    const ticks: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      clock.advance(60_000);
      ticks.push((await timedAsync(() => evaluator.tick())).ms);
      // The tick interval of a running server is a minute; here the saves get a moment between.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The flag ends the loop, and awaiting it lets the last save finish before its connection is
    // closed. A save that failed also surfaces here.
    stopped = true;
    await saving;
    // Real elapsed time, pauses between ticks included; the manual clock plays no part in it.
    const saveRate = saves / ((performance.now() - savesStarted) / 1000);
    const slowest = Math.max(...ticks);
    const mean = ticks.reduce((sum, ms) => sum + ms, 0) / ticks.length;
    return [
      {
        measure: `index of ${TICK_USERS} users built from the database (before: at every change), ${label}, ms`,
        value: rebuild.ms.toFixed(0),
      },
      {
        measure: `settings saves per second during ticks, ${label}`,
        value: saveRate.toFixed(0),
        target: againstAim(saveRate, SAVES_PER_SECOND, '>='),
      },
      {
        measure: `tick during the saves, mean of ${TICKS} through a Moon ingress, ${label}, ms`,
        value: mean.toFixed(0),
        target: againstAim(mean, TICK_AIM_MS, '<'),
      },
      {
        measure: `slowest of those ticks (the ingress, with its inserts), ${label}, ms`,
        value: slowest.toFixed(0),
        target: againstAim(slowest, TICK_AIM_MS, '<'),
      },
    ];
  } finally {
    // Both connections close before the data directory they were opened with is deleted.
    await saver.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times the work up to its settled result; if it throws, the error passes through and there is no
 * time.
 */
async function timedAsync<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

/** Settings GET and PUT over loopback with many signed-in users at once. */
export const settingsSection: BenchSection = {
  name: 'settings',
  async run(): Promise<BenchRow[]> {
    const rows = await withServers(1, {}, (apiBases) => measure(apiBases, 'SQLite'));
    rows.push(...(await readsBesideHelloWorld({}, 'SQLite')));
    rows.push(...(await savesDuringTicks({}, 'SQLite')));
    const cluster = await startPostgresCluster(SIZED_FOR_SCALE);
    // Without a cluster the SQLite rows are still returned, with one row noting the absence.
    if (!cluster) {
      return [...rows, { measure: 'PostgreSQL', value: 'not installed' }];
    }
    try {
      // Each part gets a schema of its own, so the 100,000 users seeded for the ticks don't weigh
      // on the other measures.
      const readsUrl = await createSchema(cluster.url, 'bench_reads');
      rows.push(...(await readsBesideHelloWorld({ ORVALIS_DATABASE_URL: readsUrl }, 'PostgreSQL')));
      const ticksUrl = await createSchema(cluster.url, 'bench_ticks');
      rows.push(...(await savesDuringTicks({ ORVALIS_DATABASE_URL: ticksUrl }, 'PostgreSQL')));
      for (const count of [1, 2]) {
        // Both runs sign in the same bench addresses; separate schemas keep the second from
        // finding the first one's accounts and settings.
        const url = await createSchema(cluster.url, `bench_${count}`);
        const label = `PostgreSQL, ${count === 1 ? 'one instance' : 'two instances'}`;
        rows.push(
          ...(await withServers(count, { ORVALIS_DATABASE_URL: url }, (apiBases) =>
            measure(apiBases, label),
          )),
        );
      }
    } finally {
      // Runs after a failed part too, whose error still reaches the caller.
      cluster.stop();
    }
    return rows;
  },
};
