/*
 * Runs the event evaluation over fixed windows of time and checks what it finds against published
 * times, against a reference search made on the raw positions, and against brute-force sampling.
 * Lunations, aspects and star contacts are evaluated for one user in London, and their kind and
 * aspect are read back from the occurrence's type code and key. An instant is judged by the
 * separation of the two points there: it must lie on the target angle when exact and on the edge
 * of the orb when begun. The void of course periods are also taken straight from their calendar,
 * without a user. Expected titles and bodies are the Russian texts word for word, so rewording
 * them breaks these tests.
 */
import { normalizeDegrees } from '../astro/angles';
import { EVENTS, FIXED_STARS } from '../catalog';
import { BODY_CODES, bodyLongitude, type BodyCode } from './bodies';
import { signedArc } from './crossings';
import { createEphemeris } from './ephemeris';
import { evaluateWindow, type OccurrenceMatch } from './evaluate';
import { STAR_CATALOG_EPOCH_MS, starLongitude } from './stars';
import { indexOf, LONDON, referencePassing, secondsApart, selection } from './testing';
import { createVoidCalendar } from './voidOfCourse';

/**
 * Evaluates a single event for a single user. Type id '5' asks for the beginnings (`event_start`)
 * and '6' for the exact moments (`event_exact`); the tests read the matches back in order of time.
 */
function eventsFor(
  eventId: string,
  typeIds: string[],
  from: string,
  to: string,
): OccurrenceMatch[] {
  const user = {
    userId: 'u',
    location: LONDON,
    selection: selection({ eventIds: [eventId], eventTypes: { [eventId]: typeIds } }),
  };
  return evaluateWindow(indexOf([user]), { from: new Date(from), to: new Date(to) });
}

/** Moon minus Sun read straight from the positions, not through the evaluation's search. */
const phaseAngle = (at: Date) =>
  normalizeDegrees(bodyLongitude('moon', at) - bodyLongitude('sun', at));

describe('lunations', () => {
  it.each([
    // Almanac times (to the minute, UTC) of January 2025's full and new Moons.
    ['full-moon', 180, '2025-01-13T22:27:00Z', '🌕 Полнолуние'],
    ['new-moon', 0, '2025-01-29T12:36:00Z', '🌑 Новолуние'],
  ])(
    '%s exact at the almanac minute and the engine’s own search',
    (id, angle, published, title) => {
      const at = Date.parse(published);
      // The same phase returns after about 29.5 days, so a window of a day on each side has room
      // for one match; anything in `rest` would be a duplicate.
      const [match, ...rest] = eventsFor(
        id,
        ['6'],
        new Date(at - 86_400_000).toISOString(),
        new Date(at + 86_400_000).toISOString(),
      );
      expect(rest).toEqual([]);
      expect(match.occurrence.title).toBe(title);
      expect(secondsApart(match.occurrence.occurredAt, new Date(published))).toBeLessThan(60);
      // The Moon gains about half a degree an hour on the Sun, so this bracket spans about half a
      // degree on each side of the angle and holds one passing.
      const reference = referencePassing(
        phaseAngle,
        angle,
        new Date(at - 3_600_000),
        new Date(at + 3_600_000),
      );
      expect(secondsApart(match.occurrence.occurredAt, reference)).toBeLessThanOrEqual(2);
    },
  );

  it('new Moon begins when the Moon comes within the orb, and is exact after', () => {
    // With an orb of 1° the beginning comes about two hours before the exact phase, so both fall
    // within this day, the beginning first.
    const [start, exact] = eventsFor(
      'new-moon',
      ['5', '6'],
      '2025-01-29T00:00:00Z',
      '2025-01-30T00:00:00Z',
    );
    expect(start.occurrence).toMatchObject({
      typeCode: 'event_start',
      title: '🌑 Приближается новолуние',
      body: 'До точной фазы Луне осталось 1°.',
    });
    const at = start.occurrence.occurredAt;
    // The new Moon's target is 0°, so the lower edge of its orb is 0 - 1, normalized to 359. The
    // tolerance of 0.001° is about seven seconds of the Moon's motion against the Sun.
    expect(Math.abs(signedArc(359, phaseAngle(at)))).toBeLessThan(0.001);
    expect(exact.occurrence.typeCode).toBe('event_exact');
    expect(exact.occurrence.body).toBe('Луна и Солнце в Водолее: 9°.');
  });
});

