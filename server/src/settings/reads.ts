import { gzipSync } from 'node:zlib';

import { boundedStore } from '../boundedStore';
import type { ServerContext } from '../context';
import type { Db } from '../storage/schema';
import { findUserWithSettings, type OwnerSettingsRow } from '../storage/settings';
import { listenForUserChanges } from '../storage/userChangeNotices';
import { onUserChange } from '../storage/userChanges';
import { notificationSettingsReplyText } from './reply';
import { ownerSettingsFrom } from './store';

// Each gzipped reply is some 3 KB; the users read most recently are kept.
const KEPT_USERS = 10_000;

/** What a settings read needs of a user: whose sign-ins are valid, and the reply. */
export interface OwnerReply {
  token_generation: number;
  /** The settings revision the reply was made at; null for a row not logged as changed yet. */
  revision: number | null;
  gzipped: Buffer;
}

export interface SettingsReads {
  /** The user's state kept in memory, when it is known to be current; undefined otherwise. */
  current(userId: string): OwnerReply | undefined;
  /** The user's state read from the database, and kept unless it changed meanwhile. */
  read(userId: string): Promise<OwnerReply | undefined>;
  /** Whether kept state is served: changes of other instances are heard. */
  readonly listening: boolean;
  /** Resolves once a change of the user has been heard (and what was kept of it dropped). */
  changeHeard(userId: string): Promise<void>;
  /** Resolves once `listening` is as asked: at once when it is already. */
  listeningIs(wanted: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface SettingsReadOptions {
  db: Db;
  /** The PostgreSQL URL of the database; null for SQLite. */
  databaseUrl: string | null;
  kept?: number;
  /** The first wait before listening again once the connection is lost. */
  retryMs?: number;
  /** How often the listening connection checks that it still hears its notices. */
  heartbeatMs?: number;
  load?: (db: Db, userId: string) => Promise<OwnerSettingsRow | undefined>;
}

/**
 * Each user's token generation and gzipped settings reply, kept per instance and served without
 * a query while they are known to be current: a write of this instance drops the user's entry
 * before it answers, and on PostgreSQL a notice drops it on every instance. While notices are
 * not heard (the listening connection lost) every read goes to the database.
 */
export function createSettingsReads(options: SettingsReadOptions): SettingsReads {
  const { db, databaseUrl } = options;
  const load = options.load ?? findUserWithSettings;
  const kept = boundedStore<OwnerReply>(options.kept ?? KEPT_USERS);
  let withoutSettings: Buffer | null = null;
  // Moved by every change heard: a read that saw it move while it queried keeps nothing, since
  // it may have read the state from before the change.
  let changes = 0;
  // SQLite is written only by this process, whose writes are all heard.
  let listening = databaseUrl === null;
  const changeWaiters = new Map<string, (() => void)[]>();
  const stateWaiters: { wanted: boolean; resolve: () => void }[] = [];

  const changed = (userId: string) => {
    changes += 1;
    kept.delete(userId);
    const waiting = changeWaiters.get(userId);
    if (waiting) {
      changeWaiters.delete(userId);
      for (const resolve of waiting) resolve();
    }
  };
  const setListening = (value: boolean) => {
    changes += 1;
    kept.clear();
    listening = value;
    for (const waiter of stateWaiters.splice(0)) {
      if (waiter.wanted === value) waiter.resolve();
      else stateWaiters.push(waiter);
    }
  };

  const stopHearing = onUserChange(db, changed);
  const notices = databaseUrl
    ? listenForUserChanges(
        databaseUrl,
        {
          changed,
          listening: () => setListening(true),
          lost: () => setListening(false),
        },
        options.retryMs,
        options.heartbeatMs,
      )
    : null;

  const replyOf = (row: OwnerSettingsRow, before: OwnerReply | undefined): Buffer => {
    const text = () => notificationSettingsReplyText(ownerSettingsFrom(row));
    if (row.selection === null) return (withoutSettings ??= gzipSync(text()));
    // The revision moves with every change of the row: the same one is the same reply.
    if (row.revision !== null && before?.revision === row.revision) return before.gzipped;
    return gzipSync(text());
  };

  return {
    current: (userId) => (listening ? kept.get(userId) : undefined),
    async read(userId) {
      const seen = changes;
      const row = await load(db, userId);
      if (!row) return undefined;
      const entry: OwnerReply = {
        token_generation: row.token_generation,
        revision: row.revision,
        gzipped: replyOf(row, kept.get(userId)),
      };
      if (changes === seen) kept.set(userId, entry);
      return entry;
    },
    get listening() {
      return listening;
    },
    changeHeard: (userId) =>
      new Promise((resolve) => {
        changeWaiters.set(userId, [...(changeWaiters.get(userId) ?? []), resolve]);
      }),
    listeningIs: (wanted) =>
      new Promise((resolve) => {
        if (listening === wanted) resolve();
        else stateWaiters.push({ wanted, resolve });
      }),
    async close() {
      // Closed reads hear no change: nothing kept may be served from them again.
      listening = false;
      stopHearing();
      await notices?.close();
      kept.clear();
    },
  };
}

const ofContext = new WeakMap<ServerContext, SettingsReads>();

/** The settings reads of a server, made at the first asking; the settings routes close them. */
export function settingsReads(context: ServerContext): SettingsReads {
  let reads = ofContext.get(context);
  if (!reads) {
    const made = createSettingsReads({ db: context.db, databaseUrl: context.config.databaseUrl });
    reads = {
      ...made,
      get listening() {
        return made.listening;
      },
      async close() {
        ofContext.delete(context);
        await made.close();
      },
    };
    ofContext.set(context, reads);
  }
  return reads;
}
