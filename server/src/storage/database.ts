import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { boundedStore } from '../boundedStore';
import { makePrivateDataDir, tighten } from '../dataDir';
import { MIGRATIONS, runMigrations, type Migration } from './migrations';
import type { Db, Dialect, Tables } from './schema';

export const DATABASE_FILE = 'orvalis.sqlite';
/** The database and the two files SQLite keeps beside it in WAL mode. */
export const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

export interface StorageSettings {
  dataDir: string;
  /** A postgres:// URL, or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections an instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
}

export interface Storage {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

const INT8_OID = 20;

function openSqlite(dataDir: string): Db {
  makePrivateDataDir(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  // Created 0600 before SQLite opens it, whatever the umask; SQLite gives the -wal and -shm
  // files the mode of the database file.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of DATABASE_FILES) tighten(join(dataDir, file), 0o600);
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({
    dialect: new SqliteDialect({ database: reusingStatements(database) }),
  });
}

/** Statements kept prepared; the queries the server makes are far fewer kinds than this. */
const PREPARED_STATEMENTS = 500;
/**
 * Longer texts are the many-row inserts and long id lists, each of a length of its own and
 * megabytes once prepared: they are prepared for their one use.
 */
const KEPT_STATEMENT_CHARS = 4_000;

/**
 * Preparing a statement costs more than running a small one, so each text is prepared once and
 * kept, the least recently used going past the bound. Kysely runs one query at a time on this
 * connection and never iterates here, so a kept statement is never busy when it is asked for.
 */
function reusingStatements(database: Database.Database): SqliteDatabase {
  const prepared = boundedStore<Database.Statement>(PREPARED_STATEMENTS);
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      if (text.length > KEPT_STATEMENT_CHARS) return database.prepare(text);
      const kept = prepared.get(text);
      if (kept) return kept;
      const statement = database.prepare(text);
      prepared.set(text, statement);
      return statement;
    },
  };
}

function postgresPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Instants are BIGINT milliseconds, well inside a double; read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle is replaced by the pool; unheard, the event would end the process.
  pool.on('error', (error) => console.error('Database connection failed:', error.message));
  return pool;
}

/**
 * Opens the server's database, the SQLite file of the data folder or the PostgreSQL database of
 * the URL, and brings its schema up to date.
 */
export async function openStorage(
  settings: StorageSettings,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<Storage> {
  const dialect: Dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db = settings.databaseUrl
    ? new Kysely<Tables>({
        dialect: new PostgresDialect({
          pool: postgresPool(settings.databaseUrl, settings.databasePoolSize),
        }),
      })
    : openSqlite(settings.dataDir);
  try {
    await runMigrations(db, dialect, migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  if (dialect === 'sqlite') {
    for (const file of DATABASE_FILES) tighten(join(settings.dataDir, file), 0o600);
  }
  return { db, dialect, close: () => db.destroy() };
}

/** Runs the whole of `work` in one transaction: the one `db` is part of, or a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Which database `db` speaks to, for statements that differ between the two. */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The names of the tables in the database's current schema, for checks. */
export async function tableNames(storage: Storage): Promise<string[]> {
  if (storage.dialect === 'postgres') {
    // Only this schema: the general introspection reads every schema of the database, and fails
    // when another one is dropped meanwhile.
    const { rows } = await sql<{ name: string }>`SELECT table_name AS name
      FROM information_schema.tables WHERE table_schema = current_schema()`.execute(storage.db);
    return rows.map((row) => row.name).sort();
  }
  const tables = await storage.db.introspection.getTables();
  return tables.map((table) => table.name).sort();
}

/** A schema of its own inside a PostgreSQL database, so that test runs never meet. */
export async function createSchema(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('A schema name is letters and digits');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${name}`);
  return scoped.toString();
}

export async function dropSchema(url: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('A schema name is letters and digits');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  } finally {
    await client.end();
  }
}
