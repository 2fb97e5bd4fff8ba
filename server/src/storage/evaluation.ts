import { sql, type Insertable } from 'kysely';

import { inImmediateTransaction } from './immediateTransaction';

import type { Db, Dialect, EventOccurrencesTable, NotificationSettingsTable } from './schema';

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

/** A tick under way: its number, its window of the server clock and its number of units. */
export interface OpenTick {
  number: number;
  fromMs: number;
  toMs: number;
  units: number;
}

/**
 * The tick under way or, when none is, a new one with its units: its window from the evaluated
 * instant as `windowAfter` makes it. One transaction under the lock of the state's row
 * (PostgreSQL) or the write lock (SQLite), so that instances starting a tick at once start one.
 */
export async function openTick(
  db: Db,
  dialect: Dialect,
  windowAfter: (lastEvaluatedMs: number | null) => { fromMs: number; toMs: number },
  units: number,
): Promise<OpenTick> {
  const work = async (trx: Db): Promise<OpenTick> => {
    const read = trx
      .selectFrom('evaluation_state')
      .select(['last_evaluated_ms', 'tick_number', 'tick_from_ms', 'tick_to_ms', 'tick_units'])
      .where('id', '=', 1);
    const state = await (
      dialect === 'postgres' ? read.forUpdate() : read
    ).executeTakeFirstOrThrow();
    const { tick_number: number, tick_from_ms: fromMs, tick_to_ms: toMs, tick_units } = state;
    if (fromMs !== null && toMs !== null && tick_units !== null) {
      return { number, fromMs, toMs, units: tick_units };
    }
    const window = windowAfter(state.last_evaluated_ms);
    const tick = { number: number + 1, ...window, units };
    await trx
      .updateTable('evaluation_state')
      .set({
        tick_number: tick.number,
        tick_from_ms: tick.fromMs,
        tick_to_ms: tick.toMs,
        tick_units: units,
      })
      .where('id', '=', 1)
      .execute();
    await trx.deleteFrom('evaluation_units').execute();
    await trx
      .insertInto('evaluation_units')
      .values(
        Array.from({ length: units }, (_, unit) => ({
          unit,
          tick: tick.number,
          done: 0,
          lease_owner: null,
          lease_until_ms: null,
        })),
      )
      .execute();
    return tick;
  };
  return dialect === 'postgres' ? db.transaction().execute(work) : inImmediateTransaction(db, work);
}

/**
 * Takes a unit of the tick that is neither done nor held under a lease, in one statement: on
 * PostgreSQL a unit another instance is taking at the same moment is skipped, not waited for. A
 * unit whose instance died is taken again once its lease has ended. Null when none is left.
 */
export async function claimUnit(
  db: Db,
  dialect: Dialect,
  tick: number,
  owner: string,
  realNowMs: number,
  leaseMs: number,
): Promise<number | null> {
  const row = await db
    .updateTable('evaluation_units')
    .set({ lease_owner: owner, lease_until_ms: realNowMs + leaseMs })
    .where('unit', 'in', (eb) => {
      const free = eb
        .selectFrom('evaluation_units')
        .select('unit')
        .where('tick', '=', tick)
        .where('done', '=', 0)
        .where((w) => w.or([w('lease_until_ms', 'is', null), w('lease_until_ms', '<=', realNowMs)]))
        .orderBy('unit')
        .limit(1);
      return dialect === 'postgres' ? free.forUpdate().skipLocked() : free;
    })
    .returning('unit')
    .executeTakeFirst();
  return row?.unit ?? null;
}

/**
 * Marks the unit done if this claim still holds it; false once another instance has taken it
 * over. Run in the transaction that records the unit's occurrences: its row stays locked until
 * they are committed, or stays undone with them when the transaction fails.
 */
