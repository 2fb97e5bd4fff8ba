import { normalizeDegrees } from '../astro/angles';
import { houseOfLongitude, housesFromFrame } from '../astro/houses';
import { boundedStore, type BoundedStore } from '../boundedStore';
import type { BodyCode } from './bodies';
import { findCrossings, type Boundaries, type Crossing } from './crossings';
import type { Ephemeris } from './ephemeris';
import { firstChangeSecond, sampleSeconds } from './roots';

export interface Place {
  lat: number;
  lon: number;
}

/** One key per distinct place: users at the same coordinates share its houses. */
export function placeKey({ lat, lon }: Place): string {
  return `${lat},${lon}`;
}

/**
 * Seconds between samples of a place's houses. The cusps turn with the sky, a degree in about
 * four minutes, but speed up towards the polar circle (some ten degrees a minute at 66°); the
 * step keeps each move well under half a circle and no house narrower than one step's move.
 */
export function houseStepSeconds({ lat }: Place): number {
  return Math.abs(lat) <= 60 ? 600 : 60;
}

/** Cusps flip by half a circle where Placidus gives way to Porphyry; no motion is that fast. */
const MAX_CUSP_DEGREES_PER_SECOND = 10;

/**
 * Memo of one place's cusps by second, kept small: a tick asks for a handful of seconds and
 * needs only its last one again in the next tick. Places nobody is at any more drop out.
 */
const PLACE_MEMO = 32;
const REMEMBERED_PLACES = 20_000;

export interface PlaceHouses {
  /** Twelve cusp longitudes, house 1 first, drawn as the astro endpoints draw them. */
  cusps(place: Place, second: number): readonly number[];
}

export function createPlaceHouses(ephemeris: Ephemeris): PlaceHouses {
  // Read for every sample of a search: forgotten in the order they came.
  const memo = boundedStore<BoundedStore<readonly number[], number>>(
    REMEMBERED_PLACES,
    'insertion',
  );
  return {
    cusps(place, second) {
      const key = placeKey(place);
      let seconds = memo.get(key);
      if (!seconds) {
        memo.set(key, (seconds = boundedStore(PLACE_MEMO, 'insertion')));
      }
      const known = seconds.get(second);
      if (known) return known;
      const sky = ephemeris.sky(second);
      // The same frame as the endpoints build, from the sidereal time every place shares.
      const frame = {
        armc: normalizeDegrees(15 * sky.siderealHours + place.lon),
        obliquity: sky.obliquity,
        lat: place.lat,
      };
      const cusps = housesFromFrame(frame, 'P').cusps;
      seconds.set(second, cusps);
      return cusps;
    },
  };
}

/** Passings of one cusp (house 1..12) over the boundaries in (from, to]. */
export function cuspCrossings(
  houses: PlaceHouses,
  place: Place,
  house: number,
  from: number,
  to: number,
  boundaries: Boundaries,
): Crossing[] {
  return findCrossings(
    (second) => houses.cusps(place, second)[house - 1],
    from,
    to,
    houseStepSeconds(place),
    boundaries,
    { maxDegreesPerSecond: MAX_CUSP_DEGREES_PER_SECOND },
  );
}

export interface HouseChange {
  second: number;
  from: number;
  to: number;
}

/** A body's moves from house to house at a place in (from, to], in time order. */
export function houseChanges(
  ephemeris: Ephemeris,
  houses: PlaceHouses,
  place: Place,
  body: BodyCode,
  from: number,
  to: number,
): HouseChange[] {
  const houseAt = (second: number) =>
    houseOfLongitude(ephemeris.longitude(body, second), houses.cusps(place, second));
  const changes: HouseChange[] = [];
  const samples = sampleSeconds(from, to, houseStepSeconds(place));
  for (let i = 1; i < samples.length; i++) {
    let lo = samples[i - 1];
    const hi = samples[i];
    const last = houseAt(hi);
    // Houses pass one after another; narrow ones may pass several in one step.
    while (houseAt(lo) !== last) {
      const second = firstChangeSecond(lo, hi, houseAt);
      changes.push({ second, from: houseAt(lo), to: houseAt(second) });
      lo = second;
    }
  }
  return changes;
}
