import { normalizeDegrees } from '../astro/angles';
import { ASPECTS, type EventTarget } from '../catalog';
import { BODY_STEP_SECONDS, isBodyCode, type BodyCode } from './bodies';
import { findCrossings, joinBoundaries, type AngleAt } from './crossings';
import type { Ephemeris } from './ephemeris';
import { catalogStar, starLongitude } from './stars';
import { aspectTexts, contactTexts, lunationTexts, type Texts } from './texts';

export type EventTypeCode = 'event_start' | 'event_exact';

/** One occurrence of a compound event, the same for every user who chose it. */
export interface EventOccurrence {
  type: EventTypeCode;
  second: number;
  /** What tells this occurrence from others of the same event near it (aspect, phase…). */
  identity: string;
  texts: Texts;
}

/** The orb of formulas that name none, as wide as the catalog's aspects. */
export const DEFAULT_ORB_DEGREES = 1;

const PHASE_ANGLES: Record<string, number> = {
  new_moon: 0,
  first_quarter: 90,
  full_moon: 180,
  last_quarter: 270,
};

/** A target angle of the separation: exact at `angle`, begun on reaching it within `orb`. */
interface Target {
  angle: number;
  identity: string;
  /** The aspect's catalog code, for aspects. */
  aspect?: string;
}

interface Separation {
  /** The separation of two points, first minus second, in [0, 360). */
  at: AngleAt;
  targets: Target[];
  orb: number;
  texts(target: Target, second: number, exact: boolean): Texts;
}

function orbOf(formula: Record<string, unknown>): number {
  const orb = formula.orbDegrees;
  return typeof orb === 'number' && orb > 0 && orb < 30 ? orb : DEFAULT_ORB_DEGREES;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === 'string') : [];
}

function separation(ephemeris: Ephemeris, first: BodyCode, second: AngleAt): AngleAt {
  return (s) => normalizeDegrees(ephemeris.longitude(first, s) - second(s));
}

/** The separation an event formula watches, or none for a formula this server does not know. */
export function separationOf(event: EventTarget, ephemeris: Ephemeris): Separation | null {
  const { formula } = event;
  const orb = orbOf(formula);
  if (formula.type === 'aspect') {
    const [first, second] = stringList(formula.objects);
    if (!first || !second || !isBodyCode(first) || !isBodyCode(second)) return null;
    const targets: Target[] = [];
    for (const code of stringList(formula.aspects)) {
      const angle = ASPECTS.find((aspect) => aspect.code === code)?.angle;
      if (angle === undefined) continue;
      // Waxing and waning sides are separate occurrences, except where they meet.
      for (const side of new Set([angle, normalizeDegrees(360 - angle)])) {
        targets.push({ angle: side, identity: `${code}:${side}`, aspect: code });
      }
    }
    return {
      at: separation(ephemeris, first, (s) => ephemeris.longitude(second, s)),
      targets,
      orb,
      texts: (target, s, exact) =>
        aspectTexts(
          {
            aspect: target.aspect ?? '',
            first,
            second,
            firstAt: ephemeris.longitude(first, s),
            secondAt: ephemeris.longitude(second, s),
            orb,
          },
          exact,
        ),
    };
  }
  if (formula.type === 'fixed_star_contact') {
    const body = formula.object;
    const star = typeof formula.star === 'string' ? catalogStar(formula.star) : undefined;
    if (typeof body !== 'string' || !isBodyCode(body) || !star) return null;
    const starAt = (s: number) => starLongitude(star.eclipticLongitude, s * 1000);
    return {
      at: separation(ephemeris, body, starAt),
      targets: [{ angle: 0, identity: star.code }],
      orb,
      texts: (_, s, exact) =>
        contactTexts(
          { body, star: star.code, bodyAt: ephemeris.longitude(body, s), starAt: starAt(s), orb },
          exact,
        ),
    };
  }
  if (formula.type === 'lunation') {
    const phase = typeof formula.phase === 'string' ? formula.phase : '';
    const angle = PHASE_ANGLES[phase];
    if (angle === undefined) return null;
    return {
      at: separation(ephemeris, 'moon', (s) => ephemeris.longitude('sun', s)),
      targets: [{ angle, identity: phase }],
      orb,
      texts: (_, s, exact) =>
        lunationTexts(
          {
            phase,
            name: event.name,
            moonAt: ephemeris.longitude('moon', s),
            sunAt: ephemeris.longitude('sun', s),
            orb,
          },
          exact,
        ),
    };
  }
  return null;
}

/**
 * Occurrences of an aspect, a star contact or a lunation in (from, to]: exact when the
 * separation passes the target angle either way, begun when it comes within the orb, from
 * below moving forward or from above moving back. Leaving the orb is no occurrence.
 */
export function separationOccurrences(
  watched: Separation,
  from: number,
  to: number,
): EventOccurrence[] {
  const roles = new Map<number, { target: Target; role: 'exact' | 'below' | 'above' }[]>();
  const add = (angle: number, target: Target, role: 'exact' | 'below' | 'above') => {
    const key = normalizeDegrees(angle);
    const list = roles.get(key) ?? [];
    list.push({ target, role });
    roles.set(key, list);
  };
  for (const target of watched.targets) {
    add(target.angle, target, 'exact');
    add(target.angle - watched.orb, target, 'below');
    add(target.angle + watched.orb, target, 'above');
  }
  const boundaries = joinBoundaries([...roles.keys()]);
  const occurrences: EventOccurrence[] = [];
  for (const crossing of findCrossings(watched.at, from, to, BODY_STEP_SECONDS, boundaries)) {
    for (const { target, role } of roles.get(crossing.boundary) ?? []) {
      const entering =
        (role === 'below' && crossing.direction > 0) ||
        (role === 'above' && crossing.direction < 0);
      if (role !== 'exact' && !entering) continue;
      const exact = role === 'exact';
      occurrences.push({
        type: exact ? 'event_exact' : 'event_start',
        second: crossing.second,
        identity: target.identity,
        texts: watched.texts(target, crossing.second, exact),
      });
    }
  }
  return occurrences;
}