export async function finishUnit(
  trx: Db,
  tick: number,
  unit: number,
  owner: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('evaluation_units')
    .set({ done: 1, lease_owner: null, lease_until_ms: null })
    .where('unit', '=', unit)
    .where('tick', '=', tick)
    .where('lease_owner', '=', owner)
    .where('done', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Ends the tick once all its units are done, moving the evaluated instant to its end (forward
 * only), in one statement; false while a unit is still under way, or when another instance has
 * ended it already.
 */
export async function closeTick(db: Db, tick: number): Promise<boolean> {
  const result = await db
    .updateTable('evaluation_state')
    .set({
      last_evaluated_ms: sql<number>`CASE WHEN last_evaluated_ms IS NULL
        OR last_evaluated_ms < tick_to_ms THEN tick_to_ms ELSE last_evaluated_ms END`,
      tick_from_ms: null,
      tick_to_ms: null,
      tick_units: null,
    })
    .where('id', '=', 1)
    .where('tick_number', '=', tick)
    .where('tick_to_ms', 'is not', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('evaluation_units')
            .select('unit')
            .where('tick', '=', tick)
            .where('done', '=', 0),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.floor(MAX_PARAMETERS / columns);
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += size) parts.push(rows.slice(i, i + size));
  return parts;
}

export type EventRow = Insertable<EventOccurrencesTable>;

/** An event's key and instant, which name it. */
export const eventName = (key: string, occurredAtMs: number) => `${occurredAtMs} ${key}`;

/**
 * The ids of the events, by eventName, each recorded first where it is new: the texts of an
 * event already recorded (by another unit, tick or instance) are left as they are. Callers run
 * it outside their own transaction, so that instances recording the same events at once wait
 * for each other only for this statement; in key order, so that they never wait in a circle.
 */
export async function recordEvents(
  db: Db,
  events: readonly EventRow[],
): Promise<Map<string, number>> {
  const unique = new Map<string, EventRow>();
  for (const event of events)
    unique.set(eventName(event.occurrence_key, event.occurred_at_ms), event);
  const rows = [...unique.values()].sort((a, b) =>
    a.occurrence_key < b.occurrence_key ? -1 : a.occurrence_key > b.occurrence_key ? 1 : 0,
  );
  const ids = new Map<string, number>();
  for (const part of chunks(rows, 8)) {
    await db
      .insertInto('event_occurrences')
      .values(part)
      .onConflict((conflict) => conflict.columns(['occurrence_key', 'occurred_at_ms']).doNothing())
      .execute();
    const found = await db
      .selectFrom('event_occurrences')
      .select(['id', 'occurrence_key', 'occurred_at_ms'])
      .where('occurrence_key', 'in', [...new Set(part.map((row) => row.occurrence_key))])
      .execute();
    for (const row of found) ids.set(eventName(row.occurrence_key, row.occurred_at_ms), row.id);
  }
  return ids;
}

const NEEDS_ESCAPE = /["\\]/;

/**
 * A PostgreSQL array literal of the values, every text quoted: made in one pass, where the
 * driver escapes each element with two replacements. Sent as one text parameter and cast.
 */
export function arrayLiteral(values: readonly (string | number)[]): string {
  const quoted = values.map((value) => {
    if (typeof value === 'number') return String(value);
    return NEEDS_ESCAPE.test(value) ? `"${value.replace(/["\\]/g, '\\$&')}"` : `"${value}"`;
  });
  return `{${quoted.join(',')}}`;
}

/** One user's share of a recorded event. */
export interface ShareRow {
  eventId: number;
  userId: string;
  /** The channels the user has on, as bits. */
  channels: number;
}

/**
 * Records users' shares of events with all of `sentBits` among their channels still to send,
 * each at most once per user and event: a share already recorded is left as it is. Unless
 * `usersKnown`, a user no longer known gets none (checked by the statement, not row by row by a
 * foreign key). Gives the number recorded.
 */
export async function recordShares(
  db: Db,
  dialect: Dialect,
  shares: readonly ShareRow[],
  sentBits: number,
  recordedAtMs: number,
  usersKnown = false,
): Promise<number> {
  if (shares.length === 0) return 0;
  if (dialect === 'postgres') {
    // One array per column parses far faster than a parameter per value.
    const known = usersKnown
      ? sql``
      : sql`WHERE EXISTS (SELECT 1 FROM users WHERE users.id = s.user_id)`;
    const result = await sql`INSERT INTO user_occurrences
        (event_id, user_id, recorded_at_ms, channels, unsent)
      SELECT s.event_id, s.user_id, ${recordedAtMs}::bigint, s.channels, s.channels & ${sentBits}
      FROM unnest(${arrayLiteral(shares.map((row) => row.eventId))}::integer[],
        ${arrayLiteral(shares.map((row) => row.userId))}::text[],
        ${arrayLiteral(shares.map((row) => row.channels))}::integer[]) AS s(event_id, user_id, channels)
      ${known}
      ON CONFLICT (event_id, user_id) DO NOTHING`.execute(db);
    return Number(result.numAffectedRows ?? 0);
  }
  let recorded = 0;
  for (const part of chunks(shares, 3)) {
    const values = sql.join(
      part.map((row) => sql`(${row.eventId}, ${row.userId}, ${row.channels})`),
    );
    // SQLite reads ON CONFLICT after a SELECT only behind a WHERE.
    const known = usersKnown
      ? sql`WHERE true`
      : sql`WHERE EXISTS (SELECT 1 FROM users WHERE users.id = s.column2)`;
    const result = await sql`INSERT INTO user_occurrences
        (event_id, user_id, recorded_at_ms, channels, unsent)
      SELECT s.column1, s.column2, ${recordedAtMs}, s.column3, s.column3 & ${sentBits}
      FROM (VALUES ${values}) AS s
      ${known}
      ON CONFLICT (event_id, user_id) DO NOTHING`.execute(db);
    recorded += Number(result.numAffectedRows ?? 0);
  }
  return recorded;
}

// Any fixed number, the same in every instance; paired with the schema's hash like the one above.
export const ACCOUNT_REMOVAL_LOCK_KEY = 730_511_206;

/**
 * Holds off the removal of accounts to the end of the transaction, while users' shares are
 * recorded: a removal waits for the shares recorded at that moment and removes them too, and a
 * recording that starts after it no longer finds the user. SQLite runs one writer at a time.
 */
export async function holdOffAccountRemoval(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock_shared(${ACCOUNT_REMOVAL_LOCK_KEY},
    hashtext(current_schema()))`.execute(db);
}

/** Waits for the recordings under way, then keeps new ones out to the end of the transaction. */
export async function lockForAccountRemoval(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(${ACCOUNT_REMOVAL_LOCK_KEY},
    hashtext(current_schema()))`.execute(db);
}
