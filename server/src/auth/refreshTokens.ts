import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Db } from '../db';

export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at_ms: number;
  used_at_ms: number | null;
  revoked: number;
}

export type RotationResult =
  | { ok: true; userId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

/** A new refresh token; only its digest is kept. A family groups the rotations of one sign-in. */
export function issueRefreshToken(
  db: Db,
  userId: string,
  now: Date,
  familyId: string = randomUUID(),
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at_ms) VALUES (?, ?, ?, ?)',
  ).run(digest(token), userId, familyId, now.getTime() + REFRESH_TTL_MS);
  return token;
}

/**
 * Exchanges a refresh token for its successor. A token is good once: a second use means that
 * a copy is in other hands, so the whole family is revoked and its holder must sign in again.
 */
export function rotateRefreshToken(db: Db, token: string, now: Date): RotationResult {
  return db.transaction((): RotationResult => {
    const row = db
      .prepare(
        'SELECT user_id, family_id, expires_at_ms, used_at_ms, revoked FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(digest(token)) as RefreshRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.used_at_ms !== null || row.revoked) {
      db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family_id = ?').run(row.family_id);
      return { ok: false, reason: 'reused' };
    }
    if (now.getTime() >= row.expires_at_ms) return { ok: false, reason: 'expired' };
    db.prepare('UPDATE refresh_tokens SET used_at_ms = ? WHERE token_hash = ?').run(
      now.getTime(),
      digest(token),
    );
    const next = issueRefreshToken(db, row.user_id, now, row.family_id);
    return { ok: true, userId: row.user_id, refreshToken: next };
  })();
}
