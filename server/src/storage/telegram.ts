import { sql } from 'kysely';

import type { Db } from './schema';

const UPDATE_OFFSET_KEY = 'telegram_update_offset';

export async function storeTelegramLink(
  db: Db,
  row: { token_hash: string; user_id: string; expires_at_ms: number },
): Promise<void> {
  await db.insertInto('telegram_links').values(row).execute();
}

/** Uses a start token up, once: the user it was made for, or undefined when unknown or expired. */
export async function consumeTelegramLink(
  db: Db,
  tokenHash: string,
  nowMs: number,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('telegram_links')
    .where('token_hash', '=', tokenHash)
    .where('expires_at_ms', '>', nowMs)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

export async function sweepTelegramLinks(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('telegram_links').where('expires_at_ms', '<=', nowMs).execute();
}

export async function linkTelegramChat(
  db: Db,
  userId: string,
  chatId: string,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('telegram_chats')
    .values({ user_id: userId, chat_id: chatId, linked_at_ms: nowMs })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet((eb) => ({
        chat_id: eb.ref('excluded.chat_id'),
        linked_at_ms: eb.ref('excluded.linked_at_ms'),
      })),
    )
    .execute();
}

/**
 * Unlinks the user's chat and voids the start links not used yet. The links go first: a start
 * being used at this moment holds its link row, so on PostgreSQL the first delete waits for it,
 * and the chat it linked is then seen, and removed, by the second.
 */
export async function forgetTelegram(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('telegram_links').where('user_id', '=', userId).execute();
  await db.deleteFrom('telegram_chats').where('user_id', '=', userId).execute();
}

export async function telegramLinkOf(
  db: Db,
  userId: string,
): Promise<{ linkedAtMs: number } | undefined> {
  const row = await db
    .selectFrom('telegram_chats')
    .select('linked_at_ms')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { linkedAtMs: Number(row.linked_at_ms) } : undefined;
}

/** A stored offset: decimal digits of a safe whole number. */
const isOffsetText = (text: string) =>
  /^\d{1,16}$/.test(text) && Number.isSafeInteger(Number(text));

/** The first bot update not read yet; a stored value that is no safe whole number reads as 0. */
export async function telegramUpdateOffset(db: Db): Promise<number> {
  const row = await db
    .selectFrom('server_meta')
    .select('value')
    .where('key', '=', UPDATE_OFFSET_KEY)
    .executeTakeFirst();
  return row && isOffsetText(row.value) ? Number(row.value) : 0;
}

/**
 * Moves the offset forward in one statement: instances that read the same updates never move it
 * back. The stored text is compared as a number, by its length first, and a stored value that is
 * no safe whole number (older versions could keep one) is replaced.
 */
export async function advanceTelegramUpdateOffset(db: Db, offset: number): Promise<void> {
  if (!Number.isSafeInteger(offset) || offset < 0) return;
  const stored = sql.ref('server_meta.value');
  const given = sql.ref('excluded.value');
  await db
    .insertInto('server_meta')
    .values({ key: UPDATE_OFFSET_KEY, value: String(offset) })
    .onConflict((conflict) =>
      conflict
        .column('key')
        .doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))
        .where(
          sql<boolean>`ltrim(${stored}, '0123456789') <> ''
            OR length(${stored}) NOT BETWEEN 1 AND 16
            OR (length(${stored}) = 16 AND ${stored} > '9007199254740991')
            OR length(${stored}) < length(${given})
            OR (length(${stored}) = length(${given}) AND ${stored} < ${given})`,
        ),
    )
    .execute();
}
