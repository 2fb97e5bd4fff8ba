import { randomUUID } from 'node:crypto';

import type { Db } from '../db';

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
}

/** The user record of the sign-in replies. */
export interface PublicUser {
  id: string;
  email: string;
}

export function publicUser(user: UserRow): PublicUser {
  return { id: user.id, email: user.email };
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare('SELECT id, email, name, password_hash FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT id, email, name, password_hash FROM users WHERE id = ?').get(id) as
    UserRow | undefined;
}

export function createUser(
  db: Db,
  fields: { email: string; name?: string; passwordHash?: string },
  now: Date,
): UserRow {
  const user: UserRow = {
    id: randomUUID(),
    email: fields.email,
    name: fields.name ?? null,
    password_hash: fields.passwordHash ?? null,
  };
  db.prepare(
    'INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(user.id, user.email, user.name, user.password_hash, now.toISOString());
  return user;
}

/** The user of the address, created on the first sign-in. */
export function findOrCreateUser(db: Db, email: string, now: Date): UserRow {
  return db.transaction(() => findUserByEmail(db, email) ?? createUser(db, { email }, now))();
}
