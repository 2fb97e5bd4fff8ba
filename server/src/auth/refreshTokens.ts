import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { inTransaction } from '../storage/database';
import type { Db } from '../storage/schema';
import {
  findRefreshToken,
  insertRefreshToken,
  revokeFamily,
  useRefreshToken,
} from '../storage/tokens';

export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type RotationResult =
  | { ok: true; userId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

/** A new refresh token; only its digest is kept. A family groups the rotations of one sign-in. */
export async function issueRefreshToken(
  db: Db,
  userId: string,
  now: Date,
  familyId: string = randomUUID(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertRefreshToken(db, {
    token_hash: digest(token),
    user_id: userId,
    family_id: familyId,
    expires_at_ms: now.getTime() + REFRESH_TTL_MS,
  });
  return token;
}

/**
 * Exchanges a refresh token for its successor. A token is good once: a second use means that
 * a copy is in other hands, so the whole family is revoked and its holder must sign in again.
 * The use is marked and the successor stored in one transaction, so a second use that another
 * instance answers at the same moment finds the successor and revokes it with the rest.
 */
export async function rotateRefreshToken(
  db: Db,
  token: string,
  now: Date,
): Promise<RotationResult> {
  const tokenHash = digest(token);
  const rotated = await inTransaction(db, async (trx) => {
    const used = await useRefreshToken(trx, tokenHash, now.getTime());
    if (!used) return null;
    const next = await issueRefreshToken(trx, used.user_id, now, used.family_id);
    return { ok: true as const, userId: used.user_id, refreshToken: next };
  });
  if (rotated) return rotated;
  const row = await findRefreshToken(db, tokenHash);
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.used_at_ms !== null || row.revoked) {
    await revokeFamily(db, row.family_id);
    return { ok: false, reason: 'reused' };
  }
  return { ok: false, reason: 'expired' };
}
