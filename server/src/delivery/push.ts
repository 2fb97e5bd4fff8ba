import type { DeliverySettings } from '../config';
import { errorText, reasonText, SKIP_REASONS, type Message, type SendOutcome } from './channels';

/** The app's notification channel on Android. */
export const ANDROID_CHANNEL_ID = 'astro-events';

export interface PushMessage extends Message {
  relayToken: string | null;
  hasDeviceTokens: boolean;
}

/** Why a message cannot go to the relay at all, or null when it can. */
export function pushSkipReason(
  settings: Pick<DeliverySettings, 'pushRelayUrl'>,
  message: Pick<PushMessage, 'relayToken' | 'hasDeviceTokens'>,
): string | null {
  if (!message.relayToken) {
    return message.hasDeviceTokens ? SKIP_REASONS.deviceTokens : SKIP_REASONS.noPushToken;
  }
  return settings.pushRelayUrl ? null : SKIP_REASONS.noRelay;
}

/** Forgets the user's relay token once the relay says that it no longer knows it. */
export type ForgetToken = (userId: string, token: string) => Promise<void>;

/**
 * Sends up to a relay request's worth of messages in one request and gives one outcome per
 * message, in their order.
 */
export type PushSender = (
  messages: readonly PushMessage[],
  forgetToken: ForgetToken,
) => Promise<SendOutcome[]>;

/** A message the relay can take. */
type RelayMessage = PushMessage & { relayToken: string };

interface Ticket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown };
}

/**
 * The reply's tickets, one per message in the order sent; a request of one message may be
 * answered with the ticket itself. Null when the reply has no such list.
 */
function ticketsOf(reply: unknown, count: number): (Ticket | null)[] | null {
  const data = (reply as { data?: unknown } | null)?.data;
  const list = Array.isArray(data) ? (data as unknown[]) : count === 1 ? [data] : null;
  if (!list || list.length !== count) return null;
  return list.map((ticket) => (ticket && typeof ticket === 'object' ? (ticket as Ticket) : null));
}

const retryable = (status: number) => status === 429 || status >= 500;

/** Longest pause a relay's Retry-After is taken at its word for. */
const MAX_RETRY_AFTER_MS = 3_600_000;

/**
 * The wait a 429's Retry-After asks for (seconds, or an HTTP date), within the longest pause
 * taken; null when it asks for none we can read.
 */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

function relayPayload(message: RelayMessage) {
  return {
    to: message.relayToken,
    channelId: ANDROID_CHANNEL_ID,
    title: message.title,
    body: message.body,
    sound: 'default',
  };
}

async function ticketOutcome(
  ticket: Ticket | null,
  message: RelayMessage,
  forgetToken: ForgetToken,
): Promise<SendOutcome> {
  if (ticket?.status === 'ok') return { state: 'sent' };
  const error = typeof ticket?.details?.error === 'string' ? ticket.details.error : null;
  if (error === 'DeviceNotRegistered') {
    await forgetToken(message.userId, message.relayToken);
    return { state: 'failed', reason: 'push token no longer registered' };
  }
  const text = typeof ticket?.message === 'string' ? ticket.message : 'unreadable reply';
  const reason = reasonText(`push relay: ${error ?? text}`, [message.relayToken]);
  return error === 'MessageRateExceeded' ? { state: 'retry', reason } : { state: 'failed', reason };
}

/**
 * Android pushes through the push relay's HTTP send form: one message as an object, several as a
 * list, answered by a ticket each. A token the relay no longer knows is forgotten, so that
 * nothing more is sent to it. Messages that cannot go to the relay (see `pushSkipReason`) are
 * skipped without a request.
 */
export function createPushSender(
  settings: Pick<DeliverySettings, 'pushRelayUrl' | 'timeoutMs'>,
): PushSender {
  return async (messages, forgetToken) => {
    const skips = messages.map((message) => pushSkipReason(settings, message));
    const sendable = messages.filter(
      (message, i): message is RelayMessage => skips[i] === null && Boolean(message.relayToken),
    );
    const sent = await sendToRelay(settings, sendable, forgetToken);
    let next = 0;
    return messages.map((_, i): SendOutcome => {
      const skip = skips[i];
      return skip === null ? sent[next++] : { state: 'skipped', reason: skip };
    });
  };
}

/** One request for all the messages, however many; one outcome per message. */
async function sendToRelay(
  settings: Pick<DeliverySettings, 'pushRelayUrl' | 'timeoutMs'>,
  messages: readonly RelayMessage[],
  forgetToken: ForgetToken,
): Promise<SendOutcome[]> {
  if (messages.length === 0 || !settings.pushRelayUrl) return [];
  const payloads = messages.map(relayPayload);
  const every = (outcome: SendOutcome) => messages.map(() => outcome);
  let reply: Response;
  let text: string;
  try {
    reply = await fetch(`${settings.pushRelayUrl}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payloads.length === 1 ? payloads[0] : payloads),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    text = await reply.text().catch(() => '');
  } catch (error) {
    return every({ state: 'retry', reason: reasonText(`push relay: ${errorText(error)}`) });
  }
  if (!reply.ok) {
    const reason = reasonText(`push relay answered ${reply.status}`);
    // Told how long to wait, the messages go back untried: the relay's load is not theirs.
    const pauseMs =
      reply.status === 429 ? retryAfterMs(reply.headers.get('retry-after'), Date.now()) : null;
    if (pauseMs !== null) return every({ state: 'paused', reason, pauseMs });
    return every(
      retryable(reply.status) ? { state: 'retry', reason } : { state: 'failed', reason },
    );
  }
  let tickets: (Ticket | null)[] | null = null;
  try {
    tickets = ticketsOf(JSON.parse(text), messages.length);
  } catch {
    // Left null: a reply we cannot read says nothing about the messages.
  }
  return Promise.all(
    messages.map((message, i) => ticketOutcome(tickets?.[i] ?? null, message, forgetToken)),
  );
}
