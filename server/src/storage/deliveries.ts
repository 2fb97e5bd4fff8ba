import { sql, type Selectable } from 'kysely';

import type { DeliveriesTable, Db, DeliveryState, Dialect, OccurrencesTable } from './schema';

export interface ClaimOptions {
  owner: string;
  /** Server clock: rows due by then. */
  nowMs: number;
  /** Real clock: rows whose lease ended by then, and the lease given. */
  realNowMs: number;
  leaseMs: number;
  limit: number;
}

/**
 * Takes up to `limit` due rows for this worker in one statement and counts a try on each: on
 * PostgreSQL rows another worker is taking at the same moment are skipped, not waited for; on
 * SQLite the statement runs alone. A worker that dies with rows taken leaves them to be taken
 * again once their lease has ended.
 */
export async function claimDueDeliveries(
  db: Db,
  dialect: Dialect,
  { owner, nowMs, realNowMs, leaseMs, limit }: ClaimOptions,
): Promise<number[]> {
  const rows = await db
    .updateTable('deliveries')
    .set((eb) => ({
      lease_owner: owner,
      lease_until_ms: realNowMs + leaseMs,
      tries: eb('tries', '+', 1),
    }))
    .where('id', 'in', (eb) => {
      const due = eb
        .selectFrom('deliveries')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_attempt_ms', '<=', nowMs)
        .where((w) => w.or([w('lease_until_ms', 'is', null), w('lease_until_ms', '<=', realNowMs)]))
        .orderBy('next_attempt_ms')
        .orderBy('id')
        .limit(limit);
      return dialect === 'postgres' ? due.forUpdate().skipLocked() : due;
    })
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** A taken row with what its send needs, read at send time. */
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
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('deliveries')
    .innerJoin('occurrences', 'occurrences.id', 'deliveries.occurrence_id')
    .innerJoin('users', 'users.id', 'occurrences.user_id')
    .leftJoin('notification_settings', 'notification_settings.user_id', 'occurrences.user_id')
    .leftJoin('telegram_chats', 'telegram_chats.user_id', 'occurrences.user_id')
    .select([
      'deliveries.id as id',
      'deliveries.channel as channel',
      'deliveries.tries as tries',
      'occurrences.id as occurrence_id',
      'occurrences.user_id as user_id',
      'occurrences.title as title',
      'occurrences.body as body',
      'occurrences.occurred_at_ms as occurred_at_ms',
      'occurrences.target_kind as target_kind',
      'occurrences.target_id as target_id',
      'occurrences.type_code as type_code',
      'users.email as email',
      'notification_settings.enabled as enabled',
      'notification_settings.channel_preferences as channel_preferences',
      'notification_settings.user_location as user_location',
      'notification_settings.expo_push_token as relay_token',
      'notification_settings.firebase_push_token as firebase_token',
      'notification_settings.huawei_push_token as huawei_token',
      'telegram_chats.chat_id as chat_id',
    ])
    .where('deliveries.id', 'in', [...ids])
    .orderBy('deliveries.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    channel: row.channel,
    tries: row.tries,
    occurrenceId: row.occurrence_id,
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
  }));
}

/** Ends rows this worker holds: sent, given up or skipped, with the reason. */
export async function finishDeliveries(
  db: Db,
  ids: readonly number[],
  owner: string,
  state: Exclude<DeliveryState, 'pending'>,
  reason: string | null,
  nowMs: number,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('deliveries')
    .set({ state, reason, finished_at_ms: nowMs, lease_owner: null, lease_until_ms: null })
    .where('id', 'in', [...ids])
    .where('lease_owner', '=', owner)
    .execute();
}

/** Puts a row this worker holds back for a later try, keeping why this one failed. */
export async function postponeDelivery(
  db: Db,
  id: number,
  owner: string,
  nextAttemptMs: number,
  reason: string,
): Promise<void> {
  await db
    .updateTable('deliveries')
    .set({ next_attempt_ms: nextAttemptMs, reason, lease_owner: null, lease_until_ms: null })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .execute();
}

/**
 * Gives a row this worker holds a fresh lease for the send about to start, so that waiting for a
 * turn never eats into the time the send has; false once another worker has taken the row.
 */
