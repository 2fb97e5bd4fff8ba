/**
 * The delivery channels' own server routes: the server's web push key, this browser's
 * subscription, and the Telegram start link and link state. Nothing is kept or logged here.
 */
import { isJsonObject, ownMember, parseJsonText, truthValue } from '../model/json';
import type { BrowserPushSubscription } from '../platform/webPush/types';
import type { HttpRequestOptions, HttpResponse } from '../platform/http/types';
import { platform } from '../platform/registry';
import { authenticatedFetch } from './auth';
import { buildConfig } from './config';
import { isSuccessStatus } from './httpStatus';
import { normalizeApiBase, notificationSettingsUrl } from './settingsSync';

/** A refusal of one of these routes, with the server's error code when the reply named one. */
export class ChannelRequestError extends Error {
  readonly status: number;
  readonly code: string | null;

  constructor(what: string, status: number, code: string | null) {
    super(`${what} failed: ${status}${code ? ` ${code}` : ''}`);
    this.name = 'ChannelRequestError';
    this.status = status;
    this.code = code;
  }
}

async function replyOf(what: string, response: HttpResponse): Promise<unknown> {
  const text = await response.text();
  let reply: unknown = null;
  try {
    reply = parseJsonText(text);
  } catch {
    // Left null: the status says what happened.
  }
  if (!isSuccessStatus(response.status)) {
    const code = ownMember(reply, 'code');
    throw new ChannelRequestError(what, response.status, typeof code === 'string' ? code : null);
  }
  return reply;
}

function userUrl(userId: string, suffix: string): string {
  const url = notificationSettingsUrl(userId);
  if (url === null) throw new Error('No API server is configured');
  return `${url}/${suffix}`;
}

async function ownerRequest(
  what: string,
  userId: string,
  accessToken: string,
  suffix: string,
  options: HttpRequestOptions,
): Promise<unknown> {
  return replyOf(what, await authenticatedFetch(userUrl(userId, suffix), options, accessToken));
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The server's public key (base64url) that browsers subscribe with. */
export async function loadWebPushKey(): Promise<string> {
  const base = normalizeApiBase(buildConfig().API_BASE_URL);
  const reply = await replyOf(
    'Web push key',
    await platform().http.request(`${base}/push/web/key`, { method: 'GET' }),
  );
  const key = ownMember(reply, 'publicKey');
  if (typeof key !== 'string' || key === '') throw new Error('The server gave no web push key');
  return key;
}

export async function storeWebPushSubscription(
  userId: string,
  accessToken: string,
  subscription: BrowserPushSubscription,
): Promise<void> {
  await ownerRequest('Web push subscription', userId, accessToken, 'web-push', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
  });
}

export async function removeWebPushSubscription(
  userId: string,
  accessToken: string,
  endpoint: string,
): Promise<void> {
  await ownerRequest('Web push removal', userId, accessToken, 'web-push', {
    method: 'DELETE',
    headers: JSON_HEADERS,
    body: JSON.stringify({ endpoint }),
  });
}

export interface TelegramStartLink {
  /** The bot's start link, or null when the server knows no bot name. */
  url: string | null;
  /** The same as a command to send to the bot. */
  command: string;
}

export async function requestTelegramLink(
  userId: string,
  accessToken: string,
): Promise<TelegramStartLink> {
  const reply = await ownerRequest('Telegram link', userId, accessToken, 'telegram-link', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: '{}',
  });
  const url = ownMember(reply, 'url');
  const command = ownMember(reply, 'command');
  return {
    url: typeof url === 'string' && url.startsWith('https://t.me/') ? url : null,
    command: typeof command === 'string' ? command : '',
  };
}

export interface TelegramLinkState {
  /** Whether the server has a bot to send through. */
  available: boolean;
  linked: boolean;
}

export async function loadTelegramLinkState(
  userId: string,
  accessToken: string,
): Promise<TelegramLinkState> {
  const reply = await ownerRequest('Telegram link state', userId, accessToken, 'telegram-link', {
    method: 'GET',
  });
  if (!isJsonObject(reply)) throw new Error('The server gave no Telegram link state');
  return { available: truthValue(reply.available), linked: reply.linked === true };
}

export async function unlinkTelegram(userId: string, accessToken: string): Promise<void> {
  await ownerRequest('Telegram unlink', userId, accessToken, 'telegram-link', {
    method: 'DELETE',
  });
}
