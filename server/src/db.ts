import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { makePrivateDataDir, tighten } from './dataDir';
import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'orvalis.sqlite';
/** The database and the two files SQLite keeps beside it in WAL mode. */
export const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  makePrivateDataDir(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  // Created 0600 before SQLite opens it, whatever the umask; SQLite gives the -wal and -shm
  // files the mode of the database file.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of DATABASE_FILES) tighten(join(dataDir, file), 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  runMigrations(db, migrations);
  for (const file of DATABASE_FILES) tighten(join(dataDir, file), 0o600);
  return db;
}

/** Applies, in order and each in its own transaction, the migrations not applied yet. */
export function runMigrations(db: Db, migrations: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .all()
      .map((row) => (row as { id: string }).id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, new Date().toISOString());
    })();
    ran.push(migration.id);
  }
  return ran;
}
