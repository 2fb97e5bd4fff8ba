/*
 * Checks evaluateWindow from end to end, from users' selections through an index to matched
 * occurrences, and then nextWindow, which picks the span to evaluate. The first group shares one
 * index and one evaluated day, against which minute ticks and window edges are compared. The later
 * groups build small indexes around a Moon ingress on 2025-01-28 or the hours near it, to pin down
 * which users are told, of what and in which words. Instants are fixed and given in UTC, so
 * results do not depend on the clock or zone of the machine.
 */
import {
  createEvaluationContext,
  evaluateWindow,
  nextWindow,
  occurrencesByUser,
  type OccurrenceMatch,
} from './evaluate';
import { indexOf, LONDON, selection } from './testing';

const MOSCOW = { lat: 55.7558, lon: 37.6173 };
const YAKUTSK = { lat: 62.0355, lon: 129.6755 };

/** Users choosing a bit of everything, at three places (one sampled every minute). */
const USERS = [
  {
    userId: 'moon-all',
    location: LONDON,
    selection: selection({
      planetIds: [2],
      planetTypes: { '2': ['1', '2', '3', '4'] },
      planetDegrees: { '2': [300, 305, 310] },
      eventIds: ['new-moon', 'moon-sun-aspect', 'moon-void-of-course'],
      eventTypes: {
        'new-moon': ['5', '6'],
        'moon-sun-aspect': ['5', '6'],
        'moon-void-of-course': ['5', '6'],
      },
    }),
  },
  {
    userId: 'houses-moscow',
    location: MOSCOW,
    selection: selection({
      houseIds: [1, 10],
      houseTypes: { '1': ['2'], '10': ['1', '4'] },
      houseDegrees: { '10': [15, 200] },
      planetIds: [1, 3],
      planetTypes: { '1': ['3'], '3': ['3', '2'] },
    }),
  },
  {
    userId: 'north',
    location: YAKUTSK,
    selection: selection({
      houseIds: [4],
      houseTypes: { '4': ['1', '2'] },
      planetIds: [2],
      planetTypes: { '2': ['3'] },
    }),
  },
];

const DAY_START = Date.parse('2025-01-28T14:00:00Z');

/**
 * Turns matches into sorted lines, so two runs compare equal whatever order they list simultaneous
 * occurrences in. The user ids are joined as they come, so a difference in their order still
 * shows.
 */
function summary(matches: readonly OccurrenceMatch[]): string[] {
  return matches
    .map(({ occurrence, userIds }) =>
      [
        occurrence.occurredAt.toISOString(),
        occurrence.key,
        occurrence.title,
        occurrence.body,
        userIds.join(','),
      ].join(' | '),
    )
    .sort();
}

describe('evaluating a window', () => {
  const index = indexOf(USERS);
  const day = { from: new Date(DAY_START), to: new Date(DAY_START + 86_400_000) };
  // Runs while the tests are being collected, with a context of its own, so the tick run below
  // cannot borrow positions from it.
  const caughtUp = evaluateWindow(index, day);

  it('catching up a day finds what 1440 one-minute ticks find, each once', () => {
    // One context serves all the ticks; left out, evaluateWindow would build a new one per call
    // and repeat its searches 1440 times.
    const context = createEvaluationContext();
    const ticks: OccurrenceMatch[] = [];
    for (let minute = 0; minute < 1440; minute++) {
      const from = new Date(DAY_START + minute * 60_000);
      const to = new Date(from.getTime() + 60_000);
      // Neighbouring windows share an edge: 1440 steps of 60,000 ms add up to the 86,400,000 ms of
      // the day, with no gap.
      ticks.push(...evaluateWindow(index, { from, to }, context));
    }
    const keys = ticks.map((match) => match.occurrence.key);
    // A key holds the minute and not the second, so an occurrence reported by two adjoining ticks
    // would repeat its key and shrink the set.
    expect(new Set(keys).size).toBe(keys.length);
    expect(summary(ticks)).toEqual(summary(caughtUp));
    // The day holds every kind chosen above.
    const kinds = new Set(
      caughtUp.map(({ occurrence }) => `${occurrence.targetKind}:${occurrence.typeCode}`),
    );
    expect([...kinds].sort()).toEqual([
      'event:event_exact',
      'event:event_start',
      'house:degree_change',
      'house:sign_change',
      'house:specific_degree',
      'planet:degree_change',
      'planet:house_change',
      'planet:sign_change',
      'planet:specific_degree',
    ]);
  });

  it('gives an occurrence to the window that ends on its second, not to the next', () => {
    const ingress = caughtUp.find(
      ({ occurrence }) =>
        occurrence.typeCode === 'sign_change' && occurrence.targetKind === 'planet',
    )!;
    // A whole second in milliseconds, which is why moving an edge by 1 ms below changes the second
    // it is floored to.
    const at = ingress.occurrence.occurredAt.getTime();
    const keysIn = (from: number, to: number) =>
      evaluateWindow(index, { from: new Date(from), to: new Date(to) }).map(
        (m) => m.occurrence.key,
      );
    expect(keysIn(at - 60_000, at)).toContain(ingress.occurrence.key);
    expect(keysIn(at, at + 60_000)).not.toContain(ingress.occurrence.key);
    // A window that stops a millisecond short leaves the second to the next one.
    expect(keysIn(at - 60_000, at - 1)).not.toContain(ingress.occurrence.key);
    // Starting at `at - 1` floors to the second before the ingress, so the ingress lies after the
    // start and is found here, once.
    expect(keysIn(at - 1, at + 60_000)).toContain(ingress.occurrence.key);
  });

  it('finds nothing in an empty window and refuses one that ends before it starts', () => {
    const at = new Date(DAY_START);
    // Equal ends pass the order check, since only an end before the start is refused.
    expect(evaluateWindow(index, { from: at, to: at })).toEqual([]);
    expect(() => evaluateWindow(index, { from: day.to, to: day.from })).toThrow(
      'An evaluation window must not end before it starts',
    );
  });
});

