export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
/** The epoch J2000 as a UTC instant, 2000-01-01 12:00 (the theories count their days from it). */
export const J2000_MS = Date.UTC(2000, 0, 1, 12);
/** The same instant as a Julian day, the epoch the theories count from. */
export const J2000_JD = 2_451_545;

/** How far back a table may start: older start dates are moved up to this bound. */
export const MAX_TABLE_DAYS_BACK = 7;
/** Tables reach at least this far past the server's now. */
export const TABLE_HOURS_AHEAD = 48;

export function startOfUtcDay(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date YYYY-MM-DD as its UTC midnight in milliseconds; null unless it is a real date. */
export function parseDateOnly(text: string): number | null {
  const match = DATE_ONLY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  // Date.UTC rolls 2025-02-30 over into March: a date that does not read back is no date.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return null;
  if (back.getUTCDate() !== day) return null;
  return ms;
}

export interface TableSpan {
  /** Instant of the first row, the start of a UTC day. */
  first: number;
  /** Instant of the last row, a whole hour at least TABLE_HOURS_AHEAD past now. */
  last: number;
}

/**
 * The hours of a table asked to start on `startDay` (a UTC midnight; none: yesterday).
 * A start before the bound or after today is moved to the nearest allowed day, so that
 * every table covers the present and none grows without end.
 */
export function tableSpan(startDay: number | null, nowMs: number): TableSpan {
  const today = startOfUtcDay(nowMs);
  const requested = startDay ?? today - DAY_MS;
  const first = Math.min(today, Math.max(today - MAX_TABLE_DAYS_BACK * DAY_MS, requested));
  const last = Math.ceil((nowMs + TABLE_HOURS_AHEAD * HOUR_MS) / HOUR_MS) * HOUR_MS;
  return { first, last };
}
