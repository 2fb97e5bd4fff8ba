import type { Place, SubscriptionIndex } from '../evaluation';
import { createSubscriptionIndex, type EvaluatedUser } from '../evaluation/subscriptions';
import { channelBits } from '../delivery/channels';
import { channelPreferencesFrom, userLocationFrom, type Selection } from '../settings/store';
import { enabledSettings, settingsRevision } from '../storage/evaluation';
import {
  prunedSettingsRevision,
  pruneSettingsChanges,
  settingsChangesAfter,
} from '../storage/settings';
import type { Db } from '../storage/schema';

/** The users whose notifications are on, as of a settings revision. */
export interface IndexedUsers {
  revision: number;
  index: SubscriptionIndex;
  /** The channels a user of the index has on, as bits, by the user's number. */
  channelBits(user: number): number;
}

export interface UserIndex {
  /** The index with every settings change committed before the call, by any instance. */
  current(): Promise<IndexedUsers>;
}

export interface UserIndexDeps {
  db: Db;
  defaultLocation: Place;
}

// How long the change row of removed settings is kept for instances to read: one that has not
// caught up for longer builds its index afresh. Pruned at most this often by each instance.
const KEEP_REMOVALS_MS = 3_600_000;
const PRUNE_EVERY_MS = 600_000;

interface SettingsColumns {
  user_id: string;
  selection: string;
  channel_preferences: string;
  user_location: string | null;
}

function evaluatedUser(row: SettingsColumns): EvaluatedUser {
  const location = userLocationFrom(row.user_location);
  return {
    userId: row.user_id,
    selection: JSON.parse(row.selection) as Selection,
    location: location ? { lat: location.lat, lon: location.lon } : null,
  };
}

/**
 * Built from every enabled user's settings once, then kept up to date from the users whose
 * settings changed since the revision it last saw, so a save costs only that user's entries.
 */
export function createUserIndex({ db, defaultLocation }: UserIndexDeps): UserIndex {
  let index = createSubscriptionIndex({ defaultLocation });
  // By user number: a tick reads a channel for each of its user-occurrences.
  let bits = new Uint8Array(1024);
  let seen: number | null = null;
  let running: Promise<IndexedUsers> | null = null;

  function put(row: SettingsColumns) {
    const user = index.upsertUser(evaluatedUser(row));
    if (user >= bits.length) {
      const grown = new Uint8Array(Math.max(bits.length * 2, user + 1));
      grown.set(bits);
      bits = grown;
    }
    bits[user] = channelBits(channelPreferencesFrom(row.channel_preferences));
  }

  const channelBitsOf = (user: number) => bits[user];

  // The revision is read before the rows: a change in between is read again as a change later,
  // which puts the same settings once more. A build that fails leaves nothing half made.
  async function build(): Promise<number> {
    const revision = await settingsRevision(db);
    const rows = await enabledSettings(db);
    index = createSubscriptionIndex({ defaultLocation });
    bits = new Uint8Array(Math.max(1024, rows.length));
    for (const row of rows) put(row);
    return revision;
  }

  async function catchUp(after: number): Promise<number> {
    let revision = after;
    for (const row of await settingsChangesAfter(db, after)) {
      revision = Math.max(revision, row.revision);
      const { user_id, selection, channel_preferences, user_location } = row;
      if (row.enabled === 1 && selection !== null && channel_preferences !== null) {
        put({ user_id, selection, channel_preferences, user_location });
      } else {
        index.removeUser(user_id);
      }
    }
    return revision;
  }

  let prunedAt = 0;

  async function refresh(): Promise<IndexedUsers> {
    if (seen !== null) {
      const after = seen;
      const revision = await catchUp(after);
      // Read after the changes: a prune in between shows here, and nothing is missed.
      seen = (await prunedSettingsRevision(db)) > after ? null : revision;
    }
    seen ??= await build();
    if (Date.now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = Date.now();
      await pruneSettingsChanges(db, prunedAt - KEEP_REMOVALS_MS);
    }
    return { revision: seen, index: index.settle(), channelBits: channelBitsOf };
  }

  return {
    // One refresh at a time: two at once would apply the same changes over each other.
    current() {
      running ??= refresh().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
