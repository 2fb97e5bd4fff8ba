import { dialectOf } from './database';
import type { Db } from './schema';

/** Told the id of a user whose row or settings this process has just written. */
export type UserChangeListener = (userId: string) => void;

interface Hearer {
  /** Shared by a database handle and its transactions, and by no other handle. */
  adapter: object;
  sqlite: boolean;
  listener: UserChangeListener;
}

const hearers = new Set<Hearer>();

const adapterOf = (db: Db): object => db.getExecutor().adapter;

/**
 * Hears the writes made in this process that change a user's row or settings. On SQLite one
 * process owns the file, so every instance in it hears every write made in it and nothing else
 * can change the file; on PostgreSQL only the instance of `db` hears its own writes at once, the
 * others learn of them through the database's notices.
 */
export function onUserChange(db: Db, listener: UserChangeListener): () => void {
  const hearer = { adapter: adapterOf(db), sqlite: dialectOf(db) === 'sqlite', listener };
  hearers.add(hearer);
  return () => {
    hearers.delete(hearer);
  };
}

/**
 * Tells the instances that keep state of the user that it has changed: called once the write is
 * done (after its transaction), before the write answers.
 */
export function userChanged(db: Db, userId: string): void {
  const adapter = adapterOf(db);
  const sqlite = dialectOf(db) === 'sqlite';
  for (const hearer of hearers) {
    if (hearer.adapter === adapter || (sqlite && hearer.sqlite)) hearer.listener(userId);
  }
}