export async function renewDeliveryLease(
  db: Db,
  id: number,
  owner: string,
  leaseUntilMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('deliveries')
    .set({ lease_until_ms: leaseUntilMs })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Hands back a row this worker took but never tried, for `nextAttemptMs`: the try its claim
 * counted is taken back, since nothing was sent.
 */
export async function releaseDelivery(
  db: Db,
  id: number,
  owner: string,
  nextAttemptMs: number,
): Promise<void> {
  await db
    .updateTable('deliveries')
    .set((eb) => ({
      tries: eb('tries', '-', 1),
      next_attempt_ms: nextAttemptMs,
      lease_owner: null,
      lease_until_ms: null,
    }))
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .execute();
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

type OccurrenceRow = Selectable<OccurrencesTable>;

export type HistoryRow = Pick<
  OccurrenceRow,
  | 'id'
  | 'recorded_at_ms'
  | 'occurrence_key'
  | 'target_kind'
  | 'target_id'
  | 'type_code'
  | 'occurred_at_ms'
  | 'title'
  | 'body'
> & {
  channel_bits: OccurrenceRow['channels'];
  channels: Pick<
    Selectable<DeliveriesTable>,
    'channel' | 'state' | 'tries' | 'reason' | 'finished_at_ms'
  >[];
};

/** Ids above PostgreSQL's INTEGER are compared as BIGINT instead of failing the statement. */
const bigint = (value: number) => sql<number>`CAST(${value} AS BIGINT)`;

/**
 * A page of the user's occurrences, newest first, each with the state of each channel's row: the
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
    .selectFrom('occurrences')
    .select([
      'id',
      'occurrence_key',
      'target_kind',
      'target_id',
      'type_code',
      'occurred_at_ms',
      'title',
      'body',
      'channels as channel_bits',
      'recorded_at_ms',
    ])
    .where('user_id', '=', userId);
  if (before !== null) {
    const cursor = await db
      .selectFrom('occurrences')
      .select('occurred_at_ms')
      .where('id', '=', bigint(before))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!cursor) return { rows: [], more: false };
    // The order of the list, occurred time then id, continued past the cursor.
    page = page.where((eb) =>
      eb.or([
        eb('occurred_at_ms', '<', cursor.occurred_at_ms),
        eb.and([eb('occurred_at_ms', '=', cursor.occurred_at_ms), eb('id', '<', bigint(before))]),
      ]),
    );
  }
  const found = await page
    .orderBy('occurred_at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const more = found.length > limit;
  const occurrences = found.slice(0, limit);
  if (occurrences.length === 0) return { rows: [], more };
  const rows = await db
    .selectFrom('deliveries')
    .select(['occurrence_id', 'channel', 'state', 'tries', 'reason', 'finished_at_ms'])
    .where(
      'occurrence_id',
      'in',
      occurrences.map((occurrence) => occurrence.id),
    )
    .orderBy('id')
    .execute();
  const byOccurrence = new Map<number, HistoryRow['channels']>();
  for (const { occurrence_id, ...row } of rows) {
    const list = byOccurrence.get(occurrence_id);
    if (list) list.push(row);
    else byOccurrence.set(occurrence_id, [row]);
  }
  return {
    rows: occurrences.map((occurrence) => ({
      ...occurrence,
      channels: byOccurrence.get(occurrence.id) ?? [],
    })),
    more,
  };
}

/**
 * Removes up to `limit` of the oldest occurrences that happened before `beforeMs` and have no
 * pending delivery, their delivery rows with them (the foreign key cascades). The check and the
 * removal are one statement; on PostgreSQL occurrences another instance is removing at the same
 * moment are skipped, not waited for. Gives the number removed.
 */
export async function removeFinishedOccurrences(
  db: Db,
  dialect: Dialect,
  beforeMs: number,
  limit: number,
): Promise<number> {
  const rows = await db
    .deleteFrom('occurrences')
    .where('id', 'in', (eb) => {
      const old = eb
        .selectFrom('occurrences as old')
        .select('old.id')
        .where('old.occurred_at_ms', '<', beforeMs)
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('deliveries')
                .select('deliveries.id')
                .whereRef('deliveries.occurrence_id', '=', 'old.id')
                .where('deliveries.state', '=', 'pending'),
            ),
          ),
        )
        .orderBy('old.occurred_at_ms')
        .orderBy('old.id')
        .limit(limit);
      return dialect === 'postgres' ? old.forUpdate().skipLocked() : old;
    })
    .returning('id')
    .execute();
  return rows.length;
}
