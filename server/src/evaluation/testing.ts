import { MakeTime, Search } from 'astronomy-engine';

import { EMPTY_SELECTION, type Selection } from '../settings/store';
import { signedArc } from './crossings';
import { buildSubscriptionIndex, type EvaluatedUser } from './subscriptions';

export const LONDON = { lat: 51.4893335, lon: -0.14405508452768728 };

/** A selection with only the given parts chosen. */
export function selection(parts: Partial<Selection>): Selection {
  return { ...EMPTY_SELECTION, ...parts };
}

export function indexOf(users: EvaluatedUser[]) {
  return buildSubscriptionIndex(users, { defaultLocation: LONDON });
}

/**
 * Where `angle` passes `target` between two instants, found by astronomy-engine's own search
 * (quadratic interpolation on its own steps): a reference independent of the evaluation's.
 */
export function referencePassing(
  angle: (at: Date) => number,
  target: number,
  from: Date,
  to: Date,
): Date {
  const rising = signedArc(target, angle(from)) < 0;
  const residual = (at: Date) => (rising ? 1 : -1) * signedArc(target, angle(at));
  const found = Search((t) => residual(t.date), MakeTime(from), MakeTime(to), {
    dt_tolerance_seconds: 0.01,
  });
  if (!found)
    throw new Error(
      `No passing of ${target}° between ${from.toISOString()} and ${to.toISOString()}`,
    );
  return found.date;
}

/** Every passing of multiples of `spacing` degrees, located by stepping and the reference search. */
export function referencePassings(
  angle: (at: Date) => number,
  spacing: number,
  from: Date,
  to: Date,
  stepMs: number,
): Date[] {
  const found: Date[] = [];
  for (let t = from.getTime(); t < to.getTime(); t += stepMs) {
    const a = new Date(t);
    const b = new Date(Math.min(t + stepMs, to.getTime()));
    const before = Math.floor(angle(a) / spacing);
    const after = Math.floor(angle(b) / spacing);
    if (before === after) continue;
    const target = (after === (before + 1) % (360 / spacing) ? after : before) * spacing;
    found.push(referencePassing(angle, target, a, b));
  }
  return found;
}

export function secondsApart(a: Date, b: Date): number {
  return Math.abs(a.getTime() - b.getTime()) / 1000;
}
