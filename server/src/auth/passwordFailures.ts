import type { Db } from '../db';

/** Wrong passwords allowed in a row before the account is locked for a while. */
export const FREE_WRONG_PASSWORDS = 5;
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 15 * 60_000;
/** A run of wrong passwords older than this is forgotten. */
const FORGET_AFTER_MS = 24 * 3600_000;

/** The lock after the given number of wrong passwords in a row: doubled with each one more. */
export function lockMsAfter(failures: number): number {
  if (failures < FREE_WRONG_PASSWORDS) return 0;
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_WRONG_PASSWORDS));
}

/** Seconds until the address may try a password again; 0 when it may now. */
export function passwordLockSeconds(db: Db, email: string, now: Date): number {
  const row = db
    .prepare('SELECT locked_until_ms FROM password_failures WHERE email = ?')
    .get(email) as { locked_until_ms: number } | undefined;
  const waitMs = (row?.locked_until_ms ?? 0) - now.getTime();
  return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
}

/**
 * Counts a wrong password against the address (known or not, so that the answer tells nothing
 * about which addresses have accounts) and locks it once the free tries are used up.
 */
export function recordWrongPassword(db: Db, email: string, now: Date): void {
  const nowMs = now.getTime();
  db.transaction(() => {
    const { failures } = db
      .prepare(
        `INSERT INTO password_failures (email, failures, last_failure_ms, locked_until_ms)
         VALUES (?, 1, ?, 0)
         ON CONFLICT (email) DO UPDATE SET
           failures = CASE WHEN password_failures.last_failure_ms < ? THEN 1
             ELSE password_failures.failures + 1 END,
           last_failure_ms = excluded.last_failure_ms
         RETURNING failures`,
      )
      .get(email, nowMs, nowMs - FORGET_AFTER_MS) as { failures: number };
    const lockMs = lockMsAfter(failures);
    if (lockMs > 0) {
      db.prepare('UPDATE password_failures SET locked_until_ms = ? WHERE email = ?').run(
        nowMs + lockMs,
        email,
      );
    }
  })();
}

/** A right password, or a code sign-in, ends the run of wrong ones. */
export function clearPasswordFailures(db: Db, email: string): void {
  db.prepare('DELETE FROM password_failures WHERE email = ?').run(email);
}
