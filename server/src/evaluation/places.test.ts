/*
 * Compares the evaluation's house cusps, cusp passings and house changes with results worked out
 * from `computeHouses`, the function behind the astro endpoints. Searches run on whole Unix
 * seconds, while the reference works on `Date` values, so the tests convert between the two. Each
 * passing found is looked for again by `referencePassing` in a short bracket around it, and the
 * two may differ by two seconds. The polar cases have no reference search and check the smoothness
 * of the motion instead.
 */
import { normalizeDegrees } from '../astro/angles';
import { computeHouses } from '../astro/houses';
import { bodyLongitude } from './bodies';
import { createEphemeris } from './ephemeris';
import { createPlaceHouses, cuspCrossings, houseChanges, houseStepSeconds } from './places';
import { referencePassing, secondsApart } from './testing';
import { DEGREE_BOUNDARIES, SIGN_BOUNDARIES } from './crossings';

const LONDON = { lat: 51.4893335, lon: -0.14405508452768728 };
const MOSCOW = { lat: 55.7558, lon: 37.6173 };
const YAKUTSK = { lat: 62.0355, lon: 129.6755 };
const second = (iso: string) => Date.parse(iso) / 1000;
const at = (s: number) => new Date(s * 1000);

describe('houses of a place', () => {
  it.each([
    [LONDON, '2025-03-20T12:00:00Z'],
    [MOSCOW, '2025-06-21T00:00:00Z'],
    [YAKUTSK, '2024-12-21T03:17:00Z'],
    [{ lat: 70, lon: 25 }, '2025-06-21T00:00:00Z'],
  ])('are the cusps the astro endpoints draw (%o at %s)', (place, iso) => {
    const houses = createPlaceHouses(createEphemeris());
    // Compared without a tolerance: the frame built from the shared sidereal time has to give the
    // very same numbers as `computeHouses` does from the date.
    expect(houses.cusps(place, second(iso))).toEqual(
      computeHouses(new Date(iso), place.lat, place.lon, 'P').cusps,
    );
  });

  it.each([
    [LONDON, 600],
    [{ lat: -60, lon: 0 }, 600],
    [YAKUTSK, 60],
    [{ lat: -70, lon: 0 }, 60],
  ])('are sampled at %o every %d s', (place, step) => {
    // The limit counts distance from the equator and includes 60 itself, so -60 still gets 600
    // seconds while -70 gets 60.
    expect(houseStepSeconds(place)).toBe(step);
  });
});

describe('cusp passings', () => {
  it.each([
    [LONDON, SIGN_BOUNDARIES, 24],
    [YAKUTSK, SIGN_BOUNDARIES, 24],
    [MOSCOW, DEGREE_BOUNDARIES, 6],
  ])(
    'of the Ascendant at %o fall where the engine’s own search puts them',
    (place, boundaries, hours) => {
      const from = second('2025-01-15T00:00:00Z');
      const to = from + hours * 3600;
      const houses = createPlaceHouses(createEphemeris());
      const found = cuspCrossings(houses, place, 1, from, to, boundaries);
      const spacing = boundaries[1] - boundaries[0];
      // A day turns the Ascendant through the whole circle, hence at least 12 signs. Six hours
      // average some 90 degrees, and 60 leaves room for its uneven speed.
      expect(found.length).toBeGreaterThanOrEqual(hours >= 24 ? 12 : 60);
      const ascendant = (t: Date) => computeHouses(t, place.lat, place.lon, 'P').ascendant;
      for (const crossing of found) {
        expect(crossing.direction).toBe(1);
        expect(crossing.boundary % spacing).toBe(0);
        const reference = referencePassing(
          ascendant,
          crossing.boundary,
          at(crossing.second - 300),
          at(crossing.second + 300),
        );
        expect(secondsApart(at(crossing.second), reference)).toBeLessThanOrEqual(2);
      }
      // Consecutive passings are one boundary apart: none was skipped.
      for (let i = 1; i < found.length; i++) {
        // Normalizing covers the wrap at the end of the circle: from 330 to 0 the difference is
        // -330, which becomes 30.
        expect(normalizeDegrees(found[i].boundary - found[i - 1].boundary)).toBe(spacing);
      }
    },
  );
});

describe('changes of house', () => {
  it('of the Moon in London: every house in a day, each where its cusp passes the Moon', () => {
    const ephemeris = createEphemeris();
    const houses = createPlaceHouses(ephemeris);
    const from = second('2025-01-15T00:00:00Z');
    const changes = houseChanges(ephemeris, houses, LONDON, 'moon', from, from + 86_400);
    expect(changes.length).toBeGreaterThanOrEqual(12);
    for (const { second: s, from: before, to: after } of changes) {
      // The sky turns the cusps past the Moon: it moves back one house.
      expect(after).toBe(before === 1 ? 12 : before - 1);
      // Zero when the cusp that opens the old house reaches the Moon. Leaving house 5 for 4, that
      // is `cusps[4]`.
      const cuspOverMoon = (t: Date) =>
        normalizeDegrees(
          computeHouses(t, LONDON.lat, LONDON.lon, 'P').cusps[before - 1] -
            bodyLongitude('moon', t),
        );
      const reference = referencePassing(cuspOverMoon, 0, at(s - 600), at(s + 600));
      expect(secondsApart(at(s), reference)).toBeLessThanOrEqual(2);
    }
  });
});

describe('polar places', () => {
  it.each([68.97, 78])('at %d° N see the cusps move, never jump, one passing a second', (lat) => {
    const place = { lat, lon: 33 };
    const houses = createPlaceHouses(createEphemeris());
    const from = second('2025-01-15T00:00:00Z');
    const found = cuspCrossings(houses, place, 1, from, from + 86_400, DEGREE_BOUNDARIES);
    expect(found.length).toBeGreaterThan(100);
    // A jump would carry the cusp over several boundaries within one second, and the set would
    // then be smaller than the list.
    expect(new Set(found.map((c) => c.second)).size).toBe(found.length);
    for (const { second: s } of found) {
      // Adding and then taking away 180 gives the short way round: from 359.9 to 0.1 the raw step
      // is -359.8, which comes out as 0.2.
      const step = houses.cusps(place, s)[0] - houses.cusps(place, s - 1)[0];
      expect(Math.abs(normalizeDegrees(step + 180) - 180)).toBeLessThanOrEqual(10);
    }
  });
});
