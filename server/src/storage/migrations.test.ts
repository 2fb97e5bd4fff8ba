import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_DATABASE_URL, testDatabase } from '../testApp';
import { openStorage, tableNames, type StorageSettings } from './database';
import { MIGRATIONS, type Migration } from './migrations';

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
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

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
        await db.schema.createTable('c').addColumn('y', 'integer').execute();
      },
    };
    // Matched by its message: an SQLite error may come from the Error of another test file's
    // realm (the native module is loaded once per process), which toThrow does not recognise.
    await expect(openStorage(settings, [table('a'), broken])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/already exists/),
    );
    const { ids, tables } = await applied();
    expect(ids).toEqual([]);
    expect(tables).not.toContain('a');
    expect(tables).not.toContain('c');
  });

  it('brings stored addresses into their canonical form, keeping apart those that would meet', async () => {
    const before = MIGRATIONS.filter((migration) => migration.id < '0008');
    const old = await openStorage(settings, before);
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
    expect(warned).toEqual([
      expect.stringMatching(/kept apart: u3, u2$/),
      expect.stringMatching(/kept apart: u4, u5$/),
    ]);
  });

  // Instances in one process cannot share one SQLite file's write lock: each would wait for the
  // other on the one thread. Several instances are a PostgreSQL set-up.
  const onPostgres = TEST_DATABASE_URL ? it : it.skip;

  onPostgres('runs once when several instances start at the same moment', async () => {
    const storages = await Promise.all([1, 2, 3, 4].map(() => openStorage(settings)));
    await Promise.all(storages.map((storage) => storage.close()));
    const { ids, tables } = await applied();
    expect(ids).toEqual(MIGRATIONS.map((migration) => migration.id));
    expect(tables).toEqual(expect.arrayContaining(['users', 'notification_settings']));
  });
});
