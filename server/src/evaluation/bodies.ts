import { apparentLongitude } from '../astro/positions';
import { POSITION_BODIES, type PositionBody } from '../astro/theories';

/** The moving bodies the catalog offers, by their catalog codes: those the theories give. */
export const BODY_CODES = POSITION_BODIES;

export type BodyCode = PositionBody;

/** Bodies are sampled this often: the Moon moves about half a degree in the step. */
export const BODY_STEP_SECONDS = 3600;

export function isBodyCode(code: string): code is BodyCode {
  return (BODY_CODES as readonly string[]).includes(code);
}

/**
 * Geocentric apparent longitude on the true ecliptic and equinox of date, in [0, 360): light
 * time, aberration and nutation included for every body alike, so that lunations, aspects and
 * ingresses fall where almanacs put them.
 */
export function bodyLongitude(body: BodyCode, at: Date): number {
  return apparentLongitude(body, at.getTime());
}
