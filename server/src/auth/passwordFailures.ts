import { clearWrongPasswords, passwordLockedUntil, reservePasswordTry } from '../storage/accounts';
import type { Db } from '../storage/schema';

/** Wrong passwords allowed in a row before the account is locked for a while. */
export const FREE_WRONG_PASSWORDS = 5;
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 15 * 60_000;
/** A run of wrong passwords older than this is forgotten. */
const FORGET_AFTER_MS = 24 * 3600_000;

/** The lock after the given number of wrong passwords in a row: doubled with each one more. */
function lockMsAfter(failures: number): number {
  if (failures < FREE_WRONG_PASSWORDS) return 0;
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_WRONG_PASSWORDS));
}

/** The lock after 1, 2, … tries in a row, up to the first that reaches the longest lock. */
const LOCKS_BY_COUNT: readonly number[] = (() => {
  const locks = [lockMsAfter(1)];
  while (locks[locks.length - 1] < LONGEST_LOCK_MS) locks.push(lockMsAfter(locks.length + 1));
  return locks;
})();

/** Seconds until the address may try a password again; at least 1 while it is refused. */
export async function passwordLockSeconds(db: Db, email: string, now: Date): Promise<number> {
  const waitMs = (await passwordLockedUntil(db, email)) - now.getTime();
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/**
 * Takes one password try of the address (known or not, so that the answer tells nothing about
 * which addresses have accounts); false while it is locked. The try counts as wrong before the
 * password is checked, and the try that uses up the free ones locks at once, so that tries sent
 * all together meet the lock as tries sent one after another do; a right password clears it.
 */
export function takePasswordTry(db: Db, email: string, now: Date): Promise<boolean> {
  const nowMs = now.getTime();
  return reservePasswordTry(db, email, nowMs, nowMs - FORGET_AFTER_MS, LOCKS_BY_COUNT);
}

/** A right password, or a code sign-in, ends the run of wrong ones. */
export function clearPasswordFailures(db: Db, email: string): Promise<void> {
  return clearWrongPasswords(db, email);
}