describe('matching users', () => {
  // The Moon entered Aquarius (code 300) on 2025-01-28 at about 19:31 UTC.
  const window = { from: new Date('2025-01-28T19:00:00Z'), to: new Date('2025-01-28T20:00:00Z') };
  const moon = (types: string[], degrees: number[] = []) =>
    selection({ planetIds: [2], planetTypes: { '2': types }, planetDegrees: { '2': degrees } });

  // The Moon passes boundary 300 going forward, leaving degree 299 and entering 300. A user is
  // served once per crossing, by sign first, then chosen degree, then any degree, so a row
  // choosing several types still expects a single code.
  it.each([
    ['sign and degree', moon(['1', '2']), ['sign_change']],
    ['degree only', moon(['2']), ['degree_change']],
    ['the degree entered, and degrees', moon(['4', '2'], [300]), ['specific_degree']],
    ['another degree only', moon(['4'], [305]), []],
    ['sign as a code', moon(['sign_change']), ['sign_change']],
    ['sign as a code written loosely', moon([' Sign_Change ']), ['sign_change']],
    ['types but not chosen', selection({ planetTypes: { '2': ['1'] } }), []],
    ['chosen without types', selection({ planetIds: [2], planetTypes: { '2': [] } }), []],
    [
      'a type houses have, not planets',
      selection({ houseIds: [1], houseTypes: { '1': ['3'] } }),
      [],
    ],
    ['an unknown planet', selection({ planetIds: [99], planetTypes: { '99': ['1'] } }), []],
  ])('at a Moon ingress: %s', (_, chosen, types) => {
    const matches = evaluateWindow(
      indexOf([{ userId: 'u', location: LONDON, selection: chosen }]),
      window,
    );
    // Keys end in the minute, so this keeps 19:30 to 19:39 and leaves out whatever else the hour
    // holds.
    const atIngress = matches.filter(({ occurrence }) =>
      occurrence.key.includes('2025-01-28T19:3'),
    );
    expect(atIngress.map(({ occurrence }) => occurrence.typeCode)).toEqual(types);
  });

  it('says each change of the Moon the way the app does', () => {
    // Without the sign type, entering 300 is told as a degree change. Entering 301 is told as the
    // chosen degree, which takes precedence over the plain change.
    const chosen = moon(['2', '3', '4'], [301]);
    const matches = evaluateWindow(
      indexOf([{ userId: 'u', location: LONDON, selection: chosen }]),
      {
        from: new Date('2025-01-28T19:00:00Z'),
        to: new Date('2025-01-29T04:00:00Z'),
      },
    );
    // The fourth part of a key is the identity, as in `299>300`, so each entry is found by type
    // and passage without knowing its minute.
    const texts = new Map(
      matches.map(({ occurrence }) => [
        occurrence.typeCode + ':' + occurrence.key.split(':')[3],
        occurrence,
      ]),
    );
    expect(texts.get('degree_change:299>300')).toMatchObject({
      title: '🌙 Луна обновила градус',
      body: 'Луна в Водолее: 0°.',
    });
    expect(texts.get('specific_degree:300>301')).toMatchObject({
      title: '🌙 Луна достигла градуса ♒ Водолей • 1°',
      body: 'Луна в Водолее: 1°.',
    });
    const house = matches.find(({ occurrence }) => occurrence.typeCode === 'house_change')!;
    expect(house.occurrence.title).toBe('🏠 Луна сменила дом');
    // Both houses, the one left and the one entered, as the occurrence's key has them.
    const [, left, entered] = /^Луна перешла из (\d+)-го дома во? (\d+)-й\.$/.exec(
      house.occurrence.body,
    )!;
    expect(house.occurrence.key.split(':')[3]).toBe(`${left}>${entered}`);
  });

  it('says a cusp’s change in the same words', () => {
    const chosen = selection({ houseIds: [10], houseTypes: { '10': ['1', '2'] } });
    const matches = evaluateWindow(
      indexOf([{ userId: 'u', location: LONDON, selection: chosen }]),
      {
        from: new Date('2025-01-29T00:00:00Z'),
        to: new Date('2025-01-29T04:00:00Z'),
      },
    );
    const sign = matches.find(
      ({ occurrence }) => occurrence.typeCode === 'sign_change',
    )!.occurrence;
    expect(sign.title).toMatch(/^🏠 Куспид 10-го дома перешёл во? [А-Яа-я]+$/);
    // The degree is counted within the sign, so a sign just entered going forward reads 0°.
    expect(sign.body).toMatch(/^Куспид 10-го дома во? [А-Яа-я]+: 0°\.$/);
    const degree = matches.find(
      ({ occurrence }) => occurrence.typeCode === 'degree_change',
    )!.occurrence;
    expect(degree.title).toBe('🏠 Куспид 10-го дома обновил градус');
    expect(degree.body).toMatch(/^Куспид 10-го дома во? [А-Яа-я]+: \d{1,2}°\.$/);
  });

  it('hands one occurrence to all who chose it, and the default place to those with none', () => {
    const chosen = selection({
      houseIds: [1],
      houseTypes: { '1': ['1'] },
      planetIds: [2],
      planetTypes: { '2': ['1'] },
    });
    const index = indexOf([
      { userId: 'a', location: LONDON, selection: chosen },
      { userId: 'b', location: null, selection: chosen },
      { userId: 'c', location: MOSCOW, selection: chosen },
    ]);
    const matches = evaluateWindow(index, {
      from: new Date('2025-01-28T12:00:00Z'),
      to: new Date('2025-01-29T12:00:00Z'),
    });
    const ingress = matches.filter(({ occurrence }) => occurrence.targetKind === 'planet');
    // A single match with all three ids shows that a planet's ingress does not depend on place.
    expect(ingress.map(({ userIds }) => userIds)).toEqual([['a', 'b', 'c']]);
    const cusps = matches.filter(({ occurrence }) => occurrence.targetKind === 'house');
    // Twelve signs cross the first cusp in a day at each of two distinct places, 2 × 12 = 24, and
    // a day's edges may admit one more.
    expect(cusps.length).toBeGreaterThanOrEqual(24);
    for (const { userIds } of cusps) expect([['a', 'b'], ['c']]).toContainEqual(userIds);
    const byUser = occurrencesByUser(matches);
    expect(byUser.get('a')!.map((o) => o.key)).toEqual(byUser.get('b')!.map((o) => o.key));
    // The 1 is the shared Moon ingress; the rest are the cusp changes at Moscow, whose audience
    // starts with `c`.
    expect(byUser.get('c')!.length).toBe(
      1 + cusps.filter(({ userIds }) => userIds[0] === 'c').length,
    );
  });
});

describe('the next window', () => {
  const now = new Date('2025-01-29T12:00:00Z');
  const day = 86_400_000;
  // With a one-day limit, three days stopped is cut to now minus 24 hours. A last instant later
  // than now is brought back to now, which gives an empty window and not a reversed one that
  // evaluateWindow would refuse.
  it.each([
    ['first tick', null, '2025-01-29T12:00:00.000Z'],
    ['a minute behind', '2025-01-29T11:59:00Z', '2025-01-29T11:59:00.000Z'],
    ['three days stopped', '2025-01-26T12:00:00Z', '2025-01-28T12:00:00.000Z'],
    ['a clock set back', '2025-01-29T13:00:00Z', '2025-01-29T12:00:00.000Z'],
  ])('after %s starts at %s', (_, last, from) => {
    // Null is passed on as it is, because `new Date(null)` would be the 1970 epoch and the first
    // tick would then reach a full day back.
    const window = nextWindow(last === null ? null : new Date(last), now, day);
    expect(window.from.toISOString()).toBe(from);
    expect(window.to).toBe(now);
  });
});
