import { connect, createServer, type Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { sql } from 'kysely';

import { userChangesChannel } from '../storage/migrations';
import { LISTENER_NAME } from '../storage/userChangeNotices';
import type { Db } from '../storage/schema';
import { findUserWithSettings } from '../storage/settings';
import { signInByCode, startTestApps, TEST_DATABASE_URL, type TestApp } from '../testApp';
import { createSettingsReads, type SettingsReadOptions, type SettingsReads } from './reads';
import { saveNotificationSettings, type SettingsUpdate, EMPTY_SELECTION } from './store';

const onPostgres = TEST_DATABASE_URL ? it : it.skip;

function update(label: string): SettingsUpdate {
  return {
    enabled: true,
    selection: { ...EMPTY_SELECTION, planetIds: [2] },
    channelPreferences: { web: true, android: true, email: false, telegram: false },
    userLocation: { label, lat: 55.75, lon: 37.62, tz: 'Europe/Moscow' },
    pushTokens: { expo: null, firebase: null, huawei: null },
    language: null,
  };
}

/**
 * A relay to the database whose connections open so far can be made to go silent, as a link
 * dropped without a reset does: nothing more is passed either way, and nothing is closed.
 */
async function silentLink(databaseUrl: string) {
  const target = new URL(databaseUrl);
  const open: { silent: boolean; sockets: Socket[] }[] = [];
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const link = { silent: false, sockets: [client, upstream] };
    open.push(link);
    client.on('data', (data) => link.silent || upstream.write(data));
    upstream.on('data', (data) => link.silent || client.write(data));
    for (const socket of link.sockets) {
      socket.on('error', () => undefined);
      socket.on('close', () => link.sockets.forEach((other) => other.destroy()));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    silence: () => open.forEach((link) => (link.silent = true)),
    close: () =>
      new Promise<void>((resolve) => {
        open.forEach((link) => link.sockets.forEach((socket) => socket.destroy()));
        server.close(() => resolve());
      }),
  };
}

const labelOf = (gzipped: Buffer) =>
  (JSON.parse(gunzipSync(gzipped).toString()) as { userLocation: { label: string } | null })
    .userLocation?.label ?? null;

describe('settings reads kept in memory', () => {
  let apps: TestApp[];
  let userIds: string[];
  let reads: SettingsReads;
  let queries: number;

  /** Reads of the first instance's database, counting the queries they make. */
  function start(options: Partial<SettingsReadOptions> = {}): SettingsReads {
    queries = 0;
    reads = createSettingsReads({
      db: apps[0].storage.db,
      databaseUrl: apps[0].context.config.databaseUrl,
      load: (db, userId) => {
        queries += 1;
        return findUserWithSettings(db, userId);
      },
      ...options,
    });
    return reads;
  }

  /** A read as the route makes it: from memory when kept, else from the database. */
  const readOf = async (userId: string) => reads.current(userId) ?? (await reads.read(userId));

  /**
   * A save through the second instance, heard by the reads under test: on PostgreSQL by its
   * notice alone, where a save of the first instance would be heard once more by its notice.
   */
  async function saveElsewhere(userId: string, label: string) {
    const heard = reads.changeHeard(userId);
    await saveNotificationSettings(apps[1].storage.db, userId, update(label), apps[1].clock.now());
    await heard;
  }

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    apps = await startTestApps(2, { ORVALIS_DEV_CODES: '1' });
    userIds = [];
    for (const email of ['anna@example.ru', 'boris@example.ru', 'vera@example.ru']) {
      userIds.push((await signInByCode(apps[0].api, email)).user.id);
    }
  });
  afterEach(async () => {
    await reads.close();
    for (const app of apps) await app.close();
    jest.restoreAllMocks();
  });

  it('reads the database once per change and serves what it read until then', async () => {
    start();
    await reads.listeningIs(true);
    await saveElsewhere(userIds[0], 'one');
    const labels = [];
    for (let i = 0; i < 3; i++) labels.push(labelOf((await readOf(userIds[0]))!.gzipped));
    await saveElsewhere(userIds[0], 'two');
    for (let i = 0; i < 3; i++) labels.push(labelOf((await readOf(userIds[0]))!.gzipped));
    expect(labels).toEqual(['one', 'one', 'one', 'two', 'two', 'two']);
    expect(queries).toBe(2);
  });

  it('keeps nothing a read fetched before a change it heard while the query was under way', async () => {
    let hold: (() => void) | null = null;
    let fetched: (() => void) | null = null;
    const queryDone = new Promise<void>((resolve) => (fetched = resolve));
    start({
      load: async (db: Db, userId: string) => {
        const row = await findUserWithSettings(db, userId);
        fetched?.();
        await new Promise<void>((resolve) => (hold = resolve));
        return row;
      },
    });
    await reads.listeningIs(true);
    await saveElsewhere(userIds[0], 'old');
    const reading = reads.read(userIds[0]);
    await queryDone;
    await saveElsewhere(userIds[0], 'new');
    hold!();
    // The read answers with what it fetched, but keeps none of it.
    expect(labelOf((await reading)!.gzipped)).toBe('old');
    expect(reads.current(userIds[0])).toBeUndefined();
    const fetchedAgain = new Promise<void>((resolve) => (fetched = resolve));
    const again = reads.read(userIds[0]);
    await fetchedAgain;
    hold!();
    expect(labelOf((await again)!.gzipped)).toBe('new');
    expect(labelOf(reads.current(userIds[0])!.gzipped)).toBe('new');
  });

  it('shares one reply among users without settings and forgets the user read longest ago', async () => {
    start({ kept: 2 });
    await reads.listeningIs(true);
    const [anna, boris, vera] = userIds;
    const first = (await readOf(anna))!;
    const second = (await readOf(boris))!;
    expect(second.gzipped).toBe(first.gzipped);
    expect(labelOf(first.gzipped)).toBeNull();
    await readOf(anna);
    await readOf(vera);
    // Anna was read again before Vera came, so Boris is the one forgotten.
    expect(userIds.map((id) => reads.current(id) !== undefined)).toEqual([true, false, true]);
    expect(queries).toBe(3);
  });

  it('gives no user that is not known', async () => {
    start();
    expect(await reads.read('no-such-user')).toBeUndefined();
    expect(reads.current('no-such-user')).toBeUndefined();
  });

  onPostgres('stops serving from memory once its link goes silent, and listens again', async () => {
    const link = await silentLink(apps[0].context.config.databaseUrl!);
    try {
      start({ databaseUrl: link.url, heartbeatMs: 50, retryMs: 50 });
      await reads.listeningIs(true);
      const [anna] = userIds;
      await readOf(anna);
      await readOf(anna);
      expect(queries).toBe(1);
      const lost = reads.listeningIs(false);
      link.silence();
      // No error and no end come from a silent link: only the unanswered heartbeat tells.
      await lost;
      expect(reads.current(anna)).toBeUndefined();
      await readOf(anna);
      expect(queries).toBe(2);
      await reads.listeningIs(true);
    } finally {
      await reads.close();
      await link.close();
    }
  });

  onPostgres('reads the database on every request while its notices are not heard', async () => {
    // Long enough for the reads below to be made before it listens again.
    start({ retryMs: 1_000 });
    await reads.listeningIs(true);
    const [anna] = userIds;
    await saveElsewhere(anna, 'before');
    await readOf(anna);
    await readOf(anna);
    expect(queries).toBe(1);
    const lost = reads.listeningIs(false);
    // This schema's listeners only: other tests listen on the same cluster.
    const channel = userChangesChannel('current_schema()');
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${LISTENER_NAME}
        AND query = 'LISTEN "' || ${sql.raw(channel)} || '"'`.execute(apps[1].storage.db);
    await lost;
    expect(reads.current(anna)).toBeUndefined();
    // Unheard now: a change made meanwhile must still be read.
    await saveNotificationSettings(apps[1].storage.db, anna, update('unheard'), new Date());
    const whileLost = [(await readOf(anna))!.gzipped, (await readOf(anna))!.gzipped];
    expect(whileLost.map(labelOf)).toEqual(['unheard', 'unheard']);
    // The revision read is the one the reply was made at: it is not made again.
    expect(whileLost[1]).toBe(whileLost[0]);
    expect(queries).toBe(3);
    await reads.listeningIs(true);
    await readOf(anna);
    await readOf(anna);
    expect(queries).toBe(4);
    expect(labelOf(reads.current(anna)!.gzipped)).toBe('unheard');
  });
});
