/*
 * Turns one channel's delivery record into a Russian line, and an entry's time into display text.
 * The channel, state and reason are each looked up in a table, and each lookup has a fallback, so
 * a value the tables do not list still gives a readable line.
 */
import type { LogChannelState } from '../../api/notificationLog';
import { formatRuDateTime } from '../main/dateTime';

const CHANNEL_NAMES: Record<string, string> = {
  web: 'Веб-пуш',
  android: 'Android',
  email: 'Email',
  telegram: 'Telegram',
};

/**
 * A state missing here reads as 'состояние неизвестно', and its reason is not shown.
 */
const STATE_WORDS: Record<string, string> = {
  sent: 'отправлено',
  pending: 'ожидает отправки',
  skipped: 'пропущено',
  failed: 'не доставлено',
};

/** The server's reasons (its own English words) in Russian; any other one gets a general phrase. */
const REASONS: Record<string, string> = {
  'channel switched off': 'канал выключен',
  'web push is not sent directly by this server': 'веб-пуш отправляется не этим сервером',
  'no push relay token; sending to the device tokens (FCM, Huawei) directly is not part of this server':
    'нет токена для пуш-сервиса, а напрямую на устройство сервер не отправляет',
  'no push relay configured': 'пуш-сервис не настроен на сервере',
  'no push token': 'нет токена для пуш-уведомлений',
  'push token no longer registered': 'устройство больше не принимает пуш-уведомления',
  'web push subscription expired': 'подписка браузера на веб-пуш истекла',
  'no web push subscription': 'браузер не подписан на веб-пуш',
  'no email address': 'не указан адрес email',
  'no Telegram bot configured': 'Telegram-бот не настроен на сервере',
  'no Telegram chat linked': 'не привязан чат Telegram',
  'notifications switched off': 'уведомления выключены',
};

const OTHER_FAILURE = 'ошибка при отправке';

export function reasonText(reason: string): string {
  // The whole string has to match a key: 'smtp: 550 mailbox unavailable' is not one, so it gives
  // 'ошибка при отправке'.
  return REASONS[reason] ?? OTHER_FAILURE;
}

/** «Email: пропущено — не указан адрес email». */
export function channelLine({ channel, state, reason }: LogChannelState): string {
  const name = CHANNEL_NAMES[channel] ?? channel;
  const word = STATE_WORDS[state] ?? 'состояние неизвестно';
  // A reason counts only for skipped and failed. Pending with 'no push relay configured' gives
  // just 'Android: ожидает отправки'.
  const why = reason !== null && (state === 'skipped' || state === 'failed');
  return `${name}: ${word}${why ? ` — ${reasonText(reason)}` : ''}`;
}

export function entryTime(occurredAt: string): string {
  // The dash stands in when the formatter returns no text for the time.
  return formatRuDateTime(occurredAt) ?? '—';
}
