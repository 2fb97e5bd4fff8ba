import type { Selectable } from 'kysely';

import type { Db, SignInCodesTable } from './schema';

export type CodeRow = Selectable<SignInCodesTable>;

/**
 * Stores the address's new code unless its last one was issued after `resendAfterMs` (and not
 * in the future of a clock set back); one statement, so two instances never both send one.
 * True when the code was stored.
 */
export async function storeCodeUnlessRecent(
  db: Db,
  row: Omit<CodeRow, 'failed_attempts'>,
  resendAfterMs: number,
): Promise<boolean> {
  const stored = await db
    .insertInto('sign_in_codes')
    .values({ ...row, failed_attempts: 0 })
    .onConflict((conflict) =>
      conflict
        .column('email')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          issued_at_ms: eb.ref('excluded.issued_at_ms'),
          expires_at_ms: eb.ref('excluded.expires_at_ms'),
          failed_attempts: 0,
        }))
        .where((eb) =>
          eb.or([
            eb('sign_in_codes.issued_at_ms', '<=', resendAfterMs),
            eb('sign_in_codes.issued_at_ms', '>', row.issued_at_ms),
          ]),
        ),
    )
    .returning('email')
    .executeTakeFirst();
  return stored !== undefined;
}

export async function findCode(db: Db, email: string): Promise<CodeRow | undefined> {
  return db.selectFrom('sign_in_codes').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Uses the code up if it is still the address's code with tries left; true for the one caller. */
export async function consumeCode(
  db: Db,
  email: string,
  codeHash: string,
  maxTries: number,
): Promise<boolean> {
  const deleted = await db
    .deleteFrom('sign_in_codes')
    .where('email', '=', email)
    .where('code_hash', '=', codeHash)
    .where('failed_attempts', '<', maxTries)
    .returning('email')
    .executeTakeFirst();
  return deleted !== undefined;
}

/** Counts a wrong try against the code of that hash; the tries so far, or null if it is gone. */
export async function countWrongTry(
  db: Db,
  email: string,
  codeHash: string,
): Promise<number | null> {
  const row = await db
    .updateTable('sign_in_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('email', '=', email)
    .where('code_hash', '=', codeHash)
    .returning('failed_attempts')
    .executeTakeFirst();
  return row?.failed_attempts ?? null;
}

export async function deleteCode(db: Db, email: string): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('email', '=', email).execute();
}

/** Every stored code, for checks of what is kept. */
export async function allCodes(db: Db): Promise<CodeRow[]> {
  return db.selectFrom('sign_in_codes').selectAll().execute();
}
