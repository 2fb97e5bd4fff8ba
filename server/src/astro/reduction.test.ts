import elpMppDe from 'astronomia/data/elpMppDe';
import { Moon, type ElpData } from 'astronomia/elp';

import {
  aberrated,
  LIGHT_AU_PER_DAY,
  length,
  precessedToDate,
  retarded,
  subtract,
  type Vector,
} from './reduction';
import { earthHeliocentric, earthVelocity } from './theories';
import { J2000_JD } from './time';

const ARCSEC = Math.PI / (180 * 3600);
const ttOf = (iso: string) => (Date.parse(iso) - Date.UTC(2000, 0, 1, 12)) / 86_400_000;

describe('light time', () => {
  it('finds where a receding body stood when its light left it', () => {
    // 10 AU away and receding at 0.01 AU a day: the light left at d = 10 + 0.01(−τ), τ = d/c.
    const body = (tt: number): Vector => ({ x: 10 + 0.01 * tt, y: 0, z: 0 });
    const { vector, days } = retarded(body, { x: 0, y: 0, z: 0 }, 0);
    const expected = 10 / (LIGHT_AU_PER_DAY + 0.01);
    // The iteration stops once the light time settles within 1e-9 day.
    expect(Math.abs(days - expected)).toBeLessThan(1e-9);
    expect(vector.x).toBeCloseTo(10 - 0.01 * expected, 10);
  });

  it('measures from the observer, not from the origin', () => {
    const body = (): Vector => ({ x: 5, y: 3, z: 0 });
    const { vector, days } = retarded(body, { x: 1, y: 0, z: 0 }, 100);
    expect(vector).toEqual({ x: 4, y: 3, z: 0 });
    expect(days).toBeCloseTo(5 / LIGHT_AU_PER_DAY, 12);
  });
});

describe('annual aberration', () => {
  // Meeus (25.10): the Sun appears 20.4898″/R behind its geometric place, R in AU. The formula
  // leaves out the Earth's monthly swing about the Earth–Moon barycentre (12 m/s, up to 0.009″).
  it.each(['1992-10-13T00:00:00Z', '2025-01-03T12:00:00Z', '2025-07-04T00:00:00Z'])(
    'puts the Sun 20.4898″/R behind its geometric longitude on %s',
    (iso) => {
      const tt = ttOf(iso);
      const sun = subtract({ x: 0, y: 0, z: 0 }, earthHeliocentric(tt));
      const geometric = precessedToDate(sun, tt).lon;
      const apparent = precessedToDate(aberrated(sun, earthVelocity(tt)), tt).lon;
      const shift = (apparent - geometric) / ARCSEC;
      expect(Math.abs(shift + 20.4898 / length(sun))).toBeLessThan(0.012);
    },
  );
});

describe('precession to the ecliptic of date', () => {
  // ELP/MPP02 gives the Moon on the J2000 ecliptic by the rotation of Laskar's ecliptic and on the
  // ecliptic of date by its own precession in longitude: an independent route to the same place.
  const moon = new Moon(elpMppDe as unknown as ElpData);

  it.each(['1905-06-01T00:00:00Z', '2025-03-20T00:00:00Z', '2095-11-01T00:00:00Z'])(
    'agrees with the lunar theory’s own reduction on %s',
    (iso) => {
      const tt = ttOf(iso);
      const ofDate = moon.position(J2000_JD + tt);
      const ours = precessedToDate(moon.positionXYZ(J2000_JD + tt), tt);
      const gap = Math.atan2(Math.sin(ours.lon - ofDate.lon), Math.cos(ours.lon - ofDate.lon));
      expect(Math.abs(gap) / ARCSEC).toBeLessThan(0.01);
      expect(Math.abs(ours.lat - ofDate.lat) / ARCSEC).toBeLessThan(0.01);
    },
  );
});
