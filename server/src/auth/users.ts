import { randomUUID } from 'node:crypto';

import {
  findUserByEmail,
  findUserById,
  insertUser,
  proveAddress,
  type UserRow,
} from '../storage/accounts';
import { inTransaction } from '../storage/database';
import type { Db } from '../storage/schema';
import { forgetPushTokens } from '../storage/settings';
import { forgetTelegram } from '../storage/telegram';
import { revokeUserTokens } from '../storage/tokens';
import { userChanged } from '../storage/userChanges';

export { findUserByEmail, findUserById, type UserRow };

/** The user record of the sign-in replies. */
export interface PublicUser {
  id: string;
  email: string;
}

export function publicUser(user: UserRow): PublicUser {
  return { id: user.id, email: user.email };
}

/** A new user; undefined when the address is taken already. */
export function createUser(
  db: Db,
  fields: { email: string; name?: string; passwordHash?: string; proven: boolean },
  now: Date,
): Promise<UserRow | undefined> {
  const user: UserRow = {
    id: randomUUID(),
    email: fields.email,
    name: fields.name ?? null,
    password_hash: fields.passwordHash ?? null,
    email_proven: fields.proven ? 1 : 0,
    token_generation: 0,
  };
  return insertUser(db, user, now.toISOString());
}

/**
 * The user of an address that a code has just proven, created on the first sign-in. An account
 * whose address was never proven may have been registered by anyone: its password is removed,
 * every earlier sign-in ended (refresh tokens revoked, access tokens outdated), and the push
 * tokens, the Telegram chat and the unused start links made through them forgotten, so that no
 * notification reaches another's device or chat.
 */
export async function userOfProvenAddress(db: Db, email: string, now: Date): Promise<UserRow> {
  let handedOver = false;
  const user = await inTransaction(db, async (trx): Promise<UserRow> => {
    const found =
      (await findUserByEmail(trx, email)) ??
      (await createUser(trx, { email, proven: true }, now)) ??
      // Another instance made it in the meantime.
      (await findUserByEmail(trx, email));
    if (!found) throw new Error('The user of a proven address could not be stored');
    if (found.email_proven) return found;
    const proven = await proveAddress(trx, found.id);
    if (!proven) return (await findUserById(trx, found.id)) ?? found;
    await revokeUserTokens(trx, found.id);
    await forgetPushTokens(trx, found.id);
    await forgetTelegram(trx, found.id);
    handedOver = true;
    return proven;
  });
  // Told once committed, so that no read in between keeps the sign-ins just ended.
  if (handedOver) userChanged(db, user.id);
  return user;
}
