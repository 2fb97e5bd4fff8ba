import type { Selectable } from 'kysely';

import type { Db, RefreshTokensTable } from './schema';

export type RefreshRow = Selectable<RefreshTokensTable>;

export async function insertRefreshToken(
  db: Db,
  row: Pick<RefreshRow, 'token_hash' | 'user_id' | 'family_id' | 'expires_at_ms'>,
): Promise<void> {
  await db.insertInto('refresh_tokens').values(row).execute();
}

/**
 * Marks a token used if it is unused, unrevoked and unexpired; the one caller that did so gets
 * its user and family, every other (another instance at the same moment included) undefined.
 */
export async function useRefreshToken(
  db: Db,
  tokenHash: string,
  nowMs: number,
): Promise<Pick<RefreshRow, 'user_id' | 'family_id'> | undefined> {
  return db
    .updateTable('refresh_tokens')
    .set({ used_at_ms: nowMs })
    .where('token_hash', '=', tokenHash)
    .where('used_at_ms', 'is', null)
    .where('revoked', '=', 0)
    .where('expires_at_ms', '>', nowMs)
    .returning(['user_id', 'family_id'])
    .executeTakeFirst();
}

export async function findRefreshToken(db: Db, tokenHash: string): Promise<RefreshRow | undefined> {
  return db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
}

export async function revokeUserTokens(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .execute();
}
