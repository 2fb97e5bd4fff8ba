import { meanObliquity, nutation } from 'astronomia/nutation';
import { mean as meanSiderealSeconds } from 'astronomia/sidereal';

import { boundedStore } from '../boundedStore';
import { DEGREES_PER_RADIAN as DEGREES, normalizeDegrees } from './angles';
import { terrestrialDays, utDays } from './deltaT';
import { J2000_JD } from './time';

export interface Nutation {
  /** Nutation in longitude Δψ, degrees. */
  longitude: number;
  /** Nutation in obliquity Δε, degrees. */
  obliquity: number;
}

/**
 * Nutation at TT days from J2000 by the IAU 1980 theory, terms below 0.0003″ left out. The same
 * values turn mean places into true ones and give the houses their obliquity and sidereal time.
 */
export function nutationAt(tt: number): Nutation {
  const [longitude, obliquity] = nutation(J2000_JD + tt);
  return { longitude: longitude * DEGREES, obliquity: obliquity * DEGREES };
}

/** Mean obliquity of the ecliptic of date (IAU 1980), degrees. */
export function meanObliquityAt(tt: number): number {
  return meanObliquity(J2000_JD + tt) * DEGREES;
}

/** What every place's houses share at an instant: the sky's turn and the obliquity. */
export interface SkyAt {
  /** Greenwich apparent sidereal time, hours. */
  siderealHours: number;
  /** True obliquity of the ecliptic of date, degrees. */
  obliquity: number;
}

/**
 * Greenwich apparent sidereal time (IAU 1982 mean time plus the equation of the equinoxes) and
 * the true obliquity at an instant. UT stands for UT1: they differ by under a second.
 */
export function skyAt(ms: number): SkyAt {
  const tt = terrestrialDays(ms);
  const { longitude, obliquity } = slowPartsAt(tt);
  const meanDegrees = meanSiderealSeconds(J2000_JD + utDays(ms)) / 240;
  const equinoxes = longitude * Math.cos(obliquity / DEGREES);
  return { siderealHours: normalizeDegrees(meanDegrees + equinoxes) / 15, obliquity };
}

/**
 * Nutation and obliquity change slowly (the quickest term of note has a period of 13.7 days), so
 * the houses read them off an hourly grid: a straight line between two hours is off by some
 * 0.00001″, and a bisection over the cusps of many places costs one series per hour, not per step.
 */
const GRID_DAYS = 1 / 24;
const GRID_POINTS = 512;
const grid = boundedStore<Nutation, number>(GRID_POINTS, 'insertion');

function gridPoint(index: number): Nutation {
  const known = grid.get(index);
  if (known) return known;
  const tt = index * GRID_DAYS;
  const shift = nutationAt(tt);
  const point = { longitude: shift.longitude, obliquity: meanObliquityAt(tt) + shift.obliquity };
  grid.set(index, point);
  return point;
}

/** Nutation in longitude and the true obliquity at TT days from J2000, interpolated. */
function slowPartsAt(tt: number): Nutation {
  const index = Math.floor(tt / GRID_DAYS);
  const share = tt / GRID_DAYS - index;
  const [a, b] = [gridPoint(index), gridPoint(index + 1)];
  return {
    longitude: a.longitude + (b.longitude - a.longitude) * share,
    obliquity: a.obliquity + (b.obliquity - a.obliquity) * share,
  };
}
