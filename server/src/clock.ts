export interface Clock {
  now(): Date;
}

/**
 * The server's clock: from `start` (or the real time) it runs `rate` times as fast as real time,
 * so that a demo can watch the Moon change degree and sign within minutes.
 */
export function createClock(
  start: Date | null,
  rate: number,
  realNow: () => number = Date.now,
): Clock {
  const realStart = realNow();
  const origin = start ? start.getTime() : realStart;
  return {
    now: () => new Date(origin + (realNow() - realStart) * rate),
  };
}
