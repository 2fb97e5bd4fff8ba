import pg from 'pg';

import { userChangesChannel } from './migrations';

export interface UserChangeHandlers {
  /** A notice: the user's row or settings changed, through any instance. */
  changed(userId: string): void;
  /** Notices are heard from now on; none was heard before, or some were missed. */
  listening(): void;
  /** The connection failed or ended: notices may be missed until `listening` again. */
  lost(): void;
}

export interface UserChangeNotices {
  close(): Promise<void>;
}

/** Waits before trying to listen again: doubled after each failure, up to the last. */
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 10_000;
/**
 * How often the connection sends itself an empty notice, and how long it waits for it: a link
 * dropped without a reset (a firewall's idle timeout, a failover) ends no connection by itself.
 */
export const HEARTBEAT_MS = 15_000;
const HEARTBEAT_WAIT_FACTOR = 3;

/** Named so that an operator sees in pg_stat_activity what the connection is for. */
export const LISTENER_NAME = 'orvalis change notices';

const CHANNEL_QUERY = `SELECT ${userChangesChannel('current_schema()')} AS channel`;

/**
 * Listens on one dedicated connection (never one of the pool's, which are shared) for the user
 * change notices of the URL's schema, and listens again with a growing wait whenever the
 * connection fails or ends, or an empty notice it sends itself every `heartbeatMs` does not come
 * back within three times that.
 */
export function listenForUserChanges(
  url: string,
  handlers: UserChangeHandlers,
  firstRetryMs = FIRST_RETRY_MS,
  heartbeatMs = HEARTBEAT_MS,
): UserChangeNotices {
  let closed = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  let retryMs = firstRetryMs;
  let stopBeating: () => void = () => undefined;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

  async function connect(): Promise<void> {
    const current = new pg.Client({
      connectionString: url,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    client = current;
    let over = false;
    let beat: NodeJS.Timeout | null = null;
    let unanswered: NodeJS.Timeout | null = null;
    stopBeating = () => {
      if (beat) clearInterval(beat);
      if (unanswered) clearTimeout(unanswered);
    };
    const end = () => {
      if (over) return;
      over = true;
      stopBeating();
      handlers.lost();
      current.removeAllListeners('notification');
      void current.end().catch(() => undefined);
      if (client === current) client = null;
      retry();
    };
    current.on('error', end);
    current.on('end', end);
    current.on('notification', (message) => {
      if (message.payload) handlers.changed(message.payload);
      else if (unanswered) {
        clearTimeout(unanswered);
        unanswered = null;
      }
    });
    let channel: string;
    try {
      await current.connect();
      const { rows } = await current.query<{ channel: string }>(CHANNEL_QUERY);
      channel = rows[0].channel;
      await current.query(`LISTEN ${current.escapeIdentifier(channel)}`);
    } catch {
      end();
      return;
    }
    if (over || closed) return;
    retryMs = firstRetryMs;
    handlers.listening();
    beat = setInterval(() => {
      if (unanswered) return;
      unanswered = setTimeout(end, heartbeatMs * HEARTBEAT_WAIT_FACTOR);
      unanswered.unref();
      current.query('SELECT pg_notify($1, $2)', [channel, '']).catch(end);
    }, heartbeatMs);
    beat.unref();
  }

  void connect();
  return {
    async close() {
      closed = true;
      stopBeating();
      if (timer) clearTimeout(timer);
      timer = null;
      const current = client;
      client = null;
      if (current) {
        current.removeAllListeners();
        // An 'error' after the listeners are gone would end the process.
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    },
  };
}
