/*
 * Exercises schema migrations against a real database, through the same opening path that applies
 * them. Each test gets its own directory and database, opens storage with a chosen list of
 * migrations, closes it and opens it again to look at what was left behind. The first two tests
 * use tiny made-up migrations to pin down ordering, bookkeeping and rollback. The next two stop
 * the real list just before a data-moving migration, fill the old tables, then open with the full
 * list and compare the converted rows. The last one starts several instances together and runs
 * only when a PostgreSQL test database is configured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { deliveryLog } from '../delivery/log';
import { TEST_DATABASE_URL, testDatabase } from '../testApp';
import { claimDueDeliveries, deliveryId, deliveryJobs } from './deliveries';
import { openStorage, tableNames, type StorageSettings } from './database';
import { MIGRATIONS, type Migration } from './migrations';

/**
 * The id prefix is fixed at 0001, so a second migration in the same list must override its id. The
 * table is created without an existence check, which makes running such a migration twice fail
 * loudly.
 */
const table = (name: string): Migration => ({
  id: `0001_${name}`,
  up: async (db) => {
    await db.schema.createTable(name).addColumn('x', 'integer').execute();
  },
});

describe('migrations', () => {
  let settings: StorageSettings;
  let drop: () => Promise<void>;
  let dataDir: string;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-migrations-'));
    const database = await testDatabase({});
    drop = database.drop;
    settings = {
      dataDir,
      databaseUrl: database.env.ORVALIS_DATABASE_URL ?? null,
      databasePoolSize: 4,
    };
  });
  afterEach(async () => {
    // Tests must close the storage they open before ending, since the database is dropped here and
    // its directory removed.
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens with an empty list, so looking at the state applies no migration itself. Ids are sorted
  // because the query gives no order.
  const applied = async () => {
    const storage = await openStorage(settings, []);
    const rows = await storage.db.selectFrom('schema_migrations').select('id').execute();
    const tables = await tableNames(storage);
    await storage.close();
    return { ids: rows.map((row) => row.id).sort(), tables };
  };

  it('applies each migration once, in order, and remembers it across openings', async () => {
    const a = table('a');
    const b = { ...table('b'), id: '0002_b' };
    await (await openStorage(settings, [a])).close();
    await (await openStorage(settings, [a, b])).close();
    // Repeats an identical list: if the recorded ids were ignored, creating table a again would
    // reject this opening.
    await (await openStorage(settings, [a, b])).close();
    const { ids, tables } = await applied();
    expect(ids).toEqual(['0001_a', '0002_b']);
    expect(tables).toEqual(expect.arrayContaining(['a', 'b', 'schema_migrations']));
  });

  it('applies nothing of a run in which one migration fails, so that it runs again whole', async () => {
    const broken: Migration = {
      id: '0002_broken',
      up: async (db) => {
        await db.schema.createTable('c').addColumn('x', 'integer').execute();
        // Fails because c was created one statement earlier. By then a whole migration and half of
        // another have run, so the rollback has both to undo.
        await db.schema.createTable('c').addColumn('y', 'integer').execute();
      },
    };
    // Matched by its message: an SQLite error may come from the Error of another test file's
    // realm (the native module is loaded once per process), which toThrow does not recognise.
    await expect(openStorage(settings, [table('a'), broken])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/already exists/),
    );
    // The bookkeeping table was created in the transaction that rolled back, so this opening makes
    // it anew and finds it empty.
    const { ids, tables } = await applied();
    expect(ids).toEqual([]);
    expect(tables).not.toContain('a');
    expect(tables).not.toContain('c');
  });

  it('brings stored addresses into their canonical form, keeping apart those that would meet', async () => {
    // Ids compare as strings: '0007_occurrence_channels' sorts below '0008', while
    // '0008_canonical_addresses' is longer than that prefix and sorts above it, so it is left out.
    const before = MIGRATIONS.filter((migration) => migration.id < '0008');
    const old = await openStorage(settings, before);
    // One case each: u1 has a combining accent and moves alone; u2 would become the address u3
    // already holds; u4 and u5 would both become an address nobody holds; u6 is canonical already.
    const users = [
      ['u1', 'andre\u0301@b.ru'],
      ['u2', 'ａｎｎａ@b.ru'],
      ['u3', 'anna@b.ru'],
      ['u4', 'ſasha@b.ru'],
      ['u5', 'ｓasha@b.ru'],
      ['u6', 'plain@b.ru'],
    ].map(([id, email]) => ({
      id,
      email,
      name: null,
      password_hash: null,
      email_proven: 1,
      token_generation: 0,
      created_at: '2025-01-01T00:00:00.000Z',
    }));
    await old.db.insertInto('users').values(users).execute();
    await old.close();

    // The spy has to be in place before the opening, because the migration warns while storage is
    // being opened.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openStorage(settings);
    const rows = await storage.db
      .selectFrom('users')
      .select(['id', 'email'])
      .orderBy('id')
      .execute();
    await storage.close();
    const warned = warn.mock.calls.map((call) => call.join(' '));
    warn.mockRestore();

    expect(rows).toEqual([
      { id: 'u1', email: 'andré@b.ru' },
      { id: 'u2', email: 'ａｎｎａ@b.ru' },
      { id: 'u3', email: 'anna@b.ru' },
      { id: 'u4', email: 'ſasha@b.ru' },
      { id: 'u5', email: 'ｓasha@b.ru' },
      { id: 'u6', email: 'plain@b.ru' },
    ]);
    // The present holder is named first, then the rows that would have moved, in id order: u3
    // before u2. The second group has no holder, so it reads u4, u5. Groups come in the order
    // their first row was met.
    expect(warned).toEqual([
      expect.stringMatching(/kept apart: u3, u2$/),
      expect.stringMatching(/kept apart: u4, u5$/),
    ]);
  });

  it('carries the log and the outbox over to events shared by their users', async () => {
    const old = await openStorage(
      settings,
      MIGRATIONS.filter((migration) => migration.id < '0011'),
    );
    const T1 = Date.parse('2025-01-28T10:00:00Z');
    const T2 = T1 + 3_600_000;
    for (const id of ['anna', 'boris']) {
      await sql`INSERT INTO users (id, email, created_at) VALUES (${id}, ${`${id}@b.ru`}, '2025')`.execute(
        old.db,
      );
    }
    // Anna's and Boris's rows of one event, and an older row of Anna's from before channel bits.
    const occurrences = [
      [1, 'anna', 'planet:2:sign_change:a:1', T1, 1 | 2 | 8],
      [2, 'boris', 'planet:2:sign_change:a:1', T1, 2],
      [3, 'anna', 'planet:1:sign_change:b:2', T2, 0],
    ] as const;
    for (const [id, user, key, at, bits] of occurrences) {
      await sql`INSERT INTO occurrences (id, user_id, occurrence_key, target_kind, target_id,
          type_code, occurred_at_ms, title, body, recorded_at_ms, channels)
        VALUES (${id}, ${user}, ${key}, 'planet', '2', 'sign_change', ${at}, ${`title ${key}`},
          'body', ${at}, ${bits})`.execute(old.db);
    }
    // Occurrence 1 has the web bit (8) set but no web row here, which is what makes the migration
    // add a skipped attempt for it.
    const deliveries = [
      [1, 'android', 'sent', 1, null, T1 + 5],
      [1, 'email', 'pending', 2, 'timed out', null],
      [2, 'email', 'failed', 3, 'gave up after 3 tries: timed out', T1 + 9],
      [3, 'android', 'skipped', 1, 'no push token', T2 + 1],
    ] as const;
    for (const [occurrence, channel, state, tries, reason, finished] of deliveries) {
      await sql`INSERT INTO deliveries (occurrence_id, channel, state, tries, next_attempt_ms,
          reason, finished_at_ms)
        VALUES (${occurrence}, ${channel}, ${state}, ${tries}, ${T1 + 60_000}, ${reason},
          ${finished})`.execute(old.db);
    }
    await old.close();

    const storage = await openStorage(settings);
    try {
      const { db, dialect } = storage;
      const events = await db.selectFrom('event_occurrences').select('title').execute();
      // Three occurrences become two events, because rows 1 and 2 share both key and instant.
      expect(events.map((event) => event.title).sort()).toEqual([
        'title planet:1:sign_change:b:2',
        'title planet:2:sign_change:a:1',
      ]);
      // The item ids checked below are the old occurrence ids, which the migration must preserve.
      const channels = async (user: string) =>
        (await deliveryLog(db, user, 10)).items.map((item) => [item.id, item.channels]);
      const iso = (ms: number) => new Date(ms).toISOString();
      expect(await channels('anna')).toEqual([
        [
          3,
          [
            {
              channel: 'android',
              state: 'skipped',
              tries: 1,
              reason: 'no push token',
              finishedAt: iso(T2 + 1),
            },
          ],
        ],
        [
          1,
          [
            { channel: 'android', state: 'sent', tries: 1, reason: null, finishedAt: iso(T1 + 5) },
            { channel: 'email', state: 'pending', tries: 2, reason: 'timed out', finishedAt: null },
            {
              channel: 'web',
              state: 'skipped',
              tries: 0,
              reason: 'web push is not sent directly by this server',
              finishedAt: iso(T1),
            },
          ],
        ],
      ]);
      expect(await channels('boris')).toEqual([
        [
          2,
          [
            {
              channel: 'email',
              state: 'failed',
              tries: 3,
              reason: 'gave up after 3 tries: timed out',
              finishedAt: iso(T1 + 9),
            },
          ],
        ],
      ]);
      // The time equals the carried next attempt exactly, so a delivery is due at that instant and
      // not only after it. Of the four carried rows only the pending email qualifies.
      const claim = { owner: 'w', nowMs: T1 + 60_000, realNowMs: 0, leaseMs: 1000, limit: 10 };
      const claimed = await claimDueDeliveries(db, dialect, claim);
      expect(claimed).toEqual([deliveryId(1, 'email')]);
      // Two tries were stored and the claimed job shows three, so the attempt being made is
      // already counted.
      expect(await deliveryJobs(db, claimed)).toMatchObject([
        { channel: 'email', tries: 3, userId: 'anna', title: 'title planet:2:sign_change:a:1' },
      ]);
      // New rows are numbered after the carried ones.
      const later = await db
        .selectFrom('event_occurrences')
        .select('id')
        .where('occurred_at_ms', '=', T2)
        .executeTakeFirstOrThrow();
      // Boris has no share in the T2 event, so this insert does not break the
      // one-row-per-event-and-user constraint.
      const { id } = await db
        .insertInto('user_occurrences')
        .values({
          event_id: later.id,
          user_id: 'boris',
          recorded_at_ms: T2,
          channels: 0,
          unsent: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Carried rows were inserted with explicit ids, which do not advance a PostgreSQL sequence.
      // Had the migration not set it to 4, numbering would start at 1 and collide.
      expect(id).toBeGreaterThan(3);
    } finally {
      // Closes even when an expectation fails, so the database is not dropped under open
      // connections.
      await storage.close();
    }
  });

  // Instances in one process cannot share one SQLite file's write lock: each would wait for the
  // other on the one thread. Several instances are a PostgreSQL set-up.
  const onPostgres = TEST_DATABASE_URL ? it : it.skip;

  onPostgres('runs once when several instances start at the same moment', async () => {
    const storages = await Promise.all([1, 2, 3, 4].map(() => openStorage(settings)));
    await Promise.all(storages.map((storage) => storage.close()));
    const { ids, tables } = await applied();
    // Compares sorted ids with the declared list, so this also requires the migrations to be
    // declared in id order.
    expect(ids).toEqual(MIGRATIONS.map((migration) => migration.id));
    expect(tables).toEqual(expect.arrayContaining(['users', 'notification_settings']));
  });
});
