import type { FastifyReply, FastifyRequest } from 'fastify';

import { boundedStore } from './boundedStore';
import { clientAddress, rateLimitedError } from './rateLimits';

// Clients counted at once; beyond it the one counted longest ago starts afresh.
const COUNTED_CLIENTS = 100_000;

export interface LocalRateLimit {
  /** Counts the request; throws the rate-limited refusal beyond the limit. */
  count(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * At most `max` requests per window from one client address, counted in this instance's memory:
 * for reads cheap enough that a query to count them would cost more than the read itself. Each
 * instance counts its own, so a client spread over several may make that many through each.
 */
export function localRateLimit(
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): LocalRateLimit {
  const windows = boundedStore<{ endsAtMs: number; count: number }>(COUNTED_CLIENTS);
  return {
    count(request, reply) {
      const address = clientAddress(request);
      const nowMs = now();
      let window = windows.get(address);
      if (!window || window.endsAtMs <= nowMs) {
        window = { endsAtMs: nowMs + windowMs, count: 0 };
        windows.set(address, window);
      }
      window.count += 1;
      if (window.count <= max) return;
      const ttlMs = window.endsAtMs - nowMs;
      void reply.header('retry-after', Math.ceil(ttlMs / 1000));
      throw rateLimitedError(ttlMs);
    },
  };
}
