/*
 * Checks that splitting a tick's work into units neither loses nor repeats anything. A window
 * around a Moon ingress is evaluated whole, then unit by unit with a plan built from a separate
 * index, and both results are compared as user-occurrence pairs. The remaining tests cover the
 * places, the number of units and the hash behind the split.
 */
import {
  buildSubscriptionIndex,
  createEvaluationContext,
  evaluateWindow,
  findShared,
  matchFindings,
  toMatches,
} from '../evaluation';
import { matchedPairs, moonIngresses, population } from './testing';
import { createUnitPlan, textHash, unitFindings, unitsFor } from './units';

const [INGRESS] = moonIngresses();
const WINDOW = {
  from: new Date(INGRESS.getTime() - 10 * 60_000),
  to: new Date(INGRESS.getTime() + 10 * 60_000),
};
const MOSCOW = { lat: 55.7558, lon: 37.6173 };

describe('units of a tick', () => {
  const users = population(60);
  const index = buildSubscriptionIndex(users, { defaultLocation: MOSCOW });
  const whole = matchedPairs(evaluateWindow(index, WINDOW));

  it('has both kinds of occurrence to split in its example', () => {
    expect(whole.some((pair) => pair.includes(' house:1:degree_change:'))).toBe(true);
    expect(whole.some((pair) => pair.includes(' planet:2:sign_change:'))).toBe(true);
  });

  it.each([1, 2, 3, 16])(
    'gives each user-occurrence of the window to exactly one of %i units',
    (units) => {
      const context = createEvaluationContext();
      const shared = matchFindings(index, findShared(index, WINDOW, context), []);
      // Built afresh, as another instance would build it.
      const plan = createUnitPlan(
        buildSubscriptionIndex(users, { defaultLocation: MOSCOW }),
        units,
      );
      const split = Array.from({ length: units }, (_, unit) =>
        matchedPairs(toMatches(index, unitFindings(index, plan, shared, WINDOW, context, unit))),
      );
      // A pair given to two units would appear twice and one given to none would be absent, so
      // equal lists rule out both.
      expect(split.flat().sort()).toEqual(whole);
      // Without this, a plan that put everything in unit 0 would pass.
      if (units > 1) expect(split.filter((pairs) => pairs.length > 0).length).toBeGreaterThan(1);
    },
  );

  it("keeps every place's houses in the unit of the place", () => {
    const plan = createUnitPlan(index, 3);
    const places = [0, 1, 2].flatMap((unit) => plan.placesOf(unit).map((place) => place.key));
    expect(places.sort()).toEqual(index.places.map((place) => place.key).sort());
  });

  it.each([
    [0, 1],
    [1, 1],
    [5_000, 1],
    [5_001, 2],
    [40_000, 8],
    [300_000, 60],
    [1_000_000, 64],
  ])('splits %i users into %i units', (count, units) => {
    // 5,001 / 5,000 rounds up to 2, while 1,000,000 / 5,000 = 200 stops at the cap of 64.
    expect(unitsFor(count)).toBe(units);
  });

  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j as FNV-1a does', (text, hash) => {
    // The expected values exceed 0x7fffffff, so a signed result of Math.imul left as it is would
    // fail here.
    expect(textHash(text)).toBe(hash);
  });
});
