import type { Db } from './schema';

/**
 * Counts one request of a key in its fixed window, in one statement, so that every instance on
 * the database counts the same requests; gives the count and the milliseconds the window has left.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  nowMs: number,
): Promise<{ current: number; ttl: number }> {
  const expiredBefore = nowMs - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start_ms: nowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start_ms', '<=', expiredBefore)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        window_start_ms: eb
          .case()
          .when('rate_limits.window_start_ms', '<=', expiredBefore)
          .then(eb.ref('excluded.window_start_ms'))
          .else(eb.ref('rate_limits.window_start_ms'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start_ms'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: row.window_start_ms + windowMs - nowMs };
}

/** Forgets the windows that ended before `beforeMs`. */
export async function sweepRequestCounts(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start_ms', '<=', beforeMs).execute();
}
