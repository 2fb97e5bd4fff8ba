import type { Db } from '../storage/schema';
import { deliveryHistory } from '../storage/deliveries';
import { NOWHERE, resolveForReader, type Recipient } from './message';

export interface LogChannel {
  channel: string;
  state: string;
  tries: number;
  reason: string | null;
  finishedAt: string | null;
}

export interface LogItem {
  id: number;
  key: string;
  targetKind: string;
  targetId: string;
  typeCode: string;
  occurredAt: string;
  title: string;
  body: string;
  channels: LogChannel[];
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export interface LogPage {
  items: LogItem[];
  /** The `before` that asks for the next, older page; null when this page is the last. */
  nextBefore: number | null;
}

/** The log's reader for one entry: their zone and, for an event of a place, their place. */
export type LogReader = (targetKind: string, typeCode: string, targetId: string) => Recipient;

/**
 * A page of the user's delivery log, newest first: each occurrence with the state of every
 * channel that was on when it was recorded, `limit` at most, older than `before` when given.
 */
export async function deliveryLog(
  db: Db,
  userId: string,
  limit: number,
  before: number | null = null,
  reader: LogReader = () => NOWHERE,
): Promise<LogPage> {
  const { rows, more } = await deliveryHistory(db, userId, limit, before);
  const items = rows.map((row): LogItem => {
    const channels: LogChannel[] = row.channels.map((channel) => ({
      channel: channel.channel,
      state: channel.state,
      tries: channel.tries,
      reason: channel.reason,
      finishedAt: iso(channel.finished_at_ms),
    }));
    return {
      id: row.id,
      key: row.occurrence_key,
      targetKind: row.target_kind,
      targetId: row.target_id,
      typeCode: row.type_code,
      occurredAt: new Date(row.occurred_at_ms).toISOString(),
      title: row.title,
      // Told as the message was: days in the user's zone, a solar eclipse as their place sees it.
      body: resolveForReader(
        row.body,
        reader(row.target_kind, row.type_code, row.target_id),
        new Date(row.occurred_at_ms),
      ),
      channels,
    };
  });
  return { items, nextBefore: more ? items[items.length - 1].id : null };
}
