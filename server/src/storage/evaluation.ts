import { sql, type Insertable } from 'kysely';

import { inImmediateTransaction } from './immediateTransaction';

import type { Db, Dialect, NotificationSettingsTable, OccurrencesTable } from './schema';

// Any fixed number, the same in every instance; paired with the schema's hash, so that services
// kept in separate schemas of one database do not wait for each other.
const EVALUATION_LOCK_KEY = 730_511_205;

/** Bound parameters per insert statement: well inside both databases' limits (32766, 65535). */
const MAX_PARAMETERS = 30_000;

export type EvaluatedSettingsRow = Pick<
  NotificationSettingsTable,
  'user_id' | 'selection' | 'channel_preferences' | 'user_location'
>;

/** Raised by every change of the settings table (see its triggers). */
export async function settingsRevision(db: Db): Promise<number> {
  const row = await db
    .selectFrom('settings_revision')
    .select('revision')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.revision;
}

/** Settings of every user whose notifications are on. */
export async function enabledSettings(db: Db): Promise<EvaluatedSettingsRow[]> {
  return db
    .selectFrom('notification_settings')
    .select(['user_id', 'selection', 'channel_preferences', 'user_location'])
    .where('enabled', '=', 1)
    .orderBy('user_id')
    .execute();
}

/**
 * Runs `work` in a transaction that only one instance at a time holds, or gives null at once when
 * another holds it: on PostgreSQL under an advisory lock tried for the transaction, on SQLite as an
 * immediate transaction (the write lock, waited for up to the busy timeout).
 */
export async function underEvaluationLock<T>(
  db: Db,
  dialect: Dialect,
  work: (trx: Db) => Promise<T>,
): Promise<T | null> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      const { rows } = await sql<{
        locked: boolean;
      }>`SELECT pg_try_advisory_xact_lock(${EVALUATION_LOCK_KEY}, hashtext(current_schema())) AS locked`.execute(
        trx,
      );
      return rows[0]?.locked ? work(trx) : null;
    });
  }
  return inImmediateTransaction(db, work);
}

export async function lastEvaluatedMs(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('evaluation_state')
    .select('last_evaluated_ms')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.last_evaluated_ms;
}

/** Moves the evaluated instant forward only: an instance with a clock behind never moves it back. */
export async function advanceLastEvaluated(db: Db, ms: number): Promise<void> {
  await db
    .updateTable('evaluation_state')
    .set({ last_evaluated_ms: ms })
    .where('id', '=', 1)
    .where((eb) => eb.or([eb('last_evaluated_ms', 'is', null), eb('last_evaluated_ms', '<', ms)]))
    .execute();
}

function chunks<T extends object>(rows: readonly T[]): T[][] {
  if (rows.length === 0) return [];
  const size = Math.floor(MAX_PARAMETERS / Object.keys(rows[0]).length);
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += size) parts.push(rows.slice(i, i + size));
  return parts;
}

/** The newest occurrence id; occurrences are recorded only under the evaluation lock. */
export async function lastOccurrenceId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('occurrences')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Records occurrences, each at most once per user and key: a row already recorded (by an earlier
 * or overlapping tick, or another instance) is left as it is.
 */
export async function recordOccurrences(
  db: Db,
  dialect: Dialect,
  rows: readonly Insertable<OccurrencesTable>[],
): Promise<void> {
  if (dialect === 'postgres') {
    await recordOccurrencesAsArrays(db, rows);
    return;
  }
  for (const part of chunks(rows)) {
    await db
      .insertInto('occurrences')
      .values(part)
      .onConflict((conflict) => conflict.columns(['user_id', 'occurrence_key']).doNothing())
      .execute();
  }
}

// PostgreSQL parses one array per column far faster than ten parameters per row.
async function recordOccurrencesAsArrays(
  db: Db,
  rows: readonly Insertable<OccurrencesTable>[],
): Promise<void> {
  const column = <K extends keyof Insertable<OccurrencesTable>>(key: K) =>
    rows.map((row) => row[key] ?? null);
  await sql`INSERT INTO occurrences (user_id, occurrence_key, target_kind, target_id, type_code,
      occurred_at_ms, title, body, recorded_at_ms, channels)
    SELECT * FROM unnest(${column('user_id')}::text[], ${column('occurrence_key')}::text[],
      ${column('target_kind')}::text[], ${column('target_id')}::text[],
      ${column('type_code')}::text[], ${column('occurred_at_ms')}::bigint[],
      ${column('title')}::text[], ${column('body')}::text[], ${column('recorded_at_ms')}::bigint[],
      ${column('channels')}::integer[])
    ON CONFLICT (user_id, occurrence_key) DO NOTHING`.execute(db);
}

export async function countOccurrencesAfter(db: Db, afterId: number): Promise<number> {
  const row = await db
    .selectFrom('occurrences')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('id', '>', afterId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Makes one pending outbox row on `channel` for every occurrence recorded after `afterId` whose
 * channel bits hold `bit`, in one statement; a row that exists already is kept.
 */
export async function addDeliveriesAfter(
  db: Db,
  afterId: number,
  channel: string,
  bit: number,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('deliveries')
    .columns(['occurrence_id', 'channel', 'state', 'next_attempt_ms'])
    .expression((eb) =>
      eb
        .selectFrom('occurrences')
        .select((s) => [
          'id',
          s.cast<string>(s.val(channel), 'text').as('channel'),
          s.cast<string>(s.val('pending'), 'text').as('state'),
          s.cast<number>(s.val(nowMs), 'bigint').as('next_attempt_ms'),
        ])
        .where('id', '>', afterId)
        .where((w) => w(w('channels', '&', bit), '!=', 0)),
    )
    .onConflict((conflict) => conflict.columns(['occurrence_id', 'channel']).doNothing())
    .execute();
}
