import {
  clearWrongPasswords,
  countWrongPassword,
  lockPasswordSignIn,
  passwordLockedUntil,
} from '../storage/accounts';
import type { Db } from '../storage/schema';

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
export async function passwordLockSeconds(db: Db, email: string, now: Date): Promise<number> {
  const waitMs = (await passwordLockedUntil(db, email)) - now.getTime();
  return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
}

/**
 * Counts a wrong password against the address (known or not, so that the answer tells nothing
 * about which addresses have accounts) and locks it once the free tries are used up.
 */
export async function recordWrongPassword(db: Db, email: string, now: Date): Promise<void> {
  const nowMs = now.getTime();
  const failures = await countWrongPassword(db, email, nowMs, nowMs - FORGET_AFTER_MS);
  const lockMs = lockMsAfter(failures);
  if (lockMs > 0) await lockPasswordSignIn(db, email, nowMs + lockMs);
}

/** A right password, or a code sign-in, ends the run of wrong ones. */
export function clearPasswordFailures(db: Db, email: string): Promise<void> {
  return clearWrongPasswords(db, email);
}
