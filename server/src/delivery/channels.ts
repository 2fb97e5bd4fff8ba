import type { ChannelPreferences } from '../settings/store';

export type Channel = keyof ChannelPreferences;

/** The order in which a user's channels get their outbox rows and are listed in the log. */
export const CHANNELS: readonly Channel[] = ['android', 'email', 'telegram', 'web'];

/** The channels this server sends through, each with an outbox row per occurrence. */
export const SENT_CHANNELS: readonly Channel[] = ['android', 'email', 'telegram', 'web'];

/** One bit per channel in an occurrence's record of the channels on. */
export const CHANNEL_BITS: Record<Channel, number> = { android: 1, email: 2, telegram: 4, web: 8 };

export function channelBits(preferences: Readonly<Record<Channel, boolean>>): number {
  return CHANNELS.reduce(
    (bits, channel) => (preferences[channel] ? bits | CHANNEL_BITS[channel] : bits),
    0,
  );
}

export function isChannel(value: string): value is Channel {
  return (CHANNELS as readonly string[]).includes(value);
}

/** Why a row was not sent; kept in the outbox and shown in the delivery log. */
export const SKIP_REASONS = {
  switchedOff: 'channel switched off',
  /** Occurrences recorded before this server sent web push have no web row. */
  webPush: 'web push is not sent directly by this server',
  noWebSubscription: 'no web push subscription',
  deviceTokens:
    'no push relay token; sending to the device tokens (FCM, Huawei) directly is not part of this server',
  noRelay: 'no push relay configured',
  noPushToken: 'no push token',
  noAddress: 'no email address',
  noBot: 'no Telegram bot configured',
  noChat: 'no Telegram chat linked',
  notificationsOff: 'notifications switched off',
} as const;

/** What one try of a message came to. */
export type SendOutcome =
  | { state: 'sent' }
  | { state: 'skipped'; reason: string }
  /** Will not go through however often it is tried. */
  | { state: 'failed'; reason: string }
  | { state: 'retry'; reason: string }
  /** The peer asked for a pause: the message goes back untried, its try not counted. */
  | { state: 'paused'; reason: string; pauseMs: number };

/** What a channel's send is given: the message and the user's address on the channel. */
export interface Message {
  userId: string;
  title: string;
  body: string;
}

/** Keeps reasons short and free of whatever secret a message might have quoted. */
export function reasonText(text: string, secrets: readonly (string | null)[] = []): string {
  let reason = text;
  for (const secret of secrets) if (secret) reason = reason.split(secret).join('…');
  return reason.length > 300 ? `${reason.slice(0, 299)}…` : reason;
}

export function errorText(error: unknown): string {
  // Aborts arrive as DOMExceptions, which need not be Errors of this realm.
  const { name, message, cause } = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (name === 'TimeoutError' || name === 'AbortError') return 'timed out';
  const text = typeof message === 'string' ? message : String(error);
  const detail = (cause as { message?: unknown } | undefined)?.message;
  return typeof detail === 'string' ? `${text}: ${detail}` : text;
}
