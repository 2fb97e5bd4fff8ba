/*
 * Checks the search for the moments at which a moving angle passes given longitudes, from the root
 * finder and the sampling grid up to whole crossings. Angles are plain functions of the second, so
 * the expected seconds can be worked out by hand. Root finding and sampling come first because
 * `findCrossings` walks the samples and hands each bracketed passing to `firstSecondWhere`.
 */
import { normalizeDegrees } from '../astro/angles';
import {
  DEGREE_BOUNDARIES,
  findCrossings,
  joinBoundaries,
  SIGN_BOUNDARIES,
  signedArc,
} from './crossings';
import { firstChangeSecond, firstSecondWhere, sampleSeconds } from './roots';

/** An angle moving evenly: `start` at second 0, `perSecond` degrees a second. */
const even = (start: number, perSecond: number) => (second: number) =>
  normalizeDegrees(start + perSecond * second);

describe('first whole second', () => {
  it.each([
    // Root at 1000.25 → the first whole second past it is 1001; a root on a whole second is it.
    [(s: number) => s - 1000.25, 0, 5000, 1001],
    [(s: number) => s - 1000, 0, 5000, 1000],
    [(s: number) => (s - 7) ** 3, 0, 86_400, 7],
    [(s: number) => Math.atan((s - 40_000.5) / 3), 0, 86_400, 40_001],
  ])('of a residual %#', (residual, lo, hi, expected) => {
    expect(firstSecondWhere(lo, hi, residual, (r) => r >= 0)).toBe(expected);
  });

  it('needs few evaluations when the motion is nearly even', () => {
    let calls = 0;
    const residual = (s: number) => {
      calls++;
      return 0.5 * (s - 1234.6) + 1e-7 * (s - 1234.6) ** 2;
    };
    expect(firstSecondWhere(0, 3600, residual, (r) => r >= 0)).toBe(1235);
    // Halving 3600 seconds down to one takes about 12 readings, so a limit of 6 demands a search
    // that uses the size of the residual, not just its sign.
    expect(calls).toBeLessThanOrEqual(6);
  });

  it('finds the first change of a state, however it is reached', () => {
    expect(firstChangeSecond(0, 600, (s) => (s < 321 ? 'a' : 'b'))).toBe(321);
    expect(firstChangeSecond(0, 600, (s) => (s < 321 ? 3 : s < 400 ? 2 : 1))).toBe(321);
  });
});

describe('sample seconds', () => {
  it.each([
    [0, 60, 3600, [0, 60]],
    [100, 7300, 3600, [100, 3600, 7200, 7300]],
    [3600, 7200, 3600, [3600, 7200]],
    [50, 50, 3600, [50]],
  ])('from %d to %d in steps of %d', (from, to, step, expected) => {
    // Inner samples fall on multiples of the step, not on `from` plus the step: 100 to 7300 gives
    // 3600 and 7200 between its ends. An end already on the grid is not repeated.
    expect(sampleSeconds(from, to, step)).toEqual(expected);
  });
});

describe('crossings of boundaries', () => {
  it('finds every degree passed in a long window, each once, at its second', () => {
    // A degree every 60 s for six hours, walked in one-hour steps (60° a step).
    const crossings = findCrossings(even(0.5, 1 / 60), 0, 6 * 3600, 3600, DEGREE_BOUNDARIES);
    expect(crossings).toHaveLength(360);
    crossings.forEach((crossing, i) => {
      const boundary = (i + 1) % 360;
      expect(crossing).toEqual({ boundary, direction: 1, second: 30 + 60 * i });
    });
  });

  it.each([
    // [start, per second, boundaries, crossings as second:boundary:direction]
    [29.9, 0.001, SIGN_BOUNDARIES, ['100:30:1']],
    [359.95, 0.001, SIGN_BOUNDARIES, ['50:0:1']],
    // Going back, a sign is left when the angle drops below its first degree.
    [30.05, -0.001, SIGN_BOUNDARIES, ['51:30:-1']],
    [0.05, -0.001, DEGREE_BOUNDARIES, ['51:0:-1', '1051:359:-1', '2051:358:-1', '3051:357:-1']],
    [10.5, 0.001, [], []],
    [10.5, 0, DEGREE_BOUNDARIES, []],
  ])('of an angle from %d moving %d a second', (start, perSecond, boundaries, expected) => {
    // From 30.05 going back, second 50 stands on 30 itself, which is still inside the sign; 51 is
    // the first below it.
    const found = findCrossings(even(start, perSecond), 0, 3600, 600, boundaries);
    expect(found.map((c) => `${c.second}:${c.boundary}:${c.direction}`)).toEqual(expected);
  });

  it('counts a passing in the window that ends on its second, never in the next one', () => {
    // The angle reaches 11° exactly at second 500.
    const angle = even(10.5, 0.001);
    const boundaries = [11];
    expect(findCrossings(angle, 440, 500, 600, boundaries)).toHaveLength(1);
    // At 500 the arc from 11 to the angle is already 0, so the passing counts as made before this
    // window begins.
    expect(findCrossings(angle, 500, 560, 600, boundaries)).toHaveLength(0);
    expect(findCrossings(angle, 440, 499, 600, boundaries)).toHaveLength(0);
    expect(findCrossings(angle, 499, 560, 600, boundaries)).toHaveLength(1);
  });

  it('reports nothing for a jump, only for motion', () => {
    // Moves slowly, then jumps by half a circle at second 300.
    const angle = (s: number) => normalizeDegrees(s < 300 ? 10 + s / 100 : 190 + s / 100);
    const found = findCrossings(angle, 0, 600, 60, DEGREE_BOUNDARIES, { maxDegreesPerSecond: 10 });
    // From 240 to 300 the angle goes from 12.4 to 193, which `signedArc` reads as 179.4 backward.
    // The boundaries on that way resolve to second 300, where the one-second move exceeds 10
    // degrees and drops them. 13 is missing because the angle would have reached it at 300.
    expect(found.map((c) => c.boundary)).toEqual([11, 12, 194, 195, 196]);
  });

  it('joins boundary lists in order without repeats', () => {
    expect(joinBoundaries([30, 0, 15], [15, 359.5])).toEqual([0, 15, 30, 359.5]);
  });

  it.each([
    [10, 20, 10],
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
  ])('signed arc from %d to %d is %d', (from, to, arc) => {
    expect(signedArc(from, to)).toBeCloseTo(arc, 12);
  });
});
