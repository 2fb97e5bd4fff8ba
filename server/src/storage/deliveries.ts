import type { Selectable } from 'kysely';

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
  email: string;
  enabled: boolean;
  channelPreferences: string | null;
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
      'users.email as email',
      'notification_settings.enabled as enabled',
      'notification_settings.channel_preferences as channel_preferences',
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
    email: row.email,
    enabled: row.enabled === 1,
    channelPreferences: row.channel_preferences,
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

/** The user's newest occurrences with the state of each channel's row. */
export async function deliveryHistory(
  db: Db,
  userId: string,
  limit: number,
): Promise<HistoryRow[]> {
  const occurrences = await db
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
    .where('user_id', '=', userId)
    .orderBy('occurred_at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  if (occurrences.length === 0) return [];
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
  return occurrences.map((occurrence) => ({
    ...occurrence,
    channels: byOccurrence.get(occurrence.id) ?? [],
  }));
}
