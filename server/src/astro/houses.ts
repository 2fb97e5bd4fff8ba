import {
  acosDeg,
  arcForward,
  asinDeg,
  atan2Deg,
  cosDeg,
  normalizeDegrees,
  sinDeg,
  tanDeg,
} from './angles';
import { skyAt } from './sky';

/** House systems by their usual one-letter codes: Placidus and Porphyry. */
export const HOUSE_SYSTEMS = ['P', 'O'] as const;
export type HouseSystem = (typeof HOUSE_SYSTEMS)[number];

/** Closer to a pole the meridian and the horizon are too close to draw houses from. */
export const MAX_ABS_LATITUDE = 89.99;

/** The sky's orientation over a place at an instant, all a house system needs. */
export interface HouseFrame {
  /** Right ascension of the midheaven: local apparent sidereal time as an angle. */
  armc: number;
  /** True obliquity of the ecliptic of date. */
  obliquity: number;
  lat: number;
}

export interface Houses {
  ascendant: number;
  mc: number;
  /** Twelve cusp longitudes, house 1 first. */
  cusps: number[];
  /** The system the cusps were drawn in. */
  houseSystem: HouseSystem;
  /** Set when Placidus was asked for where it is undefined and Porphyry answered instead. */
  fallback?: 'porphyry';
}

export function houseFrame(at: Date, lat: number, lon: number): HouseFrame {
  const { siderealHours, obliquity } = skyAt(at.getTime());
  return { armc: normalizeDegrees(15 * siderealHours + lon), obliquity, lat };
}

export function midheaven({ armc, obliquity }: HouseFrame): number {
  return normalizeDegrees(atan2Deg(sinDeg(armc), cosDeg(armc) * cosDeg(obliquity)));
}

export function ascendant(frame: HouseFrame, mc: number = midheaven(frame)): number {
  const { armc, obliquity, lat } = frame;
  const raw = atan2Deg(
    cosDeg(armc),
    -(sinDeg(armc) * cosDeg(obliquity) + tanDeg(lat) * sinDeg(obliquity)),
  );
  const asc = normalizeDegrees(raw);
  // The rising point lies in the eastern half, up to 180° past the midheaven.
  return arcForward(mc, asc) > 180 ? normalizeDegrees(asc + 180) : asc;
}

/** Placidus is undefined where some ecliptic points never rise or never set. */
export function isPolar(frame: HouseFrame): boolean {
  return Math.abs(frame.lat) > 90 - frame.obliquity;
}

export function computeHouses(at: Date, lat: number, lon: number, system: HouseSystem): Houses {
  return housesFromFrame(houseFrame(at, lat, lon), system);
}

export function housesFromFrame(frame: HouseFrame, system: HouseSystem): Houses {
  const mc = midheaven(frame);
  const asc = ascendant(frame, mc);
  if (system === 'P' && !isPolar(frame)) {
    return { ascendant: asc, mc, cusps: placidusCusps(frame, mc, asc), houseSystem: 'P' };
  }
  const houses: Houses = {
    ascendant: asc,
    mc,
    cusps: porphyryCusps(mc, asc),
    houseSystem: 'O',
  };
  if (system === 'P') houses.fallback = 'porphyry';
  return houses;
}

function cuspCircle(asc: number, c2: number, c3: number, mc: number, c11: number, c12: number) {
  const opposite = (angle: number) => normalizeDegrees(angle + 180);
  // House 1's cusp is the Ascendant itself, never a recomputed copy that may differ in the last bit.
  return [asc, c2, c3, opposite(mc), opposite(c11), opposite(c12)].concat([
    opposite(asc),
    opposite(c2),
    opposite(c3),
    mc,
    c11,
    c12,
  ]);
}

export function porphyryCusps(mc: number, asc: number): number[] {
  const upper = arcForward(mc, asc);
  const lower = 180 - upper;
  return cuspCircle(
    asc,
    normalizeDegrees(asc + lower / 3),
    normalizeDegrees(asc + (2 * lower) / 3),
    mc,
    normalizeDegrees(mc + upper / 3),
    normalizeDegrees(mc + (2 * upper) / 3),
  );
}