describe('aspects', () => {
  it('Moon–Saturn exact where the engine’s own search puts it, begun on entering the orb', () => {
    // January 2025: the Moon passes Saturn in Pisces on the 4th.
    const found = eventsFor(
      'moon-saturn-aspect',
      ['5', '6'],
      '2025-01-04T00:00:00Z',
      '2025-01-05T00:00:00Z',
    );
    expect(found.map((m) => m.occurrence.typeCode)).toEqual(['event_start', 'event_exact']);
    const [start, exact] = found.map((m) => m.occurrence);
    expect(start.title).toBe('☌ Луна входит в соединение с Сатурном');
    expect(exact.title).toBe('☌ Луна в соединении с Сатурном');
    // First body minus second, the same order as in the formula's separation; swapped, the orb
    // would be entered at 1° and not at 359°.
    const separation = (at: Date) =>
      normalizeDegrees(bodyLongitude('moon', at) - bodyLongitude('saturn', at));
    const reference = referencePassing(
      separation,
      0,
      new Date('2025-01-04T12:00:00Z'),
      new Date('2025-01-04T20:00:00Z'),
    );
    expect(secondsApart(exact.occurredAt, reference)).toBeLessThanOrEqual(2);
    expect(Math.abs(signedArc(359, separation(start.occurredAt)))).toBeLessThan(0.001);
    // The key's fields are parted by colons: the event's id, the type code, then the identity,
    // which is itself two fields, the aspect's code and its side (`conjunction:0`), and then the
    // time.
    expect(exact.key).toMatch(/^event:moon-saturn-aspect:event_exact:conjunction:0:2025-01-04T/);
  });

  it('tells the waxing square from the waning one', () => {
    const found = eventsFor(
      'moon-mars-aspect',
      ['6'],
      '2025-01-01T00:00:00Z',
      '2025-02-01T00:00:00Z',
    );
    // Fields 3 and 4 of the key are the aspect's code and its side, as in `square:270`.
    const squares = found.map(
      (m) => m.occurrence.key.split(':')[3] + ':' + m.occurrence.key.split(':')[4],
    );
    // A square has two targets, 90 and 360 - 90 = 270. The Moon comes round to Mars in less than
    // 31 days, so the month holds each side at least once, and one may come twice; hence
    // `arrayContaining` and not an exact list.
    expect(squares.filter((key) => key.startsWith('square'))).toEqual(
      expect.arrayContaining(['square:90', 'square:270']),
    );
  });
});

