/*
 * Checks the accuracy and the speed of the server's computed positions. The error functions
 * compare the Sun, Venus, Mars, the Moon and Pluto with published values, each giving one figure
 * in arc seconds, and the timing functions measure a position call and the fitting of one
 * interval. Everything runs in this process without a server. The section turns the figures into
 * rows, most of them set against an aim.
 */
import { apparentLongitude, fitSegment } from '../server/src/astro/positions';
import { retarded, type Vector } from '../server/src/astro/reduction';
import { meanObliquityAt, nutationAt } from '../server/src/astro/sky';
import { terrestrialDays } from '../server/src/astro/deltaT';
import {
  apparentPlace,
  earthHeliocentric,
  moonGeocentric,
  planetHeliocentric,
} from '../server/src/astro/theories';
import { againstAim } from './aim';
import type { BenchRow, BenchSection } from './types';
import { DEGREES_PER_RADIAN as DEGREES } from '../server/src/astro/angles';
import { J2000_JD } from '../server/src/astro/time';

const CALLS = 200_000;
/** Instants at which the fitted Moon is checked against the theory. */
const FIT_SAMPLES = 40;

/** Angle between two directions given as (RA hours, Dec degrees), arc seconds. */
function separation(a: [number, number], b: [number, number]): number {
  // Right ascension comes in hours, and 15 degrees make one hour; after that all four angles are
  // turned into radians.
  const [ra1, de1, ra2, de2] = [a[0] * 15, a[1], b[0] * 15, b[1]].map((x) => x / DEGREES);
  const cos = Math.sin(de1) * Math.sin(de2) + Math.cos(de1) * Math.cos(de2) * Math.cos(ra1 - ra2);
  // For two nearly equal directions rounding can lift the cosine just above 1, where `acos` gives
  // NaN; the cap turns that into a separation of 0.
  return Math.acos(Math.min(1, cos)) * DEGREES * 3600;
}

/**
 * Turns ecliptic longitude and latitude into right ascension in hours and declination in degrees.
 * `atan2` can give a negative angle, so the hours are wrapped into 0 to 24: −6 h becomes 18 h.
 */
function equatorial(lon: number, lat: number, obliquity: number): [number, number] {
  const [l, b, e] = [lon / DEGREES, lat / DEGREES, obliquity / DEGREES];
  const ra = Math.atan2(Math.sin(l) * Math.cos(e) - Math.tan(b) * Math.sin(e), Math.cos(l));
  const dec = Math.asin(Math.sin(b) * Math.cos(e) + Math.cos(b) * Math.sin(e) * Math.sin(l));
  return [((((ra * 12) / Math.PI) % 24) + 24) % 24, dec * DEGREES];
}

/**
 * Serves degrees, minutes and seconds too. A negative angle needs its sign outside the call:
 * `-hms(4, 27, 29)` is −4.458, while `hms(-4, 27, 29)` would be −3.542.
 */
const hms = (h: number, m: number, s: number) => h + m / 60 + s / 3600;
/**
 * Wraps a difference into −180° up to 180° before scaling, so that a longitude just short of a
 * full circle counts as close to 0: 359.999° gives −3.6″, not almost 1,296,000″.
 */
const signedArcSeconds = (degrees: number) =>
  (((((degrees + 180) % 360) + 360) % 360) - 180) * 3600;

/** Venus, Meeus example 33.a, against the complete VSOP87 values the book gives. */
function venusError(): number {
  const tt = 2_448_976.5 - J2000_JD;
  const { longitude, latitude } = apparentPlace('venus', tt);
  const obliquity = meanObliquityAt(tt) + nutationAt(tt).obliquity;
  return separation(equatorial(longitude, latitude, obliquity), [
    hms(21, 4, 41.454),
    -hms(18, 53, 16.84),
  ]);
}

/** Mars against VSOP87B's own check value at JD 2415020.0 (heliocentric longitude). */
function marsError(): number {
  const v: Vector = planetHeliocentric('mars', 2_415_020 - J2000_JD);
  return Math.abs(signedArcSeconds(Math.atan2(v.y, v.x) * DEGREES - 5.0185792656 * DEGREES));
}

/**
 * The Sun at the almanac's 2025 equinoxes and solstices (UTC minutes): what the longitude is off
 * beyond the half minute of the rounding.
 */
function sunError(): number {
  const cardinal: [string, number][] = [
    ['2025-03-20T09:01:00Z', 0],
    ['2025-06-21T02:42:00Z', 90],
    ['2025-09-22T18:19:00Z', 180],
    ['2025-12-21T15:03:00Z', 270],
  ];
  return Math.max(
    ...cardinal.map(([iso, point]) => {
      const ms = Date.parse(iso);
      const off = Math.abs(signedArcSeconds(apparentLongitude('sun', ms) - point));
      // How much the error changes in half a minute, which is the most that rounding to a minute
      // can hide. With 1.5″ off at the stated minute and 2.7″ half a minute later, the allowance
      // is 1.2″ and 0.3″ remains; a smaller error than the allowance counts as 0.
      const rounding =
        Math.abs(signedArcSeconds(apparentLongitude('sun', ms + 30_000) - point)) - off;
      return Math.max(0, off - Math.abs(rounding));
    }),
  );
}

