import { randomUUID } from 'node:crypto';

import type { Db } from '../db';

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  /** 1 once a code sent to the address has signed in. */
  email_proven: number;
  /** Raised to end every sign-in of the user at once; access tokens carry the one they got. */
  token_generation: number;
}

/** The user record of the sign-in replies. */
export interface PublicUser {
  id: string;
  email: string;
}

export function publicUser(user: UserRow): PublicUser {
  return { id: user.id, email: user.email };
}

const USER_COLUMNS = 'id, email, name, password_hash, email_proven, token_generation';

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as
    UserRow | undefined;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
    UserRow | undefined;
}

export function createUser(
  db: Db,
  fields: { email: string; name?: string; passwordHash?: string; proven: boolean },
  now: Date,
): UserRow {
  const user: UserRow = {
    id: randomUUID(),
    email: fields.email,
    name: fields.name ?? null,
    password_hash: fields.passwordHash ?? null,
    email_proven: fields.proven ? 1 : 0,
    token_generation: 0,
  };
  db.prepare(
    `INSERT INTO users (id, email, name, password_hash, email_proven, token_generation, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
  ).run(user.id, user.email, user.name, user.password_hash, user.email_proven, now.toISOString());
  return user;
}

/**
 * The user of an address that a code has just proven, created on the first sign-in. An account
 * whose address was never proven may have been registered by anyone: its password is removed,
 * every earlier sign-in ended (refresh tokens revoked, access tokens outdated) and the push
 * tokens stored through them forgotten, so that no notification reaches another's device.
 */
export function userOfProvenAddress(db: Db, email: string, now: Date): UserRow {
  return db.transaction((): UserRow => {
    const found = findUserByEmail(db, email);
    if (!found) return createUser(db, { email, proven: true }, now);
    if (found.email_proven) return found;
    db.prepare(
      `UPDATE users SET email_proven = 1, password_hash = NULL,
         token_generation = token_generation + 1 WHERE id = ?`,
    ).run(found.id);
    db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(found.id);
    db.prepare(
      `UPDATE notification_settings SET expo_push_token = NULL, firebase_push_token = NULL,
         huawei_push_token = NULL WHERE user_id = ?`,
    ).run(found.id);
    return findUserById(db, found.id) as UserRow;
  })();
}