describe('aspects between planets', () => {
  const separationOf = (first: BodyCode, second: BodyCode) => (at: Date) =>
    normalizeDegrees(bodyLongitude(first, at) - bodyLongitude(second, at));

  it('Jupiter–Saturn, the Great Conjunction of 2020, exact at the published minute', () => {
    // Jupiter gains only about 0.1° a day on Saturn here, so the orb of 1° is entered some ten
    // days before the exact day; a window of a few days would miss the beginning.
    const found = eventsFor(
      'jupiter-saturn-aspect',
      ['5', '6'],
      '2020-12-01T00:00:00Z',
      '2021-01-01T00:00:00Z',
    ).map((m) => m.occurrence);
    expect(found.map((o) => o.typeCode)).toEqual(['event_start', 'event_exact']);
    const [start, exact] = found;
    // Published: 2020 December 21, 18:20 UT, in longitude.
    expect(secondsApart(exact.occurredAt, new Date('2020-12-21T18:20:00Z'))).toBeLessThan(180);
    expect(exact.title).toBe('☌ Юпитер в соединении с Сатурном');
    expect(exact.body).toBe('Юпитер в Водолее: 0°, Сатурн в Водолее: 0°.');
    const separation = separationOf('jupiter', 'saturn');
    // The tolerance is in degrees: at this pace 0.001° is about a quarter of an hour, against
    // seconds for the Moon.
    expect(Math.abs(signedArc(359, separation(start.occurredAt)))).toBeLessThan(0.001);
    expect(start.title).toBe('☌ Юпитер входит в соединение с Сатурном');
    expect(start.body).toMatch(/; орбис 1°\.$/);
  });

  it('Jupiter–Pluto: three conjunctions in 2020, retrograde pass included, each begun on the orb', () => {
    const found = eventsFor(
      'jupiter-pluto-aspect',
      ['5', '6'],
      '2020-01-01T00:00:00Z',
      '2021-01-01T00:00:00Z',
    ).map((m) => m.occurrence);
    const exact = found.filter((o) => o.typeCode === 'event_exact');
    // Published days (UT) of the three passes.
    expect(exact.map((o) => o.occurredAt.toISOString().slice(0, 10))).toEqual([
      '2020-04-05',
      '2020-06-30',
      '2020-11-12',
    ]);
    const separation = separationOf('jupiter', 'pluto');
    for (const o of exact) {
      expect(o.key).toContain(':conjunction:0:');
      const at = o.occurredAt.getTime();
      // The passes are months apart, so a day on each side holds just one. In June the separation
      // goes down through 0, so the reference search has to work in both directions.
      const reference = referencePassing(
        separation,
        0,
        new Date(at - 86_400_000),
        new Date(at + 86_400_000),
      );
      expect(secondsApart(o.occurredAt, reference)).toBeLessThanOrEqual(2);
    }
    // Between passes Jupiter draws more than the orb away, so each pass is entered anew: from
    // behind going forward, and from ahead on the retrograde pass of June.
    expect(found.map((o) => o.typeCode)).toEqual([
      'event_start',
      'event_exact',
      'event_start',
      'event_exact',
      'event_start',
      'event_exact',
    ]);
    const entered = found
      .filter((o) => o.typeCode === 'event_start')
      .map((o) => separation(o.occurredAt));
    // One edge for each pass, in order of time: 0 - 1 = 359 when entered from below, 0 + 1 = 1
    // when entered from above. The list of types checked before guarantees three beginnings to
    // pair with them.
    const orbEdges = [359, 1, 359];
    entered.forEach((angle, index) =>
      expect(Math.abs(signedArc(orbEdges[index], angle))).toBeLessThan(0.001),
    );
  });

  it('every pair of the catalog is exact where its separation passes the aspect’s angle', () => {
    // Pairs with the Moon are left out by the prefix of their id, so a new Moon event must keep
    // that prefix to stay out of this test.
    const pairs = EVENTS.filter(
      (event) => event.formula.type === 'aspect' && !event.id.startsWith('moon-'),
    );
    const user = {
      userId: 'u',
      location: LONDON,
      selection: selection({
        eventIds: pairs.map((event) => event.id),
        eventTypes: Object.fromEntries(pairs.map((event) => [event.id, ['6']])),
      }),
    };
    const found = evaluateWindow(indexOf([user]), {
      from: new Date('2020-01-01T00:00:00Z'),
      to: new Date('2021-01-01T00:00:00Z'),
    });
    // A year holds aspects of all the faster pairs; only the slowest may hold none.
    const seen = new Set(found.map((m) => m.occurrence.key.split(':')[1]));
    expect(seen.size).toBeGreaterThanOrEqual(25);
    for (const { occurrence } of found) {
      // Reads the event's id and the side from the key and skips the type code and the aspect's
      // code between them.
      const [, id, , , side] = occurrence.key.split(':');
      const [first, second] = pairs.find((event) => event.id === id)!.formula.objects as BodyCode[];
      const angle = separationOf(first, second)(occurrence.occurredAt);
      // The side is the very angle the separation must have: a key with `square:270` needs 270,
      // not 90. `signedArc` also handles the seam, where 359.9999 is close to 0.
      expect(Math.abs(signedArc(Number(side), angle))).toBeLessThan(0.001);
    }
  });
});

describe('fixed stars', () => {
  // The rate is 50.29 arcseconds a year, divided by 3600 for degrees: ten years give about
  // 0.1397°, and 25 years back about -0.3492°.
  it.each([
    [0, 0],
    [10, (10 * 50.29) / 3600],
    [-25, (-25 * 50.29) / 3600],
  ])('precess %d years from the catalog epoch by %d°', (years, shift) => {
    // Years of 365.25 days, in milliseconds; with 365 days the shift would miss the nine decimals
    // compared below.
    const at = STAR_CATALOG_EPOCH_MS + years * 365.25 * 86_400_000;
    expect(starLongitude(150.13, at)).toBeCloseTo(150.13 + shift, 9);
  });

  it('Moon–Regulus contact exact where the engine’s own search puts it', () => {
    const found = eventsFor(
      'moon-regulus-contact',
      ['6'],
      '2025-01-01T00:00:00Z',
      '2025-02-01T00:00:00Z',
    );
    expect(found.length).toBeGreaterThanOrEqual(1);
    // The catalog's longitude holds for its epoch only, so it is carried to each instant by
    // `starLongitude` before it is compared with the Moon.
    const regulus = FIXED_STARS.find((star) => star.code === 'regulus')!.eclipticLongitude;
    for (const { occurrence } of found) {
      const at = occurrence.occurredAt;
      const separation = (t: Date) =>
        normalizeDegrees(bodyLongitude('moon', t) - starLongitude(regulus, t.getTime()));
      const reference = referencePassing(
        separation,
        0,
        new Date(at.getTime() - 3_600_000),
        new Date(at.getTime() + 3_600_000),
      );
      expect(secondsApart(at, reference)).toBeLessThanOrEqual(2);
      expect(occurrence.title).toBe('⭐ Точный контакт: Луна — Регул');
    }
  });
});

