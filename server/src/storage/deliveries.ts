import { sql, type ExpressionBuilder, type Insertable, type UpdateObject } from 'kysely';

import { CHANNEL_BITS, CHANNELS, type Channel } from '../delivery/channels';
import { inTransaction } from './database';

import type { DeliveryAttemptsTable, Db, DeliveryState, Dialect, Tables } from './schema';

/**
 * A delivery is one channel of one user occurrence, numbered by both: the occurrence's id times
 * PLACES plus the channel's place in CHANNELS. A delivery attempt row has the same number.
 */
const PLACES = 8;

export function deliveryId(userOccurrenceId: number, channel: Channel): number {
  return userOccurrenceId * PLACES + CHANNELS.indexOf(channel);
}

export function deliveryOf(id: number): { userOccurrenceId: number; channel: Channel } | null {
  const channel = CHANNELS[id % PLACES];
  return channel ? { userOccurrenceId: Math.floor(id / PLACES), channel } : null;
}

const SENT_COLUMN = {
  android: 'android_sent_ms',
  email: 'email_sent_ms',
  telegram: 'telegram_sent_ms',
  web: 'web_sent_ms',
} as const satisfies Record<Channel, string>;

/** The deliveries given, grouped by channel, as user occurrence ids. */
function byChannel(ids: readonly number[]): Map<Channel, number[]> {
  const groups = new Map<Channel, number[]>();
  for (const id of ids) {
    const delivery = deliveryOf(id);
    if (!delivery) continue;
    const list = groups.get(delivery.channel);
    if (list) list.push(delivery.userOccurrenceId);
    else groups.set(delivery.channel, [delivery.userOccurrenceId]);
  }
  return groups;
}

export interface ClaimOptions {
  owner: string;
  /** Server clock: rows due by then. */
  nowMs: number;
  /** Real clock: rows whose lease ended by then, and the lease given. */
  realNowMs: number;
  leaseMs: number;
  limit: number;
}

const leaseEnded = (realNowMs: number) => sql<boolean>`(lease_until_ms IS NULL
  OR lease_until_ms <= ${realNowMs})`;

/**
 * Takes up to about `limit` due deliveries for this worker and counts a try on each: first the
 * retries that are due, then user occurrences with channels not tried yet, each with all such
 * channels (so a claim may give up to three more than `limit`). Each is one statement: on
 * PostgreSQL rows another worker is taking at the same moment are skipped, not waited for; on
 * SQLite the statement runs alone. A worker that dies with rows taken leaves them to be taken
 * again once their lease has ended.
 */
export async function claimDueDeliveries(
  db: Db,
  dialect: Dialect,
  { owner, nowMs, realNowMs, leaseMs, limit }: ClaimOptions,
): Promise<number[]> {
  const retries = await db
    .updateTable('delivery_attempts')
    .set((eb) => ({
      lease_owner: owner,
      lease_until_ms: realNowMs + leaseMs,
      tries: eb('tries', '+', 1),
    }))
    .where('id', 'in', (eb) => {
      const due = eb
        .selectFrom('delivery_attempts')
        .select('id')
        .where('state', '=', sql.lit('pending'))
        .where('next_attempt_ms', '<=', nowMs)
        .where(leaseEnded(realNowMs))
        .orderBy('next_attempt_ms')
        .orderBy('id')
        .limit(limit);
      return dialect === 'postgres' ? due.forUpdate().skipLocked() : due;
    })
    .returning('id')
    .execute();
  const ids = retries.map((row) => row.id);
  for (;;) {
    const room = limit - ids.length;
    if (room <= 0) break;
    const rows = Math.max(1, Math.floor(room / CHANNELS.length));
    const taken = await db
      .updateTable('user_occurrences')
      .set((eb) => ({
        lease_owner: owner,
        lease_until_ms: realNowMs + leaseMs,
        tries: eb('tries', '+', 1),
      }))
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('user_occurrences')
          .select('id')
          // Literal, so that the planner uses the partial index of unsent rows.
          .where('unsent', '<>', sql.lit(0))
          .where('recorded_at_ms', '<=', nowMs)
          .where(leaseEnded(realNowMs))
          .orderBy('id')
          .limit(rows);
        return dialect === 'postgres' ? due.forUpdate().skipLocked() : due;
      })
      .returning(['id', 'unsent'])
      .execute();
    for (const row of taken) {
      for (const channel of CHANNELS) {
        if (row.unsent & CHANNEL_BITS[channel]) ids.push(deliveryId(row.id, channel));
      }
    }
    if (taken.length < rows) break;
  }
  return ids.sort((a, b) => a - b);
}

