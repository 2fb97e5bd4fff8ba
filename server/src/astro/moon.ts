import { apparentLongitude } from './positions';

/**
 * Geocentric tropical longitude of the Moon on the true ecliptic and equinox of date,
 * in [0, 360). Geocentric on purpose: the observer's place does not move it.
 */
export function moonLongitude(at: Date): number {
  return apparentLongitude('moon', at.getTime());
}
