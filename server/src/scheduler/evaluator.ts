import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { CHANNEL_BITS, channelBits, SENT_CHANNELS } from '../delivery/channels';
import {
  buildSubscriptionIndex,
  createEvaluationContext,
  evaluateWindow,
  nextWindow,
  warmEvaluationContext,
  type EvaluatedUser,
  type EvaluationWindow,
  type OccurrenceMatch,
  type Place,
  type SubscriptionIndex,
} from '../evaluation';
import { DEFAULT_CHANNELS, type ChannelPreferences, type Selection } from '../settings/store';
import type { Storage } from '../storage/database';
import {
  advanceLastEvaluated,
  enabledSettings,
  eventName,
  holdOffAccountRemoval,
  lastEvaluatedMs,
  recordEvents,
  recordShares,
  settingsRevision,
  underEvaluationLock,
  type EvaluatedSettingsRow,
} from '../storage/evaluation';
import type { Db, Dialect } from '../storage/schema';

const SENT_BITS = SENT_CHANNELS.reduce((bits, channel) => bits | CHANNEL_BITS[channel], 0);

/** The longest span one transaction of a tick evaluates. */
const STEP_MS = 3_600_000;

export interface TickResult {
  window: EvaluationWindow;
  /** Occurrences recorded by this tick, one per user. */
  recorded: number;
}

export interface Evaluator {
  /**
   * Evaluates from the last evaluated instant to now; null when another instance holds the
   * evaluation at this moment.
   */
  tick(): Promise<TickResult | null>;
  /** Does ahead of time the searches whose first run is slow. */
  warm(): Promise<void>;
}

export interface EvaluatorDeps {
  config: Pick<ServerConfig, 'defaultLocation' | 'evaluation'>;
  clock: Clock;
  storage: Storage;
}

interface IndexedUsers {
  revision: number;
  index: SubscriptionIndex;
  channels: Map<string, ChannelPreferences>;
}

function placeOf(json: string | null): Place | null {
  if (!json) return null;
  const { lat, lon } = JSON.parse(json) as { lat?: unknown; lon?: unknown };
  return typeof lat === 'number' && typeof lon === 'number' && isFinite(lat) && isFinite(lon)
    ? { lat, lon }
    : null;
}

function usersOf(rows: readonly EvaluatedSettingsRow[]): {
  users: EvaluatedUser[];
  channels: Map<string, ChannelPreferences>;
} {
  const channels = new Map<string, ChannelPreferences>();
  const users = rows.map((row) => {
    channels.set(row.user_id, {
      ...DEFAULT_CHANNELS,
      ...(JSON.parse(row.channel_preferences) as Partial<ChannelPreferences>),
    });
    return {
      userId: row.user_id,
      selection: JSON.parse(row.selection) as Selection,
      location: placeOf(row.user_location),
    };
  });
  return { users, channels };
}

/**
 * The occurrences of the window: each event once, shared by its users, and once per user a share
 * whose channel bits are its outbox (web push included: the log reads every channel from them).
 * Gives the number of shares recorded now; those recorded before are left as they are.
 */
export async function recordMatches(
  db: Db,
  dialect: Dialect,
  matches: readonly OccurrenceMatch[],
  channels: ReadonlyMap<string, ChannelPreferences>,
  now: Date,
): Promise<number> {
  if (matches.length === 0) return 0;
  const eventIds = await recordEvents(
    db,
    matches.map(({ occurrence }) => ({
      occurrence_key: occurrence.key,
      occurred_at_ms: occurrence.occurredAt.getTime(),
      target_kind: occurrence.targetKind,
      target_id: occurrence.targetId,
      type_code: occurrence.typeCode,
      title: occurrence.title,
      body: occurrence.body,
    })),
  );
  const bits = new Map<string, number>();
  for (const [userId, preferences] of channels) bits.set(userId, channelBits(preferences));
  const defaultBits = channelBits(DEFAULT_CHANNELS);
  const shares = matches.flatMap(({ occurrence, userIds }) => {
    const eventId = eventIds.get(eventName(occurrence.key, occurrence.occurredAt.getTime()))!;
    return userIds.map((userId) => ({
      eventId,
      userId,
      channels: bits.get(userId) ?? defaultBits,
    }));
  });
  return recordShares(db, dialect, shares, SENT_BITS, now.getTime());
}

export function createEvaluator({ config, clock, storage }: EvaluatorDeps): Evaluator {
  const { db, dialect } = storage;
  const context = createEvaluationContext({
    eclipseNoticeDays: config.evaluation.eclipseNoticeDays,
  });
  const defaultLocation = { lat: config.defaultLocation.lat, lon: config.defaultLocation.lon };
  let indexed: IndexedUsers | null = null;

  // The revision is read before the rows: a change between the two rebuilds once more later.
  async function currentUsers(): Promise<IndexedUsers> {
    const revision = await settingsRevision(db);
    if (indexed?.revision === revision) return indexed;
    const { users, channels } = usersOf(await enabledSettings(db));
    indexed = { revision, index: buildSubscriptionIndex(users, { defaultLocation }), channels };
    return indexed;
  }

  /** One step of at most STEP_MS from the last evaluated instant, under the lock. */
  function step(users: IndexedUsers, now: Date) {
    return underEvaluationLock(db, dialect, async (trx) => {
      const last = await lastEvaluatedMs(trx);
      const whole = nextWindow(
        last === null ? null : new Date(last),
        now,
        config.evaluation.catchUpMs,
      );
      const to = Math.min(whole.to.getTime(), whole.from.getTime() + STEP_MS);
      const window = { from: whole.from, to: new Date(to) };
      const matches = evaluateWindow(users.index, window, context);
      await holdOffAccountRemoval(trx, dialect);
      const recorded = await recordMatches(trx, dialect, matches, users.channels, now);
      await advanceLastEvaluated(trx, to);
      return { window, recorded };
    });
  }

  return {
    warm: () => warmEvaluationContext(context, clock.now()),
    async tick() {
      const users = await currentUsers();
      const now = clock.now();
      let result: TickResult | null = null;
      // A catch-up goes an hour at a time, so that no transaction holds a day's occurrences.
      for (;;) {
        const done: TickResult | null = await step(users, now);
        // Another instance holds the evaluation: it goes on from where this one stopped.
        if (!done) return result;
        result = {
          window: { from: result ? result.window.from : done.window.from, to: done.window.to },
          recorded: (result ? result.recorded : 0) + done.recorded,
        };
        if (done.window.to.getTime() >= now.getTime()) return result;
      }
    },
  };
}