/** A taken delivery with what its send needs, read at send time. */
export interface DeliveryJob {
  id: number;
  channel: string;
  tries: number;
  occurrenceId: number;
  userId: string;
  title: string;
  body: string;
  occurredAtMs: number;
  targetKind: string;
  targetId: string;
  typeCode: string;
  email: string;
  enabled: boolean;
  channelPreferences: string | null;
  /** The settings' location JSON, for the user's time zone and place name. */
  userLocation: string | null;
  relayToken: string | null;
  firebaseToken: string | null;
  huaweiToken: string | null;
  telegramChatId: string | null;
}

export async function deliveryJobs(db: Db, ids: readonly number[]): Promise<DeliveryJob[]> {
  const deliveries = [...new Set(ids)]
    .sort((a, b) => a - b)
    .flatMap((id) => {
      const delivery = deliveryOf(id);
      return delivery ? [{ id, ...delivery }] : [];
    });
  if (deliveries.length === 0) return [];
  const occurrenceIds = [...new Set(deliveries.map((d) => d.userOccurrenceId))];
  const rows = await db
    .selectFrom('user_occurrences as uo')
    .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
    .innerJoin('users', 'users.id', 'uo.user_id')
    .leftJoin('notification_settings', 'notification_settings.user_id', 'uo.user_id')
    .leftJoin('telegram_chats', 'telegram_chats.user_id', 'uo.user_id')
    .select([
      'uo.id as id',
      'uo.tries as tries',
      'uo.user_id as user_id',
      'e.title as title',
      'e.body as body',
      'e.occurred_at_ms as occurred_at_ms',
      'e.target_kind as target_kind',
      'e.target_id as target_id',
      'e.type_code as type_code',
      'users.email as email',
      'notification_settings.enabled as enabled',
      'notification_settings.channel_preferences as channel_preferences',
      'notification_settings.user_location as user_location',
      'notification_settings.expo_push_token as relay_token',
      'notification_settings.firebase_push_token as firebase_token',
      'notification_settings.huawei_push_token as huawei_token',
      'telegram_chats.chat_id as chat_id',
    ])
    .where('uo.id', 'in', occurrenceIds)
    .execute();
  const attempts = await db
    .selectFrom('delivery_attempts')
    .select(['id', 'tries'])
    .where(
      'id',
      'in',
      deliveries.map((d) => d.id),
    )
    .execute();
  const triesOf = new Map(attempts.map((attempt) => [attempt.id, attempt.tries]));
  const occurrences = new Map(rows.map((row) => [row.id, row]));
  return deliveries.flatMap(({ id, userOccurrenceId, channel }) => {
    const row = occurrences.get(userOccurrenceId);
    if (!row) return [];
    return [
      {
        id,
        channel,
        tries: triesOf.get(id) ?? row.tries,
        occurrenceId: row.id,
        userId: row.user_id,
        title: row.title,
        body: row.body,
        occurredAtMs: row.occurred_at_ms,
        targetKind: row.target_kind,
        targetId: row.target_id,
        typeCode: row.type_code,
        email: row.email,
        enabled: row.enabled === 1,
        channelPreferences: row.channel_preferences,
        userLocation: row.user_location,
        relayToken: row.relay_token,
        firebaseToken: row.firebase_token,
        huaweiToken: row.huawei_token,
        telegramChatId: row.chat_id,
      },
    ];
  });
}

/** Puts the ended or postponed deliveries this worker holds as attempts rows. */
type Attempt = Pick<
  Insertable<DeliveryAttemptsTable>,
  'state' | 'next_attempt_ms' | 'reason' | 'finished_at_ms'
> & {
  /** Added to the tries the claims counted. */
  triesChange?: number;
};

/**
 * Ends the first try of `channel` on the user occurrences this worker holds with that channel
 * unsent, and gives each an attempts row holding `attempt`. The bit is cleared first, so the
 * row stays locked until the transaction ends.
 */
