import { normalizeDegrees } from '../astro/angles';
import { BODY_CODES, BODY_STEP_SECONDS } from './bodies';
import { findCrossings, SIGN_BOUNDARIES } from './crossings';
import type { Ephemeris } from './ephemeris';

/** The Moon is void from its last major aspect in a sign until it enters the next sign. */
export interface VoidPeriod {
  /** When the Moon entered the sign (Unix seconds). */
  signStart: number;
  /** The last exact major aspect in the sign, or the entry itself when it made none. */
  start: number;
  /** When the Moon enters the next sign. */
  end: number;
  /** Sign indices 0..11. */
  sign: number;
  nextSign: number;
}

export interface VoidCalendar {
  /** The periods that start or end in (from, to], in time order. */
  periodsIn(from: number, to: number): VoidPeriod[];
}

/** The major aspects on both sides of the Moon's cycle. */
const MAJOR_ASPECT_ANGLES = [0, 60, 90, 120, 180, 240, 270, 300];
const PARTNERS = BODY_CODES.filter((body) => body !== 'moon');
/** The Moon stays in a sign at most some 2.7 days. */
const SIGN_SEARCH_SECONDS = 3 * 86_400;
const REMEMBERED_PERIODS = 16;

export function createVoidCalendar(ephemeris: Ephemeris): VoidCalendar {
  const known: VoidPeriod[] = [];
  const moon = (second: number) => ephemeris.longitude('moon', second);

  const ingresses = (from: number, to: number) =>
    findCrossings(moon, from, to, BODY_STEP_SECONDS, SIGN_BOUNDARIES);

  const lastAspect = (from: number, to: number): number | null => {
    let last: number | null = null;
    for (const partner of PARTNERS) {
      const separation = (second: number) =>
        normalizeDegrees(moon(second) - ephemeris.longitude(partner, second));
      const found = findCrossings(separation, from, to, BODY_STEP_SECONDS, MAJOR_ASPECT_ANGLES);
      const latest = found.at(-1);
      if (latest && (last === null || latest.second > last)) last = latest.second;
    }
    return last;
  };

  /** The sign period holding the second: entered at or before it, left after it. */
  const periodAt = (second: number): VoidPeriod => {
    const cached = known.find((period) => period.signStart <= second && second < period.end);
    if (cached) return cached;
    const entry = ingresses(second - SIGN_SEARCH_SECONDS, second).at(-1);
    const exit = ingresses(second, second + SIGN_SEARCH_SECONDS)[0];
    if (!entry || !exit) throw new Error('The Moon did not change sign within three days');
    // Aspects made at the entry second or later, up to the second before the exit.
    const aspect = lastAspect(entry.second - 1, exit.second - 1);
    const period: VoidPeriod = {
      signStart: entry.second,
      start: aspect ?? entry.second,
      end: exit.second,
      sign: entry.boundary / 30,
      nextSign: exit.boundary / 30,
    };
    known.push(period);
    if (known.length > REMEMBERED_PERIODS) known.shift();
    return period;
  };

  return {
    periodsIn(from, to) {
      const periods: VoidPeriod[] = [];
      for (let period = periodAt(from); period.start <= to; period = periodAt(period.end)) {
        if (period.start > from || period.end <= to) periods.push(period);
        if (period.end > to) break;
      }
      return periods;
    },
  };
}
