import { createHash, randomBytes } from 'node:crypto';

import type { DeliverySettings } from '../config';
import { inTransaction } from '../storage/database';
import type { Db } from '../storage/schema';
import {
  advanceTelegramUpdateOffset,
  consumeTelegramLink,
  linkTelegramChat,
  storeTelegramLink,
  sweepTelegramLinks,
  telegramUpdateOffset,
} from '../storage/telegram';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

/** How long a start link may wait for its /start, in milliseconds of the server clock. */
export const TELEGRAM_LINK_TTL_MS = 30 * 60_000;

/** Start parameters may hold letters, digits, "_" and "-", 64 at most. */
const START = /^\/start(?:@\w+)?\s+([A-Za-z0-9_-]{16,64})\s*$/;

export const TELEGRAM_LINKED_TEXT =
  'Telegram подключён к Orvalis: сюда будут приходить уведомления о выбранных событиях.';

type Settings = Pick<
  DeliverySettings,
  'telegramApiUrl' | 'telegramBotToken' | 'telegramBotUsername' | 'timeoutMs'
>;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

interface BotReply {
  ok?: unknown;
  result?: unknown;
  error_code?: unknown;
  description?: unknown;
  parameters?: { retry_after?: unknown } | null;
}

/** Longest pause a 429 is taken at its word for, so that no reply stops the bot for good. */
const MAX_RETRY_AFTER_S = 3600;

/** The seconds a 429 asks the bot to wait, when it says so. */
function retryAfterS(reply: BotReply | null): number | null {
  const value = reply?.parameters?.retry_after;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(value, MAX_RETRY_AFTER_S);
}

/** Calls one Bot API method; the token is in the path and never in what this gives back. */
async function callBot(
  settings: Settings,
  token: string,
  method: string,
  payload: Record<string, unknown>,
): Promise<{ status: number; reply: BotReply | null }> {
  const response = await fetch(`${settings.telegramApiUrl}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
    signal: AbortSignal.timeout(settings.timeoutMs),
  });
  const text = await response.text().catch(() => '');
  try {
    const reply = JSON.parse(text) as unknown;
    return {
      status: response.status,
      reply: reply && typeof reply === 'object' ? (reply as BotReply) : null,
    };
  } catch {
    return { status: response.status, reply: null };
  }
}

export type TelegramSender = (message: Message & { chatId: string | null }) => Promise<SendOutcome>;

export function createTelegramSender(settings: Settings): TelegramSender {
  return async ({ chatId, title, body }) => {
    const token = settings.telegramBotToken;
    if (!token) return { state: 'skipped', reason: SKIP_REASONS.noBot };
    if (!chatId) return { state: 'skipped', reason: SKIP_REASONS.noChat };
    let answer: { status: number; reply: BotReply | null };
    try {
      answer = await callBot(settings, token, 'sendMessage', {
        chat_id: chatId,
        text: `${title}\n${body}`,
      });
    } catch (error) {
      return { state: 'retry', reason: reasonText(`Telegram: ${errorText(error)}`, [token]) };
    }
    const { status, reply } = answer;
    if (status >= 200 && status < 300 && reply?.ok === true) return { state: 'sent' };
    const description = typeof reply?.description === 'string' ? `: ${reply.description}` : '';
    const reason = reasonText(`Telegram answered ${status}${description}`, [token]);
    // The bot's rate limit: every send of the bot waits that long, and this one is not a failure.
    const waitS = status === 429 ? retryAfterS(reply) : null;
    if (waitS !== null) return { state: 'paused', reason, pauseMs: waitS * 1000 };
    // Too many requests or the service's own trouble pass; a refused chat does not.
    return status === 429 || status >= 500
      ? { state: 'retry', reason }
      : { state: 'failed', reason };
  };
}

export interface TelegramLink {
  url: string | null;
  command: string;
  expiresAt: string;
}

/** A new single-use start link for the user; only its hash is kept. */
export async function createTelegramLink(
  db: Db,
  settings: Settings,
  userId: string,
  now: Date,
): Promise<TelegramLink> {
  const token = randomBytes(24).toString('base64url');
  const expiresAtMs = now.getTime() + TELEGRAM_LINK_TTL_MS;
  await sweepTelegramLinks(db, now.getTime());
  await storeTelegramLink(db, {
    token_hash: hashOf(token),
    user_id: userId,
    expires_at_ms: expiresAtMs,
  });
  const name = settings.telegramBotUsername;
  return {
    url: name ? `https://t.me/${name}?start=${token}` : null,
    command: `/start ${token}`,
    expiresAt: new Date(expiresAtMs).toISOString(),
  };
}

interface Update {
  update_id?: unknown;
  message?: { text?: unknown; chat?: { id?: unknown; type?: unknown } | null } | null;
}

/**
 * The update's id when the reply can be read as one: a safe whole number whose successor, the
 * offset that confirms it, is one too. Anything else is skipped.
 */
function updateIdOf(update: unknown): number | null {
  if (typeof update !== 'object' || update === null) return null;
  const id = (update as Update).update_id;
  return typeof id === 'number' && Number.isSafeInteger(id + 1) && id >= 0 ? id : null;
}

/**
 * Reads the bot's new updates and links each chat that sent a valid `/start <token>` to the
 * token's user, then says so in the chat. Gives the number of chats linked.
 */
export async function readTelegramUpdates(db: Db, settings: Settings, now: Date): Promise<number> {
  const token = settings.telegramBotToken;
  if (!token) return 0;
  const offset = await telegramUpdateOffset(db);
  const { status, reply } = await callBot(settings, token, 'getUpdates', {
    offset,
    timeout: 0,
    allowed_updates: ['message'],
  });
  if (status !== 200 || reply?.ok !== true || !Array.isArray(reply.result)) {
    throw new Error(`Telegram updates answered ${status}`);
  }
  let linked = 0;
  let next = offset;
  for (const update of reply.result as unknown[]) {
    const id = updateIdOf(update);
    if (id === null) continue;
    next = Math.max(next, id + 1);
    const message = (update as Update).message;
    const text = typeof message === 'object' ? message?.text : undefined;
    const chat = typeof message === 'object' ? message?.chat : undefined;
    const match = typeof text === 'string' ? START.exec(text) : null;
    // Only a private chat with the bot: a group must not receive one person's events.
    if (!match || chat?.type !== 'private' || typeof chat.id !== 'number') continue;
    const chatId = String(chat.id);
    // One transaction, so that an account taken back meanwhile finds either the link or the chat.
    const userId = await inTransaction(db, async (trx) => {
      const owner = await consumeTelegramLink(trx, hashOf(match[1]), now.getTime());
      if (owner) await linkTelegramChat(trx, owner, chatId, now.getTime());
      return owner;
    });
    if (!userId) continue;
    linked += 1;
    await callBot(settings, token, 'sendMessage', {
      chat_id: chat.id,
      text: TELEGRAM_LINKED_TEXT,
    }).catch(() => undefined);
  }
  await advanceTelegramUpdateOffset(db, next);
  return linked;
}