async function attemptUnsent(
  trx: Db,
  channel: Channel,
  userOccurrenceIds: readonly number[],
  owner: string,
  { triesChange = 0, ...attempt }: Attempt,
): Promise<void> {
  if (userOccurrenceIds.length === 0) return;
  const bit = CHANNEL_BITS[channel];
  const taken = await trx
    .updateTable('user_occurrences')
    .set((eb) => ({ unsent: eb('unsent', '-', bit) }))
    .where('id', 'in', [...userOccurrenceIds])
    .where('lease_owner', '=', owner)
    .where((eb) => eb(eb('unsent', '&', bit), '<>', 0))
    .returning(['id', 'tries'])
    .execute();
  if (taken.length === 0) return;
  await trx
    .insertInto('delivery_attempts')
    .values(
      taken.map((row) => ({
        id: deliveryId(row.id, channel),
        user_occurrence_id: row.id,
        channel,
        tries: row.tries + triesChange,
        lease_owner: null,
        lease_until_ms: null,
        ...attempt,
      })),
    )
    .execute();
}

/** Held attempts rows among `ids`, changed by `set`; gives the ids changed. */
async function updateHeldAttempts(
  trx: Db,
  ids: readonly number[],
  owner: string,
  set: (
    eb: ExpressionBuilder<Tables, 'delivery_attempts'>,
  ) => UpdateObject<Tables, 'delivery_attempts'>,
): Promise<Set<number>> {
  const rows = await trx
    .updateTable('delivery_attempts')
    .set(set)
    .where('id', 'in', [...ids])
    .where('lease_owner', '=', owner)
    .returning('id')
    .execute();
  return new Set(rows.map((row) => row.id));
}

/**
 * Ends deliveries this worker holds: sent, given up or skipped, with the reason. A first try that
 * went out only clears its bit and notes the time; anything else is kept as an attempts row.
 */
export async function finishDeliveries(
  db: Db,
  ids: readonly number[],
  owner: string,
  state: Exclude<DeliveryState, 'pending'>,
  reason: string | null,
  nowMs: number,
): Promise<void> {
  if (ids.length === 0) return;
  // The common case first, a statement per channel: a first try that went out.
  let rest = [...ids];
  if (state === 'sent') {
    for (const [channel, occurrenceIds] of byChannel(ids)) {
      const bit = CHANNEL_BITS[channel];
      const sent = await db
        .updateTable('user_occurrences')
        .set((eb) => ({ unsent: eb('unsent', '-', bit), [SENT_COLUMN[channel]]: nowMs }))
        .where('id', 'in', occurrenceIds)
        .where('lease_owner', '=', owner)
        .where('tries', '<=', 1)
        .where((eb) => eb(eb('unsent', '&', bit), '<>', 0))
        .returning('id')
        .execute();
      const first = new Set(sent.map((row) => deliveryId(row.id, channel)));
      rest = rest.filter((id) => !first.has(id));
    }
  }
  if (rest.length === 0) return;
  await inTransaction(db, async (trx) => {
    const done = await updateHeldAttempts(trx, rest, owner, () => ({
      state,
      reason,
      finished_at_ms: nowMs,
      lease_owner: null,
      lease_until_ms: null,
    }));
    for (const [channel, occurrenceIds] of byChannel(rest.filter((id) => !done.has(id)))) {
      await attemptUnsent(trx, channel, occurrenceIds, owner, {
        state,
        reason,
        next_attempt_ms: nowMs,
        finished_at_ms: nowMs,
      });
    }
  });
}

/** Puts a delivery this worker holds back for a later try, keeping why this one failed. */
export async function postponeDelivery(
  db: Db,
  id: number,
  owner: string,
  nextAttemptMs: number,
  reason: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const held = await updateHeldAttempts(trx, [id], owner, () => ({
      next_attempt_ms: nextAttemptMs,
      reason,
      lease_owner: null,
      lease_until_ms: null,
    }));
    const delivery = deliveryOf(id);
    if (held.size > 0 || !delivery) return;
    await attemptUnsent(trx, delivery.channel, [delivery.userOccurrenceId], owner, {
      state: 'pending',
      reason,
      next_attempt_ms: nextAttemptMs,
      finished_at_ms: null,
    });
  });
}

