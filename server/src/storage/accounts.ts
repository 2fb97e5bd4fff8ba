import { sql, type Selectable } from 'kysely';

import { dialectOf, inTransaction } from './database';
import { lockForAccountRemoval } from './evaluation';

import type { Db, UsersTable } from './schema';
import { userChanged } from './userChanges';

export type UserRow = Omit<Selectable<UsersTable>, 'created_at'>;

const USER_COLUMNS = [
  'id',
  'email',
  'name',
  'password_hash',
  'email_proven',
  'token_generation',
] as const;

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Adds the user unless the address is taken; undefined when it was. */
export async function insertUser(
  db: Db,
  user: UserRow,
  createdAt: string,
): Promise<UserRow | undefined> {
  const inserted = await db
    .insertInto('users')
    .values({ ...user, created_at: createdAt })
    .onConflict((conflict) => conflict.column('email').doNothing())
    .returning(USER_COLUMNS)
    .executeTakeFirst();
  return inserted;
}

/** Adds many users at once, for measurements; a taken address is skipped. */
export async function insertUsers(
  db: Db,
  users: readonly UserRow[],
  createdAt: string,
): Promise<void> {
  const CHUNK = 500;
  for (let i = 0; i < users.length; i += CHUNK) {
    await db
      .insertInto('users')
      .values(users.slice(i, i + CHUNK).map((user) => ({ ...user, created_at: createdAt })))
      .onConflict((conflict) => conflict.column('email').doNothing())
      .execute();
  }
}

/**
 * Marks the address proven, removes the password and raises the token generation, once: of two
 * sign-ins that race, only one finds the account unproven. Undefined when it was proven already.
 */
export async function proveAddress(db: Db, userId: string): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set((eb) => ({
      email_proven: 1,
      password_hash: null,
      token_generation: eb('token_generation', '+', 1),
    }))
    .where('id', '=', userId)
    .where('email_proven', '=', 0)
    .returning(USER_COLUMNS)
    .executeTakeFirst();
}

/**
 * Deletes the user with everything kept for it, in one transaction: the rows of the log and the
 * outbox, which refer to the user without a foreign key, the settings, then the user, whose
 * other rows follow by their foreign keys.
 */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockForAccountRemoval(trx, dialectOf(trx));
    await trx.deleteFrom('user_occurrences').where('user_id', '=', userId).execute();
    // By a statement of its own, so that the settings' revision is raised whatever the database.
    await trx.deleteFrom('notification_settings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  userChanged(db, userId);
}

export async function passwordLockedUntil(db: Db, email: string): Promise<number> {
  const row = await db
    .selectFrom('password_failures')
    .select('locked_until_ms')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.locked_until_ms ?? 0;
}

/**
 * Counts one more try in a row unless the address is locked, in one statement, so that tries at
 * the same moment are counted one after another; a run whose last try was before
 * `forgetBeforeMs` starts again from one. The lock of the new count (`locksByCount[count - 1]`,
 * the last entry for every count beyond) starts with it. False when the address was locked.
 */
export async function reservePasswordTry(
  db: Db,
  email: string,
  nowMs: number,
  forgetBeforeMs: number,
  locksByCount: readonly number[],
): Promise<boolean> {
  // Our own numbers, written as literals: PostgreSQL would type bare parameters of a CASE as text.
  const count = sql<number>`CASE WHEN password_failures.last_failure_ms < ${sql.lit(forgetBeforeMs)}
    THEN 1 ELSE password_failures.failures + 1 END`;
  const lockedUntil = sql<number>`CASE ${count} ${sql.join(
    locksByCount.map((ms, i) => sql`WHEN ${sql.lit(i + 1)} THEN ${sql.lit(nowMs + ms)}`),
    sql` `,
  )} ELSE ${sql.lit(nowMs + locksByCount[locksByCount.length - 1])} END`;
  const row = await db
    .insertInto('password_failures')
    .values({
      email,
      failures: 1,
      last_failure_ms: nowMs,
      locked_until_ms: nowMs + locksByCount[0],
    })
    .onConflict((conflict) =>
      conflict
        .column('email')
        .doUpdateSet({ failures: count, last_failure_ms: nowMs, locked_until_ms: lockedUntil })
        .where('password_failures.locked_until_ms', '<=', nowMs),
    )
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined;
}

export async function clearWrongPasswords(db: Db, email: string): Promise<void> {
  await db.deleteFrom('password_failures').where('email', '=', email).execute();
}
