/*
 * Compares the fitted longitudes with the theories they were sampled from, then with published
 * lunations, an ingress and an equinox. Instants are found by bisecting the longitude over a
 * window around the expected time, so the second group tests theory, ΔT and fit together.
 */
import { terrestrialDays } from './deltaT';
import { apparentLongitude, fittedLongitude, segmentingOf } from './positions';
import { apparentPlace, POSITION_BODIES } from './theories';

/**
 * Reduces a difference to [−180, 180), so that 359.9 counts as −0.1 and whole turns drop out.
 */
const signed = (degrees: number) => ((((degrees + 180) % 360) + 360) % 360) - 180;

/** The first instant (ms, to 0.1 s) in [from, to] at which `angle` has passed `target`. */
function passing(angle: (ms: number) => number, target: number, from: number, to: number): number {
  // The window must hold one crossing and keep the angle within 180° of the target, because the
  // sign also flips on the opposite side of the circle.
  const before = Math.sign(signed(angle(from) - target));
  let [lo, hi] = [from, to];
  // A two-hour window takes 17 halvings to get below 100 ms, ending near 55 ms.
  while (hi - lo > 100) {
    const middle = (lo + hi) / 2;
    if (Math.sign(signed(angle(middle) - target)) === before) lo = middle;
    else hi = middle;
  }
  return hi;
}

describe('fitted positions', () => {
  it.each(POSITION_BODIES)('of %s stay within 0.001″ of the theory across an interval', (body) => {
    const { days } = segmentingOf(body);
    // Rounds down to an interval boundary so that all the shares fall in one fit: 9200 for the
    // Moon's 8 days, 9184 for the planets' 32.
    const start = Math.floor(9_200 / days) * days;
    for (const share of [0, 0.013, 0.37, 0.5, 0.81, 0.9999]) {
      const tt = start + share * days;
      const gap = signed(fittedLongitude(body, tt) - apparentPlace(body, tt).longitude);
      expect(Math.abs(gap) * 3600).toBeLessThan(0.001);
    }
  });

  it('run on across the seam of two intervals', () => {
    const seam = 10 * segmentingOf('moon').days;
    // The two readings come from intervals 10 and 9. Each is unwrapped from its own first node, so
    // they may differ by whole turns, which `signed` removes.
    const gap = signed(fittedLongitude('moon', seam) - fittedLongitude('moon', seam - 1e-9));
    expect(Math.abs(gap) * 3600).toBeLessThan(0.001);
  });

  it('are read at the instant’s TT, UT + ΔT', () => {
    const ms = Date.parse('2025-03-20T12:00:00Z');
    const expected = apparentPlace('moon', terrestrialDays(ms)).longitude;
    expect(Math.abs(signed(apparentLongitude('moon', ms) - expected)) * 3600).toBeLessThan(0.001);
  });
});

describe('almanac instants of 2025', () => {
  // Each longitude is reduced separately, so the difference can jump by 360; `passing` takes it
  // through `signed`, where the jump vanishes.
  const elongation = (ms: number) => apparentLongitude('moon', ms) - apparentLongitude('sun', ms);

  // Published new and full Moons (UTC, rounded to the minute): within the half minute of the
  // rounding and the second the positions allow.
  it.each([
    ['2025-01-13T22:27:00Z', 180],
    ['2025-01-29T12:36:00Z', 0],
    ['2025-02-12T13:53:00Z', 180],
    ['2025-02-28T00:45:00Z', 0],
    ['2025-03-14T06:55:00Z', 180],
    ['2025-03-29T10:58:00Z', 0],
    ['2025-09-07T18:09:00Z', 180],
    ['2025-09-21T19:54:00Z', 0],
  ])('the lunation of %s falls within its minute', (iso, angle) => {
    const published = Date.parse(iso);
    // The elongation grows about half a degree an hour, so an hour either side stays far from the
    // opposite point.
    const found = passing(elongation, angle, published - 3_600_000, published + 3_600_000);
    expect(Math.abs(found - published) / 1000).toBeLessThanOrEqual(31);
  });

  it('Neptune enters Aries on March 30 near noon UT, not two hours early', () => {
    const found = passing(
      (ms) => apparentLongitude('neptune', ms),
      0,
      Date.parse('2025-03-29T00:00:00Z'),
      Date.parse('2025-03-31T00:00:00Z'),
    );
    // Neptune covers only some 2′ a day here, so an error of 1″ would already move the ingress by
    // about ten minutes.
    expect(Math.abs(found - Date.parse('2025-03-30T12:00:00Z')) / 3_600_000).toBeLessThan(0.5);
  });

  it('the Sun reaches the March equinox at the almanac minute, 09:01 UT on March 20', () => {
    const published = Date.parse('2025-03-20T09:01:00Z');
    const found = passing(
      (ms) => apparentLongitude('sun', ms),
      0,
      published - 3_600_000,
      published + 3_600_000,
    );
    expect(Math.abs(found - published) / 1000).toBeLessThanOrEqual(31);
  });
});
