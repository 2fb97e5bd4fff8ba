/*
 * Checks nutation, obliquity and sidereal time against published worked examples, then holds the
 * interpolated obliquity of skyAt to the direct series. The first group hands the series functions
 * TT days from J2000, while the sidereal cases give skyAt a UTC instant in milliseconds. Factors
 * of 3600 turn degrees into arc seconds and hours into seconds of time, so the tolerances read in
 * those units.
 */
import { terrestrialDays } from './deltaT';
import { meanObliquityAt, nutationAt, skyAt } from './sky';
import { J2000_JD } from './time';

describe('nutation and obliquity', () => {
  // Meeus, Astronomical Algorithms, example 22.a: 1987 April 10, 0h TD.
  const tt = 2_446_895.5 - J2000_JD;

  it('give the worked example’s nutation in longitude and in obliquity', () => {
    const { longitude, obliquity } = nutationAt(tt);
    expect(longitude * 3600).toBeCloseTo(-3.788, 3);
    expect(obliquity * 3600).toBeCloseTo(9.443, 3);
  });

  it('give its mean and true obliquity, 23°26′27.407″ and 23°26′36.850″', () => {
    const mean = meanObliquityAt(tt);
    expect((mean - 23 - 26 / 60) * 3600).toBeCloseTo(27.407, 3);
    expect((mean + nutationAt(tt).obliquity - 23 - 26 / 60) * 3600).toBeCloseTo(36.85, 2);
  });
});

describe('sidereal time', () => {
  const seconds = (hours: number) => hours * 3600;

  it('is the apparent time of Meeus’s example 12.a at 1987 April 10, 0h UT: 13h10m46.1351s', () => {
    const { siderealHours } = skyAt(Date.UTC(1987, 3, 10));
    expect(seconds(siderealHours) - seconds(13) - 10 * 60).toBeCloseTo(46.1351, 3);
  });

  it('runs on by the mean time of example 12.b at 19h21m UT, 8h34m57.0896s, plus the equinoxes', () => {
    const at = Date.UTC(1987, 3, 10, 19, 21);
    // The equation of the equinoxes that day is −0.2317 s (example 12.a).
    const mean = seconds(skyAt(at).siderealHours) + 0.2317;
    expect(mean - seconds(8) - 34 * 60).toBeCloseTo(57.0896, 2);
  });
});

describe('the hourly grid of the houses', () => {
  it.each(['1987-04-10T19:21:00Z', '2025-03-20T09:01:27Z', '2099-12-31T23:59:59Z'])(
    'gives the obliquity of the full series at %s within 0.0001″',
    (iso) => {
      const ms = Date.parse(iso);
      const tt = terrestrialDays(ms);
      // These two functions bypass the hourly grid, so the gap measures what skyAt loses by
      // drawing a straight line between two grid points.
      const exact = meanObliquityAt(tt) + nutationAt(tt).obliquity;
      expect(Math.abs(skyAt(ms).obliquity - exact) * 3600).toBeLessThan(0.0001);
    },
  );
});
