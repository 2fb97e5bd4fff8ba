import { skyAt, type SkyAt } from '../astro/sky';
import { boundedStore, type BoundedStore } from '../boundedStore';
import { BODY_CODES, bodyLongitude, type BodyCode } from './bodies';
import { signedArc } from './crossings';

export type { SkyAt };

/**
 * Positions by whole second, each computed once however many users, places and searches ask
 * for it. Bounded: the oldest seconds are dropped first.
 */
export interface Ephemeris {
  longitude(body: BodyCode, second: number): number;
  sky(second: number): SkyAt;
}

const SLOTS = BODY_CODES.length;
const BODY_SLOT = new Map<BodyCode, number>(BODY_CODES.map((code, index) => [code, index]));
const DEFAULT_CAPACITY = 20_000;

export function createEphemeris(capacity: number = DEFAULT_CAPACITY): Ephemeris {
  // Read for every sample of a search, set once per second: forgotten in the order they came.
  const bodies = boundedStore<Float64Array, number>(capacity, 'insertion');
  const skies = boundedStore<SkyAt, number>(capacity, 'insertion');

  const remember = <T>(store: BoundedStore<T, number>, second: number, value: T) => {
    store.set(second, value);
    return value;
  };

  return {
    longitude(body, second) {
      const row =
        bodies.get(second) ?? remember(bodies, second, new Float64Array(SLOTS).fill(Number.NaN));
      const slot = BODY_SLOT.get(body)!;
      if (Number.isNaN(row[slot])) row[slot] = bodyLongitude(body, new Date(second * 1000));
      return row[slot];
    },
    sky(second) {
      const known = skies.get(second);
      if (known) return known;
      return remember(skies, second, skyAt(second * 1000));
    },
  };
}

export interface BodyPosition {
  body: BodyCode;
  longitude: number;
  /** Degrees per day, negative while the body is retrograde. */
  speed: number;
  retrograde: boolean;
}

/** Half the span over which the speed is measured, in seconds. */
const SPEED_HALF_SPAN = 1800;

/** Every body's position and motion at a whole second, shared by all users. */
export function positionsAt(ephemeris: Ephemeris, second: number): BodyPosition[] {
  return BODY_CODES.map((body) => {
    const moved = signedArc(
      ephemeris.longitude(body, second - SPEED_HALF_SPAN),
      ephemeris.longitude(body, second + SPEED_HALF_SPAN),
    );
    const speed = (moved * 86_400) / (2 * SPEED_HALF_SPAN);
    return { body, longitude: ephemeris.longitude(body, second), speed, retrograde: speed < 0 };
  });
}