export function placidusCusps(
  frame: HouseFrame,
  mc: number = midheaven(frame),
  asc: number = ascendant(frame, mc),
): number[] {
  const ic = normalizeDegrees(mc + 180);
  const above = (t: number) => diurnalFraction(frame, t);
  const below = (t: number) => nocturnalFraction(frame, t);
  return cuspCircle(
    asc,
    solveAlongArc(asc, ic, below, 1 / 3),
    solveAlongArc(asc, ic, below, 2 / 3),
    mc,
    solveAlongArc(mc, asc, above, 1 / 3),
    solveAlongArc(mc, asc, above, 2 / 3),
  );
}

interface SkyPoint {
  /** Right ascension east of the meridian, in [−90, 270). */
  east: number;
  /** Diurnal semi-arc: half the time above the horizon, as an angle. */
  semiArc: number;
}

function skyPoint({ armc, obliquity, lat }: HouseFrame, longitude: number): SkyPoint {
  const ra = atan2Deg(sinDeg(longitude) * cosDeg(obliquity), cosDeg(longitude));
  const dec = asinDeg(sinDeg(longitude) * sinDeg(obliquity));
  const east = normalizeDegrees(ra - armc);
  return {
    // Points of the eastern half lie 0..180 east; a hair below 0 must not wrap to 360.
    east: east >= 270 ? east - 360 : east,
    semiArc: acosDeg(-tanDeg(lat) * tanDeg(dec)),
  };
}

/** How far a point between MC and ASC has risen: 0 on the meridian, 1 on the horizon. */
function diurnalFraction(frame: HouseFrame, longitude: number): number {
  const { east, semiArc } = skyPoint(frame, longitude);
  return east / semiArc;
}

/** How far a point between ASC and IC lies below the horizon: 0 rising, 1 at the lower meridian. */
function nocturnalFraction(frame: HouseFrame, longitude: number): number {
  const { east, semiArc } = skyPoint(frame, longitude);
  return (east - semiArc) / (180 - semiArc);
}

const SOLVE_TOLERANCE_DEGREES = 1e-10;
const SOLVE_MAX_STEPS = 200;

/**
 * The longitude between `from` and `to` (going forward) where `fraction` reaches `target`.
 * The root stays bracketed (fixed-point iteration crawls near the polar circle); the Illinois
 * form of false position narrows the bracket in a handful of steps where bisection needs forty.
 */
function solveAlongArc(
  from: number,
  to: number,
  fraction: (longitude: number) => number,
  target: number,
): number {
  const residual = (t: number) => fraction(normalizeDegrees(from + t)) - target;
  let low = 0;
  let high = arcForward(from, to);
  let lowValue = -target;
  let highValue = 1 - target;
  let side = 0;
  for (let step = 0; step < SOLVE_MAX_STEPS && high - low > SOLVE_TOLERANCE_DEGREES; step++) {
    const guess = (low * highValue - high * lowValue) / (highValue - lowValue);
    const middle = guess > low && guess < high ? guess : (low + high) / 2;
    const value = residual(middle);
    if (value === 0) return normalizeDegrees(from + middle);
    if (value < 0) {
      low = middle;
      lowValue = value;
      // The same end kept twice: halve its weight so that it moves too.
      if (side === -1) highValue /= 2;
      side = -1;
    } else {
      high = middle;
      highValue = value;
      if (side === 1) lowValue /= 2;
      side = 1;
    }
  }
  return normalizeDegrees(from + (low + high) / 2);
}

function inArc(longitude: number, start: number, end: number): boolean {
  const x = normalizeDegrees(longitude);
  const a = normalizeDegrees(start);
  const b = normalizeDegrees(end);
  return a <= b ? a <= x && x < b : x >= a || x < b;
}

/** House 1..12 holding the longitude: from its cusp up to the next one. */
export function houseOfLongitude(longitude: number, cusps: readonly number[]): number {
  for (let i = 0; i < 12; i++) {
    if (inArc(longitude, cusps[i], cusps[(i + 1) % 12])) return i + 1;
  }
  // Only degenerate cusps (all equal) leave a longitude unplaced.
  return 1;
}
