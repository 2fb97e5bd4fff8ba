import { normalizeDegrees } from '../astro/angles';
import { firstSecondWhere, sampleSeconds } from './roots';

/** An angle that moves with time, read at a whole second (Unix time), in [0, 360). */
export type AngleAt = (second: number) => number;

/** Ascending longitudes in [0, 360) whose passing is an event. */
export type Boundaries = readonly number[];

export const DEGREE_BOUNDARIES: Boundaries = Array.from({ length: 360 }, (_, degree) => degree);
export const SIGN_BOUNDARIES: Boundaries = Array.from({ length: 12 }, (_, sign) => sign * 30);

export interface Crossing {
  /** The first whole second at which the angle stands past the boundary. */
  second: number;
  /** The boundary passed, as it stands in the list given. */
  boundary: number;
  /** 1 moving forward through the zodiac, −1 moving back (a retrograde crossing). */
  direction: 1 | -1;
}

export interface CrossingOptions {
  /**
   * A move larger than this within one second is a jump of the angle, not a motion through
   * the degrees between (house cusps flip where the ecliptic nears the horizon), so nothing
   * is reported for it.
   */
  maxDegreesPerSecond?: number;
}

/** Signed arc from `from` to `to`, in [−180, 180). */
export function signedArc(from: number, to: number): number {
  return normalizeDegrees(to - from + 180) - 180;
}

/** A union of boundary lists (each value already in [0, 360)), ascending and without repeats. */
export function joinBoundaries(...lists: Boundaries[]): Boundaries {
  return [...new Set(lists.flat())].sort((a, b) => a - b);
}

function lowerIndex(boundaries: Boundaries, value: number): number {
  let lo = 0;
  let hi = boundaries.length;
  while (lo < hi) {
    const middle = (lo + hi) >> 1;
    if (boundaries[middle] <= value) lo = middle + 1;
    else hi = middle;
  }
  return lo;
}

/** Wide enough for rounding in unwrapping a step, far narrower than any boundary spacing. */
const UNWRAP_SLACK = 1e-9;

/** Boundaries b with low < b + 360k ≤ high for some whole k, in the order of b + 360k. */
function boundariesBetween(boundaries: Boundaries, low: number, high: number): number[] {
  const found: number[] = [];
  if (boundaries.length === 0) return found;
  for (let turn = Math.floor(low / 360); turn * 360 <= high; turn++) {
    const base = turn * 360;
    for (let i = lowerIndex(boundaries, low - base); i < boundaries.length; i++) {
      if (base + boundaries[i] > high) break;
      found.push(boundaries[i]);
    }
  }
  return found;
}

/**
 * Every passing of `boundaries` by `angle` in the seconds (from, to], in time order. The window
 * is walked in steps of `step` seconds, each short enough that the angle moves less than half a
 * circle and passes a boundary at most once; the instant of each passing is then found to the
 * second. A degree code is entered when the angle reaches it going forward and when it drops
 * below the next one going back, so "past the boundary" is ≥ forward and < backward.
 */
export function findCrossings(
  angle: AngleAt,
  from: number,
  to: number,
  step: number,
  boundaries: Boundaries,
  options: CrossingOptions = {},
): Crossing[] {
  const crossings: Crossing[] = [];
  if (boundaries.length === 0 || to <= from) return crossings;
  const samples = sampleSeconds(from, to, step);
  let before = angle(samples[0]);
  for (let i = 1; i < samples.length; i++) {
    const lo = samples[i - 1];
    const hi = samples[i];
    const after = angle(hi);
    const moved = signedArc(before, after);
    if (moved !== 0) {
      const direction = moved > 0 ? 1 : -1;
      const holds = direction > 0 ? (r: number) => r >= 0 : (r: number) => r < 0;
      const low = Math.min(before, before + moved) - UNWRAP_SLACK;
      const high = Math.max(before, before + moved) + UNWRAP_SLACK;
      for (const boundary of boundariesBetween(boundaries, low, high)) {
        // The ends decide, read as the search reads them, whatever the unwrapping rounded.
        const atLo = signedArc(boundary, before);
        const atHi = signedArc(boundary, after);
        if (holds(atLo) || !holds(atHi)) continue;
        const residual = (second: number) => signedArc(boundary, angle(second));
        const second = firstSecondWhere(lo, hi, residual, holds, atLo, atHi);
        if (isJump(angle, second, options)) continue;
        crossings.push({ second, boundary, direction });
      }
    }
    before = after;
  }
  return crossings.sort((a, b) => a.second - b.second);
}

function isJump(angle: AngleAt, second: number, { maxDegreesPerSecond }: CrossingOptions) {
  if (maxDegreesPerSecond === undefined) return false;
  return Math.abs(signedArc(angle(second - 1), angle(second))) > maxDegreesPerSecond;
}
