/*
 * Holds the planetary, Pluto and lunar series to published values, at two depths. Some cases read
 * the raw J2000 vectors and compare them directly or as angles; others run the whole path through
 * light time, aberration, precession and nutation to the apparent place. Published Julian days
 * become TT days from J2000 first, since that is what the functions under test take.
 */
import { apparentPlace, moonGeocentric, planetHeliocentric, earthHeliocentric } from './theories';
import { retarded, type Vector } from './reduction';
import { meanObliquityAt, nutationAt } from './sky';
import { DEGREES_PER_RADIAN as DEGREES } from './angles';
import { J2000_JD } from './time';

/** Right ascension (hours) and declination (degrees) of an ecliptic direction. */
function equatorial(lon: number, lat: number, obliquity: number) {
  const [l, b, e] = [lon / DEGREES, lat / DEGREES, obliquity / DEGREES];
  const ra = Math.atan2(Math.sin(l) * Math.cos(e) - Math.tan(b) * Math.sin(e), Math.cos(l));
  const dec = Math.asin(Math.sin(b) * Math.cos(e) + Math.cos(b) * Math.sin(e) * Math.sin(l));
  // atan2 gives hours between −12 and 12, and the double remainder brings them into [0, 24): −3
  // becomes 21, while a plain remainder would leave it negative.
  return { hours: ((((ra * 12) / Math.PI) % 24) + 24) % 24, dec: dec * DEGREES };
}

const spherical = (v: Vector) => ({
  lon: Math.atan2(v.y, v.x) * DEGREES,
  lat: Math.atan2(v.z, Math.hypot(v.x, v.y)) * DEGREES,
});

describe('VSOP87B', () => {
  it('gives Mars of its own check file at JD 2415020.0', () => {
    const mars = planetHeliocentric('mars', 2_415_020 - J2000_JD);
    const { lon, lat } = spherical(mars);
    // spherical returns a longitude between −180° and 180°, but the expected angle exceeds π.
    // Adding a full turn lines them up: −1.2646 + 2π is 5.0186.
    expect(lon / DEGREES + 2 * Math.PI).toBeCloseTo(5.0185792656, 9);
    expect(lat / DEGREES).toBeCloseTo(-0.02740735, 9);
    expect(Math.hypot(mars.x, mars.y, mars.z)).toBeCloseTo(1.4218777718, 9);
  });

  it('puts Venus of Meeus’s example 33.a where the complete theory does: 21h04m41.454s −18°53′16.84″', () => {
    const tt = 2_448_976.5 - J2000_JD; // 1992 December 20, 0h TD
    const { longitude, latitude } = apparentPlace('venus', tt);
    const obliquity = meanObliquityAt(tt) + nutationAt(tt).obliquity;
    const { hours, dec } = equatorial(longitude, latitude, obliquity);
    const raSeconds = hours * 3600 - (21 * 3600 + 4 * 60);
    // Seconds of right ascension are 15 cos δ arc seconds.
    expect(Math.abs(raSeconds - 41.454) * 15 * Math.cos(dec / DEGREES)).toBeLessThan(0.3);
    // The declination is south, so adding the size of the expected angle leaves the difference,
    // here in arc seconds.
    expect(Math.abs(dec * 3600 + (18 * 3600 + 53 * 60 + 16.84))).toBeLessThan(0.3);
  });
});

describe('Pluto', () => {
  it('stands at the astrometric place of Meeus’s example 37.a: 15h31m43.8s −4°27′29″', () => {
    const tt = 2_448_908.5 - J2000_JD; // 1992 October 13, 0h TD
    const seen = retarded((t) => planetHeliocentric('pluto', t), earthHeliocentric(tt), tt);
    const { lon, lat } = spherical(seen.vector);
    // An astrometric place keeps to the J2000 frame: only light time is applied, and the obliquity
    // is the fixed one of J2000 rather than that of the date.
    const { hours, dec } = equatorial(lon, lat, 23.4392911);
    // The example rounds to 0.1 s and 1″.
    expect(Math.abs(hours * 3600 - (15 * 3600 + 31 * 60 + 43.8))).toBeLessThan(0.06);
    expect(Math.abs(dec * 3600 + (4 * 3600 + 27 * 60 + 29))).toBeLessThan(0.6);
  });
});

describe('ELP/MPP02', () => {
  // The theory's own test values: geocentric, inertial ecliptic and equinox J2000, km.
  it.each([
    [2_500_000.5, 274_034.59103, 252_067.53689, -18_998.75519],
    [2_300_000.5, 353_104.31359, -195_254.11808, 34_943.54592],
    [2_100_000.5, -19_851.27674, -385_646.17717, -27_597.66134],
  ])('gives the Moon of its test table at JD %d', (jd, x, y, z) => {
    const moon = moonGeocentric(jd - J2000_JD);
    // Three decimals of a kilometre mean agreement within half a metre.
    expect(moon.x).toBeCloseTo(x, 3);
    expect(moon.y).toBeCloseTo(y, 3);
    expect(moon.z).toBeCloseTo(z, 3);
  });

  it('gives Meeus’s example 47.a within the few arc seconds of the book’s truncated series', () => {
    // 1992 April 12, 0h TD: apparent λ = 133.167265°, of which Δψ = +0.004610°.
    const tt = 2_448_724.5 - J2000_JD;
    expect(nutationAt(tt).longitude).toBeCloseTo(0.00461, 6);
    // apparentPlace does not reduce its longitude to one turn. A plain difference works here
    // because 133° lies well away from the wrap at 0°.
    expect(Math.abs(apparentPlace('moon', tt).longitude - 133.167265) * 3600).toBeLessThan(4);
  });
});
