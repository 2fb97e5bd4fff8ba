import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';

import type { RateLimits } from './config';
import type { Db } from './db';
import { ApiError } from './errors';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired windows are swept after this many counted requests. */
const SWEEP_EVERY = 500;

/**
 * Counts one request of a key in its fixed window, kept in the database so that every server
 * instance on the database counts the same requests.
 */
export function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  nowMs: number,
): { current: number; ttl: number } {
  const row = db
    .prepare(
      `INSERT INTO rate_limits (key, hits, window_start_ms) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start_ms <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         window_start_ms = CASE WHEN rate_limits.window_start_ms <= ?
           THEN excluded.window_start_ms ELSE rate_limits.window_start_ms END
       RETURNING hits, window_start_ms`,
    )
    .get(key, nowMs, nowMs - windowMs, nowMs - windowMs) as {
    hits: number;
    window_start_ms: number;
  };
  return { current: row.hits, ttl: row.window_start_ms + windowMs - nowMs };
}

function sweepExpired(db: Db, windowMs: number, nowMs: number): void {
  db.prepare('DELETE FROM rate_limits WHERE window_start_ms <= ?').run(nowMs - windowMs);
}

/** A store for the rate-limit plugin over the server's database. */
export function databaseRateLimitStore(db: Db, now = Date.now): FastifyRateLimitStoreCtor {
  let counted = 0;
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      try {
        const nowMs = now();
        counted += 1;
        if (counted % SWEEP_EVERY === 0) sweepExpired(db, timeWindow, nowMs);
        callback(null, countRequest(db, key, timeWindow, nowMs));
      } catch (error) {
        callback(error as Error);
      }
    }

    // Keys already name their route, so every route shares the one store.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Registers the plugin for the routes that ask for a limit; no route is limited otherwise. */
export async function installRateLimits(app: FastifyInstance, db: Db): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (request, context) =>
      new ApiError(
        429,
        'rate_limited',
        `Слишком много запросов. Повторите через ${Math.max(1, Math.ceil(context.ttl / 1000))} сек.`,
      ),
  });
}

export type SignInRoute = 'request-code' | 'verify-code' | 'login' | 'register' | 'refresh';

/** The per-client limit of one sign-in route; clients are told apart by address. */
export function signInRateLimit(route: SignInRoute, limits: RateLimits): RateLimitOptions {
  return {
    max: route === 'request-code' ? limits.codeMax : limits.signInMax,
    timeWindow: limits.windowS * 1000,
    keyGenerator: (request: FastifyRequest) => `${route}|${normalizeIP(request.ip)}`,
  };
}
