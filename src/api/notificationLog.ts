import { isJsonObject, parseJsonText, textForm, wholeId, type JsonObject } from '../model/json';
import { authenticatedFetch } from './auth';
import { isSuccessStatus } from './httpStatus';
import { notificationSettingsUrl } from './settingsSync';

export interface LogChannelState {
  channel: string;
  /** "sent", "pending", "skipped" or "failed" as the server keeps them. */
  state: string;
  /** The server's own words (English) for a skip or a failure. */
  reason: string | null;
}

export interface LogEntry {
  id: number;
  title: string;
  occurredAt: string;
  channels: LogChannelState[];
}

export interface LogPage {
  entries: LogEntry[];
  /** Asks for the next, older page; null on the last one. */
  nextBefore: number | null;
}

const PAGE_SIZE = 20;

function toChannel(value: JsonObject): LogChannelState {
  return {
    channel: textForm(value.channel),
    state: textForm(value.state),
    reason: typeof value.reason === 'string' && value.reason !== '' ? value.reason : null,
  };
}

function toEntry(value: unknown): LogEntry | null {
  if (!isJsonObject(value)) return null;
  const id = wholeId(value.id);
  if (id === null || typeof value.occurredAt !== 'string') return null;
  const channels = Array.isArray(value.channels) ? value.channels : [];
  return {
    id,
    title: textForm(value.title),
    occurredAt: value.occurredAt,
    channels: channels.filter(isJsonObject).map(toChannel),
  };
}

/** One page of the user's delivery log, newest first; raises on failure. */
export async function loadNotificationLog(
  userId: string,
  accessToken: string,
  before: number | null = null,
): Promise<LogPage> {
  const base = notificationSettingsUrl(userId);
  if (base === null) return { entries: [], nextBefore: null };
  const query = `?limit=${PAGE_SIZE}${before === null ? '' : `&before=${before}`}`;
  const response = await authenticatedFetch(
    `${base}/history${query}`,
    { method: 'GET' },
    accessToken,
  );
  if (!isSuccessStatus(response.status)) {
    throw new Error(`Notification log failed ${response.status} ${response.statusText}`);
  }
  const reply = parseJsonText(await response.text());
  const items = isJsonObject(reply) && Array.isArray(reply.items) ? reply.items : [];
  const nextBefore = isJsonObject(reply) ? wholeId(reply.nextBefore) : null;
  return {
    entries: items.map(toEntry).filter((entry): entry is LogEntry => entry !== null),
    nextBefore,
  };
}
