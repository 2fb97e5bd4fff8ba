/*
 * Holds the ΔT curve to observed values, to continuity at both ends of its table and to the
 * long-term model far beyond it. The last case follows ΔT into the Moon's longitude, so a wrong
 * time scale there would show.
 */
import { DeltaT_EspenakMeeus } from 'astronomy-engine';

import { deltaTSeconds, terrestrialDays } from './deltaT';
import { moonLongitude } from './moon';
import { apparentPlace } from './theories';

const DAY_MS = 86_400_000;
const utDays = (iso: string) => (Date.parse(iso) - Date.UTC(2000, 0, 1, 12)) / DAY_MS;

describe('ΔT', () => {
  // Published by the IERS Rapid Service/Prediction Center (TT − UT1 at the start of the year).
  it.each([
    ['1980-01-01T00:00:00Z', 50.54],
    ['2000-01-01T00:00:00Z', 63.83],
    ['2010-01-01T00:00:00Z', 66.07],
    ['2017-01-01T00:00:00Z', 68.59],
    ['2020-01-01T00:00:00Z', 69.36],
    ['2023-01-01T00:00:00Z', 69.2],
  ])('at %s is the observed %d s', (iso, seconds) => {
    expect(deltaTSeconds(utDays(iso))).toBeCloseTo(seconds, 2);
  });

  it('lies between the observed values around it', () => {
    // July 2 is day 183 of the 366 in 2016, so the share is one half: 68.1 + 0.5 × 0.49 = 68.345.
    const mid = deltaTSeconds(utDays('2016-07-02T00:00:00Z'));
    expect(mid).toBeGreaterThan(68.1);
    expect(mid).toBeLessThan(68.59);
  });

  it('runs on without a jump where the table ends and before it begins', () => {
    for (const iso of ['1973-01-01T00:00:00Z', '2028-01-01T00:00:00Z']) {
      const at = utDays(iso);
      expect(Math.abs(deltaTSeconds(at + 1e-6) - deltaTSeconds(at - 1e-6))).toBeLessThan(0.15);
    }
  });

  it('meets the long-term model again a century after the forecast', () => {
    const at = utDays('2130-01-01T00:00:00Z');
    // The blend lasts 36,525 days from the start of 2028, so by 2130 the fade is exactly 0 and
    // strict equality holds.
    expect(deltaTSeconds(at)).toBe(DeltaT_EspenakMeeus(at));
  });

  it('is what the Moon is computed with: the Moon of now is the Moon at TT = UT + ΔT', () => {
    const at = new Date('2025-06-01T12:00:00Z');
    // IERS Bulletin A: UT1 − UTC was about +0.04 s then, so TT − UT1 ≈ 69.14 s.
    const tt = utDays(at.toISOString()) + 69.14 / 86_400;
    expect(Math.abs(terrestrialDays(at.getTime()) - tt) * 86_400).toBeLessThan(0.05);
    const expected = apparentPlace('moon', tt).longitude % 360;
    // The Moon moves about 0.55″ a second, so leaving out the 69 s of ΔT would shift it by some
    // 38″.
    expect(Math.abs(moonLongitude(at) - expected) * 3600).toBeLessThan(0.2);
  });
});