/**
 * Hands back a delivery this worker took but never tried, for `nextAttemptMs`: the try its
 * claim counted is taken back, since nothing was sent.
 */
export async function releaseDelivery(
  db: Db,
  id: number,
  owner: string,
  nextAttemptMs: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const held = await updateHeldAttempts(trx, [id], owner, (eb) => ({
      tries: eb('tries', '-', 1),
      next_attempt_ms: nextAttemptMs,
      lease_owner: null,
      lease_until_ms: null,
    }));
    const delivery = deliveryOf(id);
    if (held.size > 0 || !delivery) return;
    await attemptUnsent(trx, delivery.channel, [delivery.userOccurrenceId], owner, {
      state: 'pending',
      reason: null,
      next_attempt_ms: nextAttemptMs,
      finished_at_ms: null,
      triesChange: -1,
    });
  });
}

/** Forgets a relay token the relay no longer knows, unless the device has sent a new one since. */
export async function forgetRelayToken(db: Db, userId: string, token: string): Promise<void> {
  await db
    .updateTable('notification_settings')
    .set({ expo_push_token: null })
    .where('user_id', '=', userId)
    .where('expo_push_token', '=', token)
    .execute();
}

/** One channel's state as the log shows it. */
export interface ChannelState {
  channel: Channel;
  state: DeliveryState;
  tries: number;
  reason: string | null;
  finished_at_ms: number | null;
}

export interface HistoryRow {
  id: number;
  recorded_at_ms: number;
  occurrence_key: string;
  target_kind: string;
  target_id: string;
  type_code: string;
  occurred_at_ms: number;
  title: string;
  body: string;
  channels: ChannelState[];
}

interface OutboxBits {
  channels: number;
  unsent: number;
  tries: number;
  android_sent_ms: number | null;
  email_sent_ms: number | null;
  telegram_sent_ms: number | null;
  web_sent_ms: number | null;
}

/**
 * Each channel of a user occurrence that was on or has an attempt, in CHANNELS order: its
 * attempt's state where it has one, pending while its first try has not ended, else sent on its
 * first try.
 */
export function channelStates(
  row: OutboxBits,
  attempts: ReadonlyMap<Channel, Omit<ChannelState, 'channel'>>,
): ChannelState[] {
  return CHANNELS.flatMap((channel): ChannelState[] => {
    const attempt = attempts.get(channel);
    if (attempt) return [{ channel, ...attempt }];
    const bit = CHANNEL_BITS[channel];
    if (!(row.channels & bit)) return [];
    if (row.unsent & bit) {
      return [{ channel, state: 'pending', tries: row.tries, reason: null, finished_at_ms: null }];
    }
    return [
      { channel, state: 'sent', tries: 1, reason: null, finished_at_ms: row[SENT_COLUMN[channel]] },
    ];
  });
}

/** Ids above PostgreSQL's INTEGER are compared as BIGINT instead of failing the statement. */
const bigint = (value: number) => sql<number>`CAST(${value} AS BIGINT)`;

/** What a user occurrence's event (`e`) tells of itself, as the log and the tests read it. */
export const EVENT_COLUMNS = [
  'e.occurrence_key as occurrence_key',
  'e.target_kind as target_kind',
  'e.target_id as target_id',
  'e.type_code as type_code',
  'e.occurred_at_ms as occurred_at_ms',
  'e.title as title',
  'e.body as body',
] as const;

/**
 * A page of the user's occurrences, newest first, each with the state of each channel: the
 * `limit` newest, or the `limit` listed after the occurrence `before`; `more` tells whether older
 * ones follow. A `before` that is not one of the user's occurrences (any more) ends the list.
 */
