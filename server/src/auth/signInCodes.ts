import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_WAIT_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

interface CodeRow {
  code_hash: string;
  issued_at_ms: number;
  expires_at_ms: number;
  failed_attempts: number;
}

function codeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`sign-in-code\n${email}\n${code}`).digest('hex');
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number };

/** A fresh six-digit code for the address, unless one was issued less than a minute ago. */
export function issueSignInCode(db: Db, secret: string, email: string, now: Date): IssueResult {
  return db.transaction((): IssueResult => {
    const row = db.prepare('SELECT issued_at_ms FROM sign_in_codes WHERE email = ?').get(email) as
      Pick<CodeRow, 'issued_at_ms'> | undefined;
    const sinceMs = row ? now.getTime() - row.issued_at_ms : Infinity;
    if (sinceMs >= 0 && sinceMs < RESEND_WAIT_MS) {
      return { ok: false, waitSeconds: Math.ceil((RESEND_WAIT_MS - sinceMs) / 1000) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO sign_in_codes (email, code_hash, issued_at_ms, expires_at_ms, failed_attempts)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash,
         issued_at_ms = excluded.issued_at_ms, expires_at_ms = excluded.expires_at_ms,
         failed_attempts = 0`,
    ).run(email, codeHash(secret, email, code), now.getTime(), now.getTime() + CODE_TTL_MS);
    return { ok: true, code };
  })();
}

/** Forgets the address's code, so that a failed delivery does not hold up the next request. */
export function withdrawSignInCode(db: Db, email: string): void {
  db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
}

export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong' | 'too_many_tries';

/** Checks a code; a right one is used up, a wrong one counts against the code's tries. */
export function checkSignInCode(
  db: Db,
  secret: string,
  email: string,
  code: string,
  now: Date,
): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db
      .prepare(
        'SELECT code_hash, issued_at_ms, expires_at_ms, failed_attempts FROM sign_in_codes WHERE email = ?',
      )
      .get(email) as CodeRow | undefined;
    if (!row) return 'none';
    if (row.failed_attempts >= MAX_WRONG_TRIES) return 'too_many_tries';
    if (now.getTime() >= row.expires_at_ms) return 'expired';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(secret, email, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      withdrawSignInCode(db, email);
      return 'ok';
    }
    const tries = row.failed_attempts + 1;
    db.prepare('UPDATE sign_in_codes SET failed_attempts = ? WHERE email = ?').run(tries, email);
    return tries >= MAX_WRONG_TRIES ? 'too_many_tries' : 'wrong';
  })();
}