/**
 * The Moon: the theory as computed here against its own published test values (geocentric, J2000,
 * km), plus the largest gap between the fitted intervals and the theory over 1900–2100.
 */
function moonError(): number {
  const table: [number, number, number, number][] = [
    [2_500_000.5, 274_034.59103, 252_067.53689, -18_998.75519],
    [2_300_000.5, 353_104.31359, -195_254.11808, 34_943.54592],
    [2_100_000.5, -19_851.27674, -385_646.17717, -27_597.66134],
  ];
  const theory = Math.max(
    ...table.map(([jd, x, y, z]) => {
      const moon = moonGeocentric(jd - J2000_JD);
      const gap = Math.hypot(moon.x - x, moon.y - y, moon.z - z);
      // Gap over distance is the angle in radians as long as the gap is small. An error in
      // distance counts as well: at 400,000 km, 1 km adds about 0.52″.
      return (gap / Math.hypot(x, y, z)) * DEGREES * 3600;
    }),
  );
  const from = Date.UTC(1900, 0, 1);
  const span = Date.UTC(2100, 0, 1) - from;
  let fit = 0;
  for (let i = 0; i < FIT_SAMPLES; i++) {
    // 7919 and 40 share no factor, so the remainder takes each of the 40 slots once, in the order
    // 0, 39, 38 and so on. The slots lie about five years apart. A sample count that is a multiple
    // of 7919 would keep hitting slot 0.
    const ms = from + ((i * 7919) % FIT_SAMPLES) * (span / FIT_SAMPLES);
    const exact = apparentPlace('moon', terrestrialDays(ms)).longitude;
    fit = Math.max(fit, Math.abs(signedArcSeconds(apparentLongitude('moon', ms) - exact)));
  }
  // The two worst cases are added, so the result bounds the error of a fitted position at the
  // sampled instants more strictly than either part alone.
  return theory + fit;
}

/** Pluto's astrometric place of Meeus example 37.a (given to 0.1 s and 1″). */
function plutoError(): number {
  const tt = 2_448_908.5 - J2000_JD;
  const seen = retarded((t) => planetHeliocentric('pluto', t), earthHeliocentric(tt), tt).vector;
  const lon = Math.atan2(seen.y, seen.x) * DEGREES;
  const lat = Math.atan2(seen.z, Math.hypot(seen.x, seen.y)) * DEGREES;
  return separation(equatorial(lon, lat, 23.4392911), [hms(15, 31, 43.8), -hms(4, 27, 29)]);
}

function microsecondsPerCall(body: 'moon' | 'mars'): number {
  const from = Date.parse('2025-03-20T00:00:00Z');
  // One call before the clock starts keeps the work of a first call out of the average.
  apparentLongitude(body, from);
  let sink = 0;
  const started = performance.now();
  // The instants step by one second and start over after a day. Summing the results keeps the
  // calls from being dropped as unused, and one NaN or infinite position is enough to make the
  // check below throw.
  for (let i = 0; i < CALLS; i++) sink += apparentLongitude(body, from + (i % 86_400) * 1000);
  const elapsed = performance.now() - started;
  if (!Number.isFinite(sink)) throw new Error('A position came out not finite');
  return (elapsed * 1000) / CALLS;
}

function msToFit(body: 'moon' | 'mars'): number {
  const started = performance.now();
  fitSegment(body, 1234);
  return performance.now() - started;
}

export const positionsSection: BenchSection = {
  name: 'positions',
  async run(): Promise<BenchRow[]> {
    const inner = Math.max(sunError(), venusError(), marsError());
    const rows: BenchRow[] = [
      {
        measure: 'Sun–Saturn: worst error against published values (Sun, Venus, Mars), ″',
        value: inner.toFixed(3),
        target: againstAim(inner, 0.5, '<'),
      },
      { measure: '  Sun beyond the almanac minute, ″', value: sunError().toFixed(3) },
      { measure: '  Venus, Meeus 33.a (complete VSOP87), ″', value: venusError().toFixed(3) },
      { measure: '  Mars, VSOP87 check value, ″', value: marsError().toFixed(4) },
      {
        measure: 'Moon: published test values of ELP/MPP02, plus the fit over 1900–2100, ″',
        value: moonError().toFixed(4),
        target: againstAim(moonError(), 0.1, '<'),
      },
      {
        measure: 'Uranus–Pluto: Pluto, Meeus 37.a (rounded to 1.5″), ″',
        value: plutoError().toFixed(2),
        target: againstAim(plutoError(), 2.5, '<'),
      },
      {
        measure: 'position call, Moon, µs (fitted interval)',
        value: microsecondsPerCall('moon').toFixed(3),
        target: againstAim(microsecondsPerCall('moon'), 1, '<'),
      },
      {
        measure: 'position call, Mars, µs (fitted interval)',
        value: microsecondsPerCall('mars').toFixed(3),
        target: againstAim(microsecondsPerCall('mars'), 1, '<'),
      },
      { measure: 'fitting one Moon interval (8 days), ms', value: msToFit('moon').toFixed(0) },
      { measure: 'fitting one Mars interval (32 days), ms', value: msToFit('mars').toFixed(0) },
    ];
    return rows;
  },
};
