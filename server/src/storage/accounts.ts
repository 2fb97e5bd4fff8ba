import type { Selectable } from 'kysely';

import type { Db, UsersTable } from './schema';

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

/** Deletes the user with everything kept for it. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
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
 * Counts one more wrong password in a row, starting again from one when the last was before
 * `forgetBeforeMs`; gives the count.
 */
export async function countWrongPassword(
  db: Db,
  email: string,
  nowMs: number,
  forgetBeforeMs: number,
): Promise<number> {
  const row = await db
    .insertInto('password_failures')
    .values({ email, failures: 1, last_failure_ms: nowMs, locked_until_ms: 0 })
    .onConflict((conflict) =>
      conflict.column('email').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('password_failures.last_failure_ms', '<', forgetBeforeMs)
          .then(1)
          .else(eb('password_failures.failures', '+', 1))
          .end(),
        last_failure_ms: eb.ref('excluded.last_failure_ms'),
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockPasswordSignIn(db: Db, email: string, untilMs: number): Promise<void> {
  await db
    .updateTable('password_failures')
    .set({ locked_until_ms: untilMs })
    .where('email', '=', email)
    .execute();
}

export async function clearWrongPasswords(db: Db, email: string): Promise<void> {
  await db.deleteFrom('password_failures').where('email', '=', email).execute();
}
