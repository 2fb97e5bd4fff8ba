import { Body, Ecliptic, GeoVector } from 'astronomy-engine';

import { normalizeDegrees } from '../astro/angles';
import { moonLongitude } from '../astro/moon';

/** The moving bodies the catalog offers, by their catalog codes. */
export const BODY_CODES = [
  'sun',
  'moon',
  'mercury',
  'venus',
  'mars',
  'jupiter',
  'saturn',
  'uranus',
  'neptune',
  'pluto',
] as const;

export type BodyCode = (typeof BODY_CODES)[number];

/** Bodies are sampled this often: the Moon moves about half a degree in the step. */
export const BODY_STEP_SECONDS = 3600;

const ENGINE_BODIES: Record<Exclude<BodyCode, 'moon'>, Body> = {
  sun: Body.Sun,
  mercury: Body.Mercury,
  venus: Body.Venus,
  mars: Body.Mars,
  jupiter: Body.Jupiter,
  saturn: Body.Saturn,
  uranus: Body.Uranus,
  neptune: Body.Neptune,
  pluto: Body.Pluto,
};

export function isBodyCode(code: string): code is BodyCode {
  return (BODY_CODES as readonly string[]).includes(code);
}

/**
 * Geocentric apparent longitude on the true ecliptic and equinox of date, in [0, 360): light
 * time and aberration included, as the Moon's own longitude is, so that lunations and aspects
 * fall where almanacs put them.
 */
export function bodyLongitude(body: BodyCode, at: Date): number {
  if (body === 'moon') return moonLongitude(at);
  return normalizeDegrees(Ecliptic(GeoVector(ENGINE_BODIES[body], at, true)).elon);
}
