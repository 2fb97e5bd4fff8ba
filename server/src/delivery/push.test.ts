/*
 * Checks how retryAfterMs turns a Retry-After header into a pause, against a fixed NOW: 12:01:30
 * is 90 seconds ahead, and 999999 seconds is cut to an hour.
 */
import { retryAfterMs } from './push';

const NOW = Date.parse('2025-01-28T12:00:00Z');

describe("a busy relay's Retry-After", () => {
  it.each([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['Tue, 28 Jan 2025 12:01:30 GMT', 90_000],
    ['999999', 3_600_000],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['Tue, 28 Jan 2025 11:59:00 GMT', null],
    ['soon', null],
    [null, null],
  ])('%p asks for a pause of %p ms', (header, pause) => {
    expect(retryAfterMs(header, NOW)).toBe(pause);
  });
});
