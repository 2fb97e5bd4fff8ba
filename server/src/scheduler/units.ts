import {
  findAtPlaces,
  matchFindings,
  type EvaluationContext,
  type EvaluationWindow,
  type Found,
  type SubscriptionIndex,
} from '../evaluation';

/** Users of a tick per unit, about: fewer users make fewer units, down to one. */
export const USERS_PER_UNIT = 5_000;
/**
 * Units of one tick at most: enough that a few instances share a tick evenly, and that each
 * starts writing soon, while it evaluates its next unit.
 */
export const MAX_UNITS = 64;

export function unitsFor(userCount: number): number {
  return Math.min(MAX_UNITS, Math.max(1, Math.ceil(userCount / USERS_PER_UNIT)));
}

/** FNV-1a over the UTF-16 code units: the same number for the same text in every instance. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * How one index's work is split into `units`: what happens to everyone (the bodies' passings,
 * the compound events) goes with each user's unit, by a hash of the user's id; what happens at a
 * place (its houses) goes with the place's unit, by a hash of the place, so that each place's
 * houses are drawn by one unit only. Every user-occurrence so falls in exactly one unit,
 * whichever instance builds the plan.
 */
export interface UnitPlan {
  units: number;
  unitOfUser(user: number): number;
  placesOf(unit: number): SubscriptionIndex['places'];
}

export function createUnitPlan(index: SubscriptionIndex, units: number): UnitPlan {
  // Hashed when first needed: a tick meets only the users some occurrence concerns.
  const userUnits = new Int16Array(index.userIds.length).fill(-1);
  const places: SubscriptionIndex['places'][number][][] = Array.from({ length: units }, () => []);
  for (const place of index.places) places[textHash(place.key) % units].push(place);
  return {
    units,
    unitOfUser(user) {
      let unit = userUnits[user];
      if (unit < 0) {
        unit = textHash(index.userIds[user]) % units;
        userUnits[user] = unit;
      }
      return unit;
    },
    placesOf: (unit) => places[unit] ?? [],
  };
}

const NOTHING_SHARED = { bodies: [], events: [] };

/**
 * What one unit finds in the window: its users' part of the shared findings (found once per
 * window for all units, `shared`) and everything at its places.
 */
export function unitFindings(
  index: SubscriptionIndex,
  plan: UnitPlan,
  shared: readonly Found[],
  window: EvaluationWindow,
  context: EvaluationContext,
  unit: number,
): Found[] {
  const found: Found[] = [];
  for (const { occurrence, audience } of shared) {
    const own = audience.filter((user) => plan.unitOfUser(user) === unit);
    if (own.length > 0) found.push({ occurrence, audience: own });
  }
  const atPlaces = { ...index, places: plan.placesOf(unit) };
  found.push(...matchFindings(atPlaces, NOTHING_SHARED, findAtPlaces(atPlaces, window, context)));
  return found;
}
