import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { CHANNEL_BITS, channelBits, SENT_CHANNELS } from '../delivery/channels';
import {
  createEvaluationContext,
  evaluateWindow,
  nextWindow,
  warmEvaluationContext,
  type EvaluationWindow,
  type OccurrenceMatch,
} from '../evaluation';
import { DEFAULT_CHANNELS, type ChannelPreferences } from '../settings/store';
import type { Storage } from '../storage/database';
import {
  addDeliveriesAfter,
  advanceLastEvaluated,
  countOccurrencesAfter,
  lastEvaluatedMs,
  lastOccurrenceId,
  recordOccurrences,
  underEvaluationLock,
} from '../storage/evaluation';
import type { Db, Dialect } from '../storage/schema';
import { createUserIndex, type IndexedUsers } from './userIndex';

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

/**
 * The occurrences of the window, once per user, and for each one recorded now an outbox row per
 * channel the user left on that this server sends through (web push it never sends: the log
 * reads that channel from the occurrence's channel bits). Runs under the evaluation lock: the
 * occurrences after the newest id are this call's own.
 */
export async function recordMatches(
  db: Db,
  dialect: Dialect,
  matches: readonly OccurrenceMatch[],
  channels: ReadonlyMap<string, ChannelPreferences>,
  now: Date,
): Promise<number> {
  const nowMs = now.getTime();
  const before = await lastOccurrenceId(db);
  const bits = new Map<string, number>();
  for (const [userId, preferences] of channels) bits.set(userId, channelBits(preferences));
  const defaultBits = channelBits(DEFAULT_CHANNELS);
  const rows = matches.flatMap(({ occurrence, userIds }) =>
    userIds.map((userId) => ({
      user_id: userId,
      occurrence_key: occurrence.key,
      target_kind: occurrence.targetKind,
      target_id: occurrence.targetId,
      type_code: occurrence.typeCode,
      occurred_at_ms: occurrence.occurredAt.getTime(),
      title: occurrence.title,
      body: occurrence.body,
      recorded_at_ms: nowMs,
      channels: bits.get(userId) ?? defaultBits,
    })),
  );
  if (rows.length === 0) return 0;
  await recordOccurrences(db, dialect, rows);
  for (const channel of SENT_CHANNELS) {
    await addDeliveriesAfter(db, before, channel, CHANNEL_BITS[channel], nowMs);
  }
  return countOccurrencesAfter(db, before);
}

export function createEvaluator({ config, clock, storage }: EvaluatorDeps): Evaluator {
  const { db, dialect } = storage;
  const context = createEvaluationContext({
    eclipseNoticeDays: config.evaluation.eclipseNoticeDays,
  });
  const defaultLocation = { lat: config.defaultLocation.lat, lon: config.defaultLocation.lon };
  const userIndex = createUserIndex({ db, defaultLocation });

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
      const recorded = await recordMatches(trx, dialect, matches, users.channels, now);
      await advanceLastEvaluated(trx, to);
      return { window, recorded };
    });
  }

  return {
    warm: () => warmEvaluationContext(context, clock.now()),
    async tick() {
      const users = await userIndex.current();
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
