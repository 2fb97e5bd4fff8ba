import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';

import type { RateLimits } from './config';
import { countRequest, sweepRequestCounts } from './storage/rateLimits';
import type { Db } from './storage/schema';
import { ApiError } from './errors';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired windows are swept after this many counted requests. */
const SWEEP_EVERY = 500;

/**
 * A store for the rate-limit plugin over the server's database, so that every instance on the
 * database counts the same requests.
 */
export function databaseRateLimitStore(db: Db, now = Date.now): FastifyRateLimitStoreCtor {
  let counted = 0;
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const nowMs = now();
      counted += 1;
      const sweep =
        counted % SWEEP_EVERY === 0
          ? sweepRequestCounts(db, nowMs - timeWindow)
          : Promise.resolve();
      sweep
        .then(() => countRequest(db, key, timeWindow, nowMs))
        .then(
          (result) => callback(null, result),
          (error: unknown) => callback(error as Error),
        );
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
    errorResponseBuilder: (request, context) => rateLimitedError(context.ttl),
  });
}

/** The refusal of a request beyond its limit, whose window ends in `ttlMs`. */
export function rateLimitedError(ttlMs: number): ApiError {
  return new ApiError(
    429,
    'rate_limited',
    `Слишком много запросов. Повторите через ${Math.max(1, Math.ceil(ttlMs / 1000))} сек.`,
  );
}

export type SignInRoute =
  'request-code' | 'verify-code' | 'login' | 'register' | 'refresh' | 'telegram-link';

/** The address a client is counted under. */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

/**
 * At most `max` requests per window from one client, counted under `name`; clients are told
 * apart by address unless `client` names them otherwise.
 */
export function perClientRateLimit(
  name: string,
  max: number,
  windowMs: number,
  client: (request: FastifyRequest) => string = clientAddress,
): RateLimitOptions {
  return {
    max,
    timeWindow: windowMs,
    keyGenerator: (request: FastifyRequest) => `${name}|${client(request)}`,
  };
}

/** The per-client limit of one sign-in route; clients are told apart by address. */
export function signInRateLimit(route: SignInRoute, limits: RateLimits): RateLimitOptions {
  const max = route === 'request-code' ? limits.codeMax : limits.signInMax;
  return perClientRateLimit(route, max, limits.windowS * 1000);
}
