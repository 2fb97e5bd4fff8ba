import { EVENTS } from '../catalog';
import type { Selection } from '../settings/store';
import { BODY_STEP_SECONDS } from './bodies';
import { separationOccurrences, separationOf } from './compound';
import { findCrossings, SIGN_BOUNDARIES } from './crossings';
import { evaluateWindow, type EvaluationContext } from './evaluate';
import type { Place } from './places';
import { buildSubscriptionIndex } from './subscriptions';
import { futureTitle } from './texts';

/** A sign change of the Moon never lies more than some 2.7 days ahead. */
const INGRESS_SEARCH_SECONDS = 3 * 86_400;
/** A synodic month and a day: every phase comes round within it. */
const LUNATION_SEARCH_SECONDS = 31 * 86_400;
/** Void periods are looked for over the next few Moon signs. */
const VOID_SEARCH_SECONDS = 8 * 86_400;

export interface MoonIngress {
  second: number;
  /** Sign index 0..11 the Moon enters. */
  sign: number;
}

export interface VoidSpan {
  start: number;
  end: number;
  /** Sign index the Moon enters at the end. */
  nextSign: number;
}

/** What comes next for the Moon after `from`, found by the finders the evaluation uses. */
export interface MoonOutlook {
  ingress: MoonIngress | null;
  newMoon: number | null;
  fullMoon: number | null;
  /** The void period holding `from`, or none. */
  voidNow: VoidSpan | null;
  /** The next void period to begin after `from`, when the Moon is not void now. */
  voidNext: VoidSpan | null;
}

function exactLunation(eventId: string, context: EvaluationContext, from: number): number | null {
  const event = EVENTS.find((entry) => entry.id === eventId);
  const watched = event ? separationOf(event, context.ephemeris) : null;
  if (!watched) return null;
  const found = separationOccurrences(watched, from, from + LUNATION_SEARCH_SECONDS);
  return found.find((occurrence) => occurrence.type === 'event_exact')?.second ?? null;
}

/**
 * The Moon's next sign change, the next new and full moon and its void of course, each the
 * first after `from` (a whole Unix second).
 */
export function moonOutlook(context: EvaluationContext, from: number): MoonOutlook {
  const moon = (second: number) => context.ephemeris.longitude('moon', second);
  const first = findCrossings(
    moon,
    from,
    from + INGRESS_SEARCH_SECONDS,
    BODY_STEP_SECONDS,
    SIGN_BOUNDARIES,
  ).find((crossing) => crossing.direction > 0);
  let voidNow: VoidSpan | null = null;
  let voidNext: VoidSpan | null = null;
  for (const period of context.voids.periodsIn(from, from + VOID_SEARCH_SECONDS)) {
    const span = { start: period.start, end: period.end, nextSign: period.nextSign };
    if (period.start <= from && from < period.end) voidNow = span;
    else if (period.start > from && !voidNext) voidNext = span;
  }
  return {
    ingress: first ? { second: first.second, sign: first.boundary / 30 } : null,
    newMoon: exactLunation('new-moon', context, from),
    fullMoon: exactLunation('full-moon', context, from),
    voidNow,
    voidNext: voidNow ? null : voidNext,
  };
}

export interface UpcomingOccurrence {
  second: number;
  /** The message's title as it will be sent, told in the future tense. */
  title: string;
}

/**
 * The first `limit` occurrences of one user's selection in (from, to], soonest first, with
 * the titles the evaluation gives them.
 */
export function selectionUpcoming(
  selection: Selection,
  place: Place,
  context: EvaluationContext,
  from: number,
  to: number,
  limit: number,
): UpcomingOccurrence[] {
  const index = buildSubscriptionIndex([{ userId: 'self', selection, location: place }], {
    defaultLocation: place,
  });
  const matches = evaluateWindow(
    index,
    { from: new Date(from * 1000), to: new Date(to * 1000) },
    context,
  );
  return matches.slice(0, limit).map(({ occurrence }) => ({
    second: occurrence.occurredAt.getTime() / 1000,
    title: futureTitle(occurrence.title),
  }));
}
