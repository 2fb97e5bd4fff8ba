/*
 * Checks the Moon's longitude against a worked example and its hourly motion, then the splitting
 * of a longitude into sign, degrees, minutes and seconds.
 */
import { moonLongitude } from './moon';
import { signPosition } from './signs';

describe('Moon', () => {
  it('agrees with the apparent longitude of the worked example in Meeus (47.a)', () => {
    // ΔT is about 58.5 s here, which puts this UTC instant within a second of 0h TT on April 12.
    const longitude = moonLongitude(new Date('1992-04-11T23:59:01Z'));
    // The worked example is itself a truncated series, good to a few arc seconds.
    expect(Math.abs(longitude - 133.167265) * 3600).toBeLessThan(4);
  });

  it('moves about half a degree an hour', () => {
    const start = new Date('2025-03-20T00:00:00Z');
    const hourLater = new Date(start.getTime() + 3_600_000);
    // Adding 360 before the remainder keeps the step positive if the Moon passes 0° within the
    // hour.
    const step = (moonLongitude(hourLater) - moonLongitude(start) + 360) % 360;
    expect(step).toBeGreaterThan(0.45);
    expect(step).toBeLessThan(0.7);
  });
});

describe('position within a sign', () => {
  // Seconds are cut off, not rounded: 12.9999999 stays 12°59′59″, so a position just short of a
  // sign's end keeps its sign.
  it.each([
    [0, 'aries', 0, 0, 0],
    [45.5, 'taurus', 15, 30, 0],
    [133.167265, 'leo', 13, 10, 2],
    [12.9999999, 'aries', 12, 59, 59],
    [29.99999999999, 'aries', 29, 59, 59],
    [359.99999999999994, 'pisces', 29, 59, 59],
  ])('of %d is %s %d° %d′ %d″', (longitude, sign, degrees, minutes, seconds) => {
    const position = signPosition(longitude);
    expect(position.sign).toBe(sign);
    expect(position.degree).toEqual({ degrees, minutes, seconds });
    expect(position.degreeInSign).toBeCloseTo(
      longitude - 30 * Math.min(11, Math.floor(longitude / 30)),
      9,
    );
  });
});