describe('Moon void of course', () => {
  // Both sides of each major aspect: 240, 270 and 300 mirror 120, 90 and 60, while 0 and 180 are
  // their own mirrors.
  const MAJOR = [0, 60, 90, 120, 180, 240, 270, 300];
  const partners = BODY_CODES.filter((body) => body !== 'moon');
  const separation = (body: (typeof partners)[number], at: Date) =>
    normalizeDegrees(bodyLongitude('moon', at) - bodyLongitude(body, at));

  it('starts on an exact major aspect, sees none after it, and ends on entering the next sign', () => {
    const ephemeris = createEphemeris();
    // The calendar counts in epoch seconds and the positions take dates in milliseconds, hence the
    // division here and the multiplications by 1000 below.
    const from = Date.parse('2025-01-10T00:00:00Z') / 1000;
    const periods = createVoidCalendar(ephemeris).periodsIn(from, from + 7 * 86_400);
    // The Moon changes sign about every two and a third days, so a week holds at least two
    // changes.
    expect(periods.length).toBeGreaterThanOrEqual(2);
    for (const period of periods) {
      const start = new Date(period.start * 1000);
      const end = new Date(period.end * 1000);
      const exactAt = partners.some((body) =>
        MAJOR.some((angle) => Math.abs(signedArc(angle, separation(body, start))) < 0.001),
      );
      expect(exactAt).toBe(true);
      // Brute force, every five minutes: no separation passes a major aspect after the start.
      for (let t = start.getTime() + 60_000; t + 300_000 < end.getTime(); t += 300_000) {
        // The steps begin a minute after the start, which leaves out the aspect that opens the
        // period, and stop before the end, which leaves out aspects made in the next sign.
        for (const body of partners) {
          const a = separation(body, new Date(t));
          const b = separation(body, new Date(t + 300_000));
          // A passing is a change from below the angle to on or above it, such as 119.98 to
          // 120.02. The Moon outruns every partner, so upward is the only direction to look for,
          // and it gains only about 0.04° a step, too little to jump past an angle unseen.
          const passed = MAJOR.some((angle) => signedArc(angle, a) < 0 && signedArc(angle, b) >= 0);
          expect(passed).toBe(false);
        }
      }
      // Signs are numbered from 0 in steps of 30°: 299.99 gives 9 and 300 gives 10. The end must
      // therefore be a second at which the Moon is already in the next sign, while one second
      // earlier it is not.
      const signBefore = Math.floor(bodyLongitude('moon', new Date(end.getTime() - 1000)) / 30);
      const signAfter = Math.floor(bodyLongitude('moon', end) / 30);
      expect([signBefore, signAfter]).toEqual([period.sign, period.nextSign]);
    }
  });

  it('gives its start and its end as the two types of the event', () => {
    const found = eventsFor(
      'moon-void-of-course',
      ['5', '6'],
      '2025-01-01T00:00:00Z',
      '2025-01-04T00:00:00Z',
    );
    // For this event `event_exact` marks the end of a period, not an exact aspect, so the two
    // types alternate, and these three days hold two whole periods.
    expect(found.map((m) => [m.occurrence.typeCode, m.occurrence.title])).toEqual([
      ['event_start', '🌙 Луна без курса'],
      ['event_exact', '🌙 Луна вышла из периода без курса'],
      ['event_start', '🌙 Луна без курса'],
      ['event_exact', '🌙 Луна вышла из периода без курса'],
    ]);
    expect(found[1].occurrence.body).toBe('Луна перешла в Водолея.');
    // The beginning names both the sign the Moon is in and the one it will enter; the end names
    // only the sign entered.
    expect(found[0].occurrence.body).toBe(
      'Луна в Козероге не образует больше аспектов до перехода в Водолея.',
    );
  });
});
