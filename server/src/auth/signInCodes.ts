import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import {
  consumeCode,
  countWrongTry,
  deleteCode,
  findCode,
  storeCodeUnlessRecent,
} from '../storage/codes';
import type { Db } from '../storage/schema';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_WAIT_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

function codeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`sign-in-code\n${email}\n${code}`).digest('hex');
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number };

/** A fresh six-digit code for the address, unless one was issued less than a minute ago. */
export async function issueSignInCode(
  db: Db,
  secret: string,
  email: string,
  now: Date,
): Promise<IssueResult> {
  const nowMs = now.getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const stored = await storeCodeUnlessRecent(
    db,
    {
      email,
      code_hash: codeHash(secret, email, code),
      issued_at_ms: nowMs,
      expires_at_ms: nowMs + CODE_TTL_MS,
    },
    nowMs - RESEND_WAIT_MS,
  );
  if (stored) return { ok: true, code };
  const issuedAtMs = (await findCode(db, email))?.issued_at_ms ?? nowMs;
  const waitMs = Math.max(1000, RESEND_WAIT_MS - (nowMs - issuedAtMs));
  return { ok: false, waitSeconds: Math.ceil(waitMs / 1000) };
}

/** Forgets the address's code, so that a failed delivery does not hold up the next request. */
export function withdrawSignInCode(db: Db, email: string): Promise<void> {
  return deleteCode(db, email);
}

export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong' | 'too_many_tries';

/**
 * Checks a code; a right one is used up, a wrong one counts against the code's tries. Both are
 * single statements on the code as it was read, so instances answering at once agree.
 */
export async function checkSignInCode(
  db: Db,
  secret: string,
  email: string,
  code: string,
  now: Date,
): Promise<CheckResult> {
  const row = await findCode(db, email);
  if (!row) return 'none';
  if (row.failed_attempts >= MAX_WRONG_TRIES) return 'too_many_tries';
  if (now.getTime() >= row.expires_at_ms) return 'expired';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(secret, email, code), 'hex');
  if (timingSafeEqual(expected, given)) {
    if (await consumeCode(db, email, row.code_hash, MAX_WRONG_TRIES)) return 'ok';
    // Used up or replaced meanwhile.
    const left = await findCode(db, email);
    return left && left.failed_attempts >= MAX_WRONG_TRIES ? 'too_many_tries' : 'none';
  }
  const tries = await countWrongTry(db, email, row.code_hash);
  if (tries === null) return 'none';
  return tries >= MAX_WRONG_TRIES ? 'too_many_tries' : 'wrong';
}