export async function deliveryHistory(
  db: Db,
  userId: string,
  limit: number,
  before: number | null = null,
): Promise<{ rows: HistoryRow[]; more: boolean }> {
  let page = db
    .selectFrom('user_occurrences as uo')
    .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
    .select([
      'uo.id as id',
      ...EVENT_COLUMNS,
      'uo.recorded_at_ms as recorded_at_ms',
      'uo.channels as channels',
      'uo.unsent as unsent',
      'uo.tries as tries',
      'uo.android_sent_ms as android_sent_ms',
      'uo.email_sent_ms as email_sent_ms',
      'uo.telegram_sent_ms as telegram_sent_ms',
      'uo.web_sent_ms as web_sent_ms',
    ])
    .where('uo.user_id', '=', userId);
  if (before !== null) {
    const cursor = await db
      .selectFrom('user_occurrences as uo')
      .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
      .select('e.occurred_at_ms as occurred_at_ms')
      .where('uo.id', '=', bigint(before))
      .where('uo.user_id', '=', userId)
      .executeTakeFirst();
    if (!cursor) return { rows: [], more: false };
    // The order of the list, occurred time then id, continued past the cursor.
    page = page.where((eb) =>
      eb.or([
        eb('e.occurred_at_ms', '<', cursor.occurred_at_ms),
        eb.and([
          eb('e.occurred_at_ms', '=', cursor.occurred_at_ms),
          eb('uo.id', '<', bigint(before)),
        ]),
      ]),
    );
  }
  const found = await page
    .orderBy('e.occurred_at_ms', 'desc')
    .orderBy('uo.id', 'desc')
    .limit(limit + 1)
    .execute();
  const more = found.length > limit;
  const occurrences = found.slice(0, limit);
  if (occurrences.length === 0) return { rows: [], more };
  const attempts = await db
    .selectFrom('delivery_attempts')
    .select(['user_occurrence_id', 'channel', 'state', 'tries', 'reason', 'finished_at_ms'])
    .where(
      'user_occurrence_id',
      'in',
      occurrences.map((occurrence) => occurrence.id),
    )
    .execute();
  const byOccurrence = new Map<number, Map<Channel, Omit<ChannelState, 'channel'>>>();
  for (const { user_occurrence_id, channel, ...attempt } of attempts) {
    const known = CHANNELS.find((name) => name === channel);
    if (!known) continue;
    const map = byOccurrence.get(user_occurrence_id) ?? new Map();
    map.set(known, attempt);
    byOccurrence.set(user_occurrence_id, map);
  }
  return {
    rows: occurrences.map(
      ({
        channels,
        unsent,
        tries,
        android_sent_ms,
        email_sent_ms,
        telegram_sent_ms,
        web_sent_ms,
        ...occurrence
      }) => ({
        ...occurrence,
        channels: channelStates(
          {
            channels,
            unsent,
            tries,
            android_sent_ms,
            email_sent_ms,
            telegram_sent_ms,
            web_sent_ms,
          },
          byOccurrence.get(occurrence.id) ?? new Map(),
        ),
      }),
    ),
    more,
  };
}

/**
 * Removes up to `limit` of the oldest user occurrences whose event happened before `beforeMs`
 * and that have nothing left to send, their attempts with them (the foreign key cascades), then
 * the events no user occurrence refers to any more. The check and the removal are one
 * statement; on PostgreSQL rows another instance is removing at the same moment are skipped, not
 * waited for. Gives the number of user occurrences removed.
 */
export async function removeFinishedOccurrences(
  db: Db,
  dialect: Dialect,
  beforeMs: number,
  limit: number,
): Promise<number> {
  const rows = await db
    .deleteFrom('user_occurrences')
    .where('id', 'in', (eb) => {
      const old = eb
        .selectFrom('user_occurrences as old')
        .innerJoin('event_occurrences as e', 'e.id', 'old.event_id')
        .select('old.id')
        .where('e.occurred_at_ms', '<', beforeMs)
        .where('old.unsent', '=', 0)
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('delivery_attempts as a')
                .select('a.id')
                .whereRef('a.user_occurrence_id', '=', 'old.id')
                .where('a.state', '=', 'pending'),
            ),
          ),
        )
        .orderBy('e.occurred_at_ms')
        .orderBy('old.id')
        .limit(limit);
      return dialect === 'postgres' ? old.forUpdate(['old']).skipLocked() : old;
    })
    .returning('id')
    .execute();
  await db
    .deleteFrom('event_occurrences as e')
    .where('e.occurred_at_ms', '<', beforeMs)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('user_occurrences as uo')
            .select('uo.id')
            .whereRef('uo.event_id', '=', 'e.id'),
        ),
      ),
    )
    .execute();
  return rows.length;
}
