/*
 * Pins down which texts count as calendar dates and how a table's first and last instants follow
 * from the requested day and the clock. The clock is passed in as a number, so the cases do not
 * depend on when they run.
 */
import { DAY_MS, HOUR_MS, parseDateOnly, tableSpan } from './time';

describe('table dates', () => {
  it.each([
    ['2025-03-19', Date.UTC(2025, 2, 19)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2025-02-29', null],
    ['2025-02-30', null],
    ['2025-13-01', null],
    ['2025-3-19', null],
    ['2025-03-19T00:00:00Z', null],
    [' 2025-03-19', null],
    ['', null],
  ])('reads %j as %p', (text, expected) => {
    expect(parseDateOnly(text)).toBe(expected);
  });

  const now = Date.parse('2025-03-20T12:34:56Z');
  const today = Date.parse('2025-03-20T00:00:00Z');

  it.each([
    ['a given day', Date.parse('2025-03-18T00:00:00Z'), today - 2 * DAY_MS],
    ['no day, from yesterday', null, today - DAY_MS],
    ['a day far back, from the bound', Date.parse('2024-01-01T00:00:00Z'), today - 7 * DAY_MS],
    ['a future day, from today', Date.parse('2025-04-01T00:00:00Z'), today],
  ])('starts a table asked for %s', (_, start, first) => {
    expect(tableSpan(start, now).first).toBe(first);
  });

  // The three clocks cover both sides of the rounding. At 12:34:56 the end moves up to 13:00 two
  // days later, while at midnight now+48h is already a whole hour and stays put, hence a gap of
  // zero but never a full hour.
  it.each([now, today, today + 59 * 60_000])('ends a table on the hour past now+48h', (at) => {
    const { last } = tableSpan(null, at);
    expect(last % HOUR_MS).toBe(0);
    expect(last).toBeGreaterThanOrEqual(at + 48 * HOUR_MS);
    expect(last - (at + 48 * HOUR_MS)).toBeLessThan(HOUR_MS);
  });
});
