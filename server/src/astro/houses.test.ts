/*
 * Tests house cusps by their geometry, against two published charts and at latitudes where
 * Placidus gives way to Porphyry. The Placidus cases build a frame, draw the cusps and measure
 * each one with a separate semi-arc calculation, so the solver is not checked against its own
 * formulas. The last group places longitudes among finished cusps.
 */
import { arcForward, normalizeDegrees } from './angles';
import {
  computeHouses,
  houseFrame,
  houseOfLongitude,
  housesFromFrame,
  type HouseFrame,
} from './houses';

const RAD = Math.PI / 180;

/** Where an ecliptic point stands against the meridian and horizon, computed independently. */
function semiArcPlace(frame: HouseFrame, longitude: number) {
  const l = longitude * RAD;
  const e = frame.obliquity * RAD;
  const ra = Math.atan2(Math.sin(l) * Math.cos(e), Math.cos(l)) / RAD;
  const dec = Math.asin(Math.sin(l) * Math.sin(e));
  const semiArc = Math.acos(-Math.tan(frame.lat * RAD) * Math.tan(dec)) / RAD;
  let east = normalizeDegrees(ra - frame.armc);
  // A cusp on the meridian can come out a hair below 0 and wrap to nearly 360; this brings it back
  // beside 0, which the check of house 10 relies on.
  if (east > 270) east -= 360;
  return { east, semiArc };
}

/**
 * With an obliquity near 23.44° the polar limit is about 66.56°, so ±66 is still Placidus but
 * close to where the solver has its hardest work.
 */
const LATITUDES = [0, 30, -30, 51.5, 60, 66, -66];
const INSTANTS = ['2025-03-20T12:00:00Z', '2024-12-21T03:17:00Z', '2031-07-04T19:45:30Z'];
const CASES = LATITUDES.flatMap((lat) => INSTANTS.map((at) => [lat, at] as const));

describe('Placidus houses', () => {
  it.each(CASES)('at latitude %d on %s keep the circle of cusps whole', (lat, at) => {
    const houses = computeHouses(new Date(at), lat, 37.6, 'P');
    const { cusps } = houses;
    expect(houses.houseSystem).toBe('P');
    expect(houses.fallback).toBeUndefined();
    expect(cusps).toHaveLength(12);
    expect(cusps[0]).toBe(houses.ascendant);
    expect(cusps[9]).toBe(houses.mc);
    for (let i = 0; i < 6; i++) expect(arcForward(cusps[i], cusps[i + 6])).toBeCloseTo(180, 9);
    const steps = cusps.map((cusp, i) => arcForward(cusp, cusps[(i + 1) % 12]));
    for (const step of steps) expect(step).toBeGreaterThan(0);
    // Positive steps alone would also pass if the cusps went round twice; a sum of 360 proves a
    // single turn in house order.
    expect(steps.reduce((sum, step) => sum + step, 0)).toBeCloseTo(360, 9);
  });

  it.each(CASES)('at latitude %d on %s trisect the semi-arcs', (lat, at) => {
    const frame = houseFrame(new Date(at), lat, -73.9);
    const { cusps } = housesFromFrame(frame, 'P');
    const diurnal = (house: number) => {
      const place = semiArcPlace(frame, cusps[house - 1]);
      return place.east / place.semiArc;
    };
    const nocturnal = (house: number) => {
      const place = semiArcPlace(frame, cusps[house - 1]);
      // Measures from the horizon down to the lower meridian, over the nocturnal semi-arc. At the
      // equator the semi-arc is 90°, so cusp 2 lies 120° east: (120 − 90) / (180 − 90) = 1/3.
      return (place.east - place.semiArc) / (180 - place.semiArc);
    };
    expect(diurnal(10)).toBeCloseTo(0, 9);
    expect(diurnal(11)).toBeCloseTo(1 / 3, 8);
    expect(diurnal(12)).toBeCloseTo(2 / 3, 8);
    expect(diurnal(1)).toBeCloseTo(1, 8);
    expect(nocturnal(2)).toBeCloseTo(1 / 3, 8);
    expect(nocturnal(3)).toBeCloseTo(2 / 3, 8);
  });

  it.each([
    ['London', 51.4893335, -0.14405508452768728, '2025-03-20T12:00:00Z', 115.181, 357.961],
    ['Moscow', 55.7558, 37.6173, '2025-06-21T00:00:00Z', 76.22, 304.721],
  ])('match the published chart of %s', (_, lat, lon, at, asc, mc) => {
    const houses = computeHouses(new Date(at), lat, lon, 'P');
    expect(Math.abs(houses.ascendant - asc)).toBeLessThan(0.01);
    expect(Math.abs(houses.mc - mc)).toBeLessThan(0.01);
  });

  it.each([70, -70, 89.99])('fall back to Porphyry above the polar circle at %d°', (lat) => {
    const houses = computeHouses(new Date('2025-06-21T00:00:00Z'), lat, 25, 'P');
    expect(houses).toMatchObject({ houseSystem: 'O', fallback: 'porphyry' });
    const { cusps, mc, ascendant } = houses;
    const upper = arcForward(mc, ascendant);
    expect(upper).toBeGreaterThan(0);
    expect(upper).toBeLessThan(180);
    // Porphyry cuts each quadrant into three equal parts of ecliptic longitude. Were `upper` 120°,
    // houses 10 to 12 would span 40° each and houses 1 to 3 would span 20°.
    expect(arcForward(mc, cusps[10])).toBeCloseTo(upper / 3, 9);
    expect(arcForward(mc, cusps[11])).toBeCloseTo((2 * upper) / 3, 9);
    expect(arcForward(ascendant, cusps[1])).toBeCloseTo((180 - upper) / 3, 9);
    expect(arcForward(cusps[2], cusps[3])).toBeCloseTo((180 - upper) / 3, 9);
  });

  it('draws Porphyry when asked, without calling it a fallback', () => {
    const houses = computeHouses(new Date('2025-03-20T12:00:00Z'), 51.5, 0, 'O');
    expect(houses.houseSystem).toBe('O');
    // The key itself must be absent: a `fallback` present but undefined would fail here.
    expect(houses).not.toHaveProperty('fallback');
  });
});

describe('house of a longitude', () => {
  const cusps = computeHouses(new Date('2025-03-20T12:00:00Z'), 51.4893335, -0.144, 'P').cusps;

  // The midheaven is near 357.96°, so house 10 runs across 0° and longitude 0 exercises the
  // wrapped arc. One degree before `cusps[5]`, which opens house 6, is still house 5.
  it.each([
    [cusps[0], 1],
    [cusps[0] - 1e-9, 12],
    [0, 10],
    [cusps[9] + 0.5, 10],
    [cusps[10], 11],
    [cusps[6] + 1, 7],
    [cusps[5] - 1, 5],
  ])('places %d in house %d, counting each cusp to the house it opens', (longitude, house) => {
    expect(houseOfLongitude(longitude, cusps)).toBe(house);
  });
});
