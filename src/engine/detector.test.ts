/*
 * Tests the detector with a frozen clock and hand-made inputs. The cases cover which events follow
 * from two snapshots and a selection of types, which source each snapshot field is taken from, and
 * how dates, rows, cusps and overrides are read. Whole detections go through a small helper that
 * fills in empty tables and an empty previous snapshot, so a case states only what matters to it.
 * The date, house and Julian date functions are also called directly to reach their edges.
 */
import type { Settings } from '../model/settings';
import type { Snapshot } from '../model/snapshot';
import {
  buildDetectorOverrides,
  calculateAscendantFallback,
  calculateJulianDate,
  detectAstroEvents,
  getHouseByLongitude,
  parseDate,
  pickCurrentByDate,
  type DetectorInput,
} from './detector';

/**
 * Rows dated up to and including this instant count as present, and lastCheckedAt must equal it
 * exactly, milliseconds included.
 */
const NOW = '2025-03-20T12:00:00.000Z';

type Selection = Pick<Settings, 'notificationTypeStates' | 'notificationPlanetStates'>;

/**
 * The ids differ from the codes, because a selection lists ids and the detector has to find the
 * code behind each one.
 */
const TYPES: Selection['notificationTypeStates'] = [
  { id: 't-sign', name: 'Знак', code: 'sign_change', isActive: true },
  { id: 't-degree', name: 'Градус', code: 'degree_change', isActive: true },
  { id: 't-house', name: 'Дом', code: 'house_change', isActive: true },
  { id: 't-specific', name: 'Точный градус', code: 'specific_degree', isActive: true },
];

/**
 * Builds settings with one Moon target. The overrides are spread last, so they can replace any of
 * its fields, as { enabled: false } does below.
 */
function moonSettings(
  selected: string[],
  overrides: Partial<Selection['notificationPlanetStates'][number]> = {},
): Selection {
  return {
    notificationTypeStates: TYPES,
    notificationPlanetStates: [
      {
        id: 2,
        code: 'moon',
        name: 'Луна',
        supportedNotificationTypeIds: TYPES.map((type) => type.id),
        selectedNotificationTypeIds: selected,
        specificDegrees: [],
        enabled: true,
        ...overrides,
      },
    ],
  };
}

/**
 * The specific degree type is left out, as it would switch on the same flag as the degree type.
 */
const ALL = moonSettings(['t-sign', 't-degree', 't-house']);

/**
 * The last whole degree of Aries, in house 12: one step on to Taurus 0° in house 1 changes sign,
 * degree and house at once.
 */
const PREVIOUS: Snapshot = { moonSign: 'aries', moonDegreeFloor: 29, moonHouse: 12 };

/**
 * The input is spread last, so a case can replace the settings, the previous snapshot or either
 * table.
 */
function detect(input: Partial<DetectorInput>) {
  return detectAstroEvents({ settings: ALL, previous: {}, moonRows: [], houseRows: [], ...input });
}

beforeEach(() => {
  // Freezes both Date.now() and new Date(), since the detector reads the clock in both ways.
  jest.useFakeTimers().setSystemTime(new Date(NOW));
});
// Gives the real clock back, so the frozen time does not leak into later tests.
afterEach(() => jest.useRealTimers());

describe('events', () => {
  it('gives no events on a first run, with a snapshot as complete as the inputs allow', () => {
    const { events, snapshot } = detect({
      moonSignOverride: 'taurus',
      moonDegreeFloorOverride: 0,
      moonDegreeMinutesOverride: 5,
      moonDegreeSecondsOverride: 7,
      moonLongitudeOverride: 30.1,
      ascendantLongitudeOverride: 45.5,
      houseCuspsOverride: [20, 50, 80, 110, 140, 170, 200, 230, 260, 290, 320, 350],
    });
    expect(events).toEqual([]);
    // The Moon's longitude 30.1 lies between the cusps 20 and 50, hence house 1. The Ascendant at
    // 45.5 is 15.5 degrees into its sign, which gives 15° 30′.
    expect(snapshot).toEqual({
      moonSign: 'taurus',
      moonDegreeFloor: 0,
      moonDegreeMinutes: 5,
      moonDegreeSeconds: 7,
      moonHouse: 1,
      ascendantSign: 'taurus',
      ascendantDegreeFloor: 15,
      ascendantDegreeMinutes: 30,
      ascendantDegreeSeconds: 0,
      ascendantHouse: 1,
      lastCheckedAt: NOW,
    });
  });

  it('gives the combined sign and degree event, then the house event', () => {
    // The row's degree 0.5 is floored to 0. Sign and degree both differ from the previous snapshot
    // and so share one event, whose key lists the old and new sign, then the old and new degree.
    const { events } = detect({
      previous: PREVIOUS,
      moonRows: [
        { date: '2025-03-20T00:00:00Z', moonSign: 'taurus', moonDegree: 0.5, moonHouse: 1 },
      ],
    });
    expect(events).toEqual([
      {
        key: 'moon-sign-degree:aries:taurus:29:0',
        title: '🌙 Луна перешла в Телец',
        body: 'Текущий градус Луны: 0°.',
      },
      { key: 'moon-house:12:1', title: '🏠 Луна сменила дом', body: 'Сейчас Луна в 1-м доме.' },
    ]);
  });

  // The columns are label, settings, previous snapshot, further input and expected event keys.
  // None of the inputs gives a new house, so house events cannot appear. That is also why the
  // repeated id gives nothing: the later type turns the selection into house changes, and the sign
  // change goes unreported.
  it.each<[string, Selection, Snapshot, Partial<DetectorInput>, string[]]>([
    [
      'sign only, with the degree unchanged',
      ALL,
      { moonSign: 'aries', moonDegreeFloor: 3 },
      { moonSignOverride: 'taurus', moonDegreeFloorOverride: 3 },
      ['moon-sign:aries:taurus'],
    ],
    [
      'sign change while only the sign type is chosen',
      moonSettings(['t-sign']),
      PREVIOUS,
      { moonSignOverride: 'taurus', moonDegreeFloorOverride: 0 },
      ['moon-sign:aries:taurus'],
    ],
    [
      'a specific degree type alone reports every whole degree',
      moonSettings(['t-specific']),
      { moonSign: 'leo', moonDegreeFloor: 14 },
      { moonSignOverride: 'leo', moonDegreeFloorOverride: 15 },
      ['moon-degree:14:15'],
    ],
    [
      'no enabled Moon target',
      moonSettings(['t-sign', 't-degree', 't-house'], { enabled: false }),
      PREVIOUS,
      { moonSignOverride: 'taurus', moonDegreeFloorOverride: 0 },
      [],
    ],
    [
      'a capitalised Moon code is not the Moon',
      moonSettings(['t-sign'], { code: 'Moon' }),
      PREVIOUS,
      { moonSignOverride: 'taurus' },
      [],
    ],
    [
      'selected types without any of the four codes',
      {
        notificationTypeStates: [{ id: 'x', name: 'X', code: 'aspect', isActive: true }],
        notificationPlanetStates: moonSettings(['x', 'missing']).notificationPlanetStates,
      },
      PREVIOUS,
      { moonSignOverride: 'taurus', moonDegreeFloorOverride: 0 },
      [],
    ],
    [
      'a type code in mixed case with blanks around it',
      {
        notificationTypeStates: [{ id: 's', name: 'S', code: '  Sign_Change ', isActive: true }],
        notificationPlanetStates: moonSettings(['s']).notificationPlanetStates,
      },
      PREVIOUS,
      { moonSignOverride: 'taurus' },
      ['moon-sign:aries:taurus'],
    ],
    [
      'an empty previous sign is no change',
      ALL,
      { moonSign: '' },
      { moonSignOverride: 'taurus' },
      [],
    ],
    [
      'a later type with the same id replaces the earlier one',
      {
        notificationTypeStates: [
          { id: 'dup', name: 'A', code: 'sign_change', isActive: true },
          { id: 'dup', name: 'B', code: 'house_change', isActive: true },
        ],
        notificationPlanetStates: moonSettings(['dup']).notificationPlanetStates,
      },
      PREVIOUS,
      { moonSignOverride: 'taurus' },
      [],
    ],
  ])('%s', (_label, settings, previous, input, keys) => {
    const { events } = detect({ settings, previous, ...input });
    // The key carries the kind of change with its old and new values, so comparing keys is enough;
    // their order counts too.
    expect(events.map((event) => event.key)).toEqual(keys);
  });

  it('names the sign in the degree event, or the Moon itself when the sign is absent', () => {
    // The same sign on both sides leaves the degree as the only change.
    const withSign = detect({
      previous: { moonSign: 'leo', moonDegreeFloor: 14 },
      moonSignOverride: 'leo',
      moonDegreeFloorOverride: 15,
    });
    expect(withSign.events).toEqual([
      {
        key: 'moon-degree:14:15',
        title: '🌙 Луна обновила градус',
        body: 'Сейчас Луна в Лев: 15°.',
      },
    ]);
    // Neither snapshot has a sign here, so the text falls back to a fixed word in place of the
    // sign's name.
    const withoutSign = detect({ previous: { moonDegreeFloor: 14 }, moonDegreeFloorOverride: 15 });
    expect(withoutSign.events[0].body).toBe('Сейчас Луна в Луне: 15°.');
  });

  it('never changes its input', () => {
    // The later row stands first, so sorting the table in place would show up as a changed input.
    const input: DetectorInput = {
      settings: ALL,
      previous: { ...PREVIOUS },
      moonRows: [
        { date: '2025-03-21T00:00:00Z', moonSign: 'gemini', moonDegree: 1 },
        { date: '2025-03-20T00:00:00Z', moonSign: 'taurus', moonDegree: 0.5 },
      ],
      houseRows: [],
      houseCuspsOverride: [0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330],
    };
    // A deep copy, so that a change inside a row or a list is noticed as well. The input holds
    // plain JSON values only, which survive the round trip.
    const copy = JSON.parse(JSON.stringify(input));
    detectAstroEvents(input);
    expect(input).toEqual(copy);
  });
});

describe('Moon position', () => {
  it('takes each field on its own, so one override does not hide the table value of another', () => {
    const { snapshot } = detect({
      moonRows: [
        { date: '2025-03-20T11:00:00Z', moonSign: 'cancer', moonDegree: 12.515625, moonHouse: 4 },
      ],
      moonDegreeFloorOverride: 20,
    });
    // The row's degree 12.515625 has the fraction 0.515625: times 60 is 30.9375, so 30 minutes,
    // and 0.9375 times 60 is 56.25, so 56 seconds. The override replaces the whole degree alone.
    expect(snapshot).toMatchObject({
      moonSign: 'cancer',
      moonDegreeFloor: 20,
      moonDegreeMinutes: 30,
      moonDegreeSeconds: 56,
      moonHouse: 4,
    });
  });

  it('keeps an empty sign override over the table sign', () => {
    const { snapshot } = detect({
      moonRows: [{ date: '2025-03-20T11:00:00Z', moonSign: 'cancer' }],
      moonSignOverride: '',
    });
    // The override is accepted by its kind, not its length, so the sign from the table does not
    // come back.
    expect(snapshot.moonSign).toBe('');
  });

  it('leaves out what no input gives, and takes the fallback Ascendant', () => {
    const { snapshot } = detect({});
    // Both lists are sorted because the order of the snapshot's keys does not matter. No Moon
    // field appears, while the Ascendant is there since it can be worked out from the clock alone.
    expect(Object.keys(snapshot).sort()).toEqual(
      [
        'ascendantDegreeFloor',
        'ascendantDegreeMinutes',
        'ascendantDegreeSeconds',
        'ascendantHouse',
        'ascendantSign',
        'lastCheckedAt',
      ].sort(),
    );
    expect(snapshot.ascendantHouse).toBe(1);
    const fallback = calculateAscendantFallback(new Date(NOW));
    expect(snapshot.ascendantDegreeFloor).toBe(Math.floor(fallback % 30));
  });

  it('treats values of the wrong kind as absent', () => {
    // Numeric text is not converted: '12' and '3' are dropped just like the number given as a
    // sign.
    const { snapshot } = detect({
      moonRows: [{ date: '2025-03-20T11:00:00Z', moonSign: 7, moonDegree: '12', moonHouse: '3' }],
    });
    expect(snapshot).not.toHaveProperty('moonSign');
    expect(snapshot).not.toHaveProperty('moonDegreeFloor');
    expect(snapshot).not.toHaveProperty('moonHouse');
  });

  it('fails when a table is not a list or holds a null row', () => {
    // The text given to toThrow is looked for inside the message, so each line checks which of the
    // two tables was blamed.
    expect(() => detect({ moonRows: { rows: [] } })).toThrow('Moon table');
    expect(() => detect({ houseRows: [null] })).toThrow('house table');
  });
});

describe('houses', () => {
  // Cusps 30 degrees apart, where house 12 runs from 350 across 0 to 20 and so tests the
  // wrap-around.
  const CUSPS = [20, 50, 80, 110, 140, 170, 200, 230, 260, 290, 320, 350];

  // A house includes its starting cusp and excludes its end, so 20 is in house 1 and 49.999 still
  // is. Longitudes outside the circle are brought back first: -10 becomes 350, in house 12, and
  // 380 becomes 20, in house 1.
  it.each([
    [5, 12],
    [20, 1],
    [49.999, 1],
    [350, 12],
    [-10, 12],
    [380, 1],
    [200, 7],
  ])('longitude %d lies in house %d', (longitude, house) => {
    expect(getHouseByLongitude(longitude, CUSPS)).toBe(house);
  });

  // With twelve equal cusps every arc starts where it ends and is therefore empty, so no longitude
  // falls into any of them.
  it.each([
    ['fewer than 12 cusps', CUSPS.slice(0, 11)],
    ['not a list', 'cusps'],
    ['cusps that are all equal', Array(12).fill(10)],
  ])('gives no house for %s', (_label, cusps) => {
    expect(getHouseByLongitude(15, cusps)).toBeUndefined();
  });

  it('prefers the row house over a longitude in another house', () => {
    // By longitude, 115 lies between the cusps 110 and 140, which is house 4; the row's 3 has to
    // win.
    const { snapshot } = detect({
      moonRows: [{ date: '2025-03-20T11:00:00Z', moonHouse: 3 }],
      moonLongitudeOverride: 115,
      houseCuspsOverride: CUSPS,
    });
    expect(snapshot.moonHouse).toBe(3);
  });

  it('finds no house when the longitude rule decides and the cusp list is short', () => {
    // A short list from a row is kept, but the house search refuses fewer than 12 cusps.
    const { snapshot } = detect({
      houseRows: [{ date: '2025-03-20T11:00:00Z', houseCusps: [1, 2, 3, 4, 5] }],
      moonLongitudeOverride: 3.5,
    });
    expect(snapshot).not.toHaveProperty('moonHouse');
    // The first cusp of the short list still serves as the Ascendant.
    expect(snapshot.ascendantDegreeFloor).toBe(1);
  });

  it('ignores a cusp override of 11 entries in favour of the house row', () => {
    // The short override is dropped as a whole. Had it been used, the Ascendant would be 100
    // degrees, in Cancer; the row's first cusp gives 20 degrees of Aries instead.
    const { snapshot } = detect({
      houseRows: [{ date: '2025-03-20T11:00:00Z', houseCusps: CUSPS }],
      houseCuspsOverride: [100, 130, 160, 190, 220, 250, 280, 310, 340, 10, 40],
      moonLongitudeOverride: 25,
    });
    expect(snapshot.moonHouse).toBe(1);
    expect(snapshot.ascendantSign).toBe('aries');
    expect(snapshot.ascendantDegreeFloor).toBe(20);
  });

  it('uses the Moon row longitude when there is no override', () => {
    const { snapshot } = detect({
      moonRows: [{ date: '2025-03-20T11:00:00Z', moonLongitude: 205 }],
      houseCuspsOverride: CUSPS,
    });
    // 205 lies between the seventh cusp, 200, and the eighth, 230.
    expect(snapshot.moonHouse).toBe(7);
  });
});

describe('Ascendant', () => {
  // -10 is the same point as 350, so 20 degrees of Pisces. For 359.999 the fraction 0.999 gives
  // 59.94 minutes and, from 3596.4 seconds modulo 60, 56 seconds; values are cut, not rounded, so
  // 29° does not become 30°.
  it.each([
    [45.5, 'taurus', 15, 30, 0],
    [-10, 'pisces', 20, 0, 0],
    [359.999, 'pisces', 29, 59, 56],
    [0, 'aries', 0, 0, 0],
  ])('an override of %d gives %s %d° %d′ %d″', (longitude, sign, degree, minutes, seconds) => {
    const { snapshot } = detect({ ascendantLongitudeOverride: longitude });
    expect(snapshot).toMatchObject({
      ascendantSign: sign,
      ascendantDegreeFloor: degree,
      ascendantDegreeMinutes: minutes,
      ascendantDegreeSeconds: seconds,
      ascendantHouse: 1,
    });
  });

  it('takes the first cusp when there is no override', () => {
    const { snapshot } = detect({
      houseRows: [
        {
          date: '2025-03-20T11:00:00Z',
          houseCusps: [115.181, 140, 170, 200, 230, 260, 295.181, 320, 350, 20, 50, 80],
        },
      ],
    });
    // 115.181 is 25.181 degrees into Cancer, and 0.181 * 60 = 10.86 is cut to 10 minutes.
    expect(snapshot).toMatchObject({
      ascendantSign: 'cancer',
      ascendantDegreeFloor: 25,
      ascendantDegreeMinutes: 10,
    });
  });

  it('computes the fallback from the fixed constants, whatever the location', () => {
    // Values of the formula worked by hand for 2000-01-01T12:00:00Z (JD 2451545).
    const instant = new Date('2000-01-01T12:00:00Z');
    // The day count from this instant is zero, so the sidereal angle is just the constant used on
    // the next line.
    expect(calculateJulianDate(instant)).toBe(2451545);
    const r = (280.46061837 * Math.PI) / 180;
    const eps = (23.43653 * Math.PI) / 180;
    const a =
      (Math.atan2(
        Math.cos(eps) * Math.sin(r),
        Math.cos(r) - Math.tan((59.9343 * Math.PI) / 180) * Math.sin(eps),
      ) *
        180) /
      Math.PI;
    // The remainder taken twice brings a negative atan2 result into 0..360, the range the function
    // returns.
    expect(calculateAscendantFallback(instant)).toBeCloseTo(((a % 360) + 360) % 360, 9);
  });

  // Worked through the same steps independently, in double precision.
  it.each([
    ['2025-03-20T12:00:00Z', 354.94268840528196],
    ['1990-01-15T03:45:30.750Z', 174.944676616631],
    ['2031-11-02T23:59:59Z', 84.84865479898622],
  ])('the fallback Ascendant at %s is %d°', (text, longitude) => {
    // Eight digits leave room for rounding in the last places, but not for a changed constant or a
    // skipped step.
    expect(calculateAscendantFallback(new Date(text))).toBeCloseTo(longitude, 8);
  });

  // The January and February dates take the branch that counts them in the previous year. In the
  // second case 06:30:36 is 6.51 hours, or 0.27125 of a day; counting the 0.9 seconds would add
  // about 0.00001 and fail the comparison.
  it.each([
    ['1992-04-12T00:00:00Z', 2448724.5],
    ['2025-02-01T06:30:36.900Z', 2460707.77125],
    ['1987-01-27T00:00:00Z', 2446822.5],
  ])('Julian date of %s is %d (milliseconds ignored)', (text, jd) => {
    expect(calculateJulianDate(new Date(text))).toBeCloseTo(jd, 6);
  });
});

describe('table rows', () => {
  // Several spellings of one instant: 15:00 at +03:00 and 09:30 at -02:30 are both 12:00 UTC.
  // Date.UTC counts months from 0, so 2 is March. It would also read the year 50 as 1950, which is
  // why the last case uses Date.parse.
  it.each([
    ['2025-03-20T12:00:00Z', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T12:00:00z', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T12:00:00', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T12:00:00.250', Date.UTC(2025, 2, 20, 12, 0, 0, 250)],
    ['2025-03-20T15:00:00+03:00', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T15:00:00+0300', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T09:30:00-02:30', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20', Date.UTC(2025, 2, 20)],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00.000Z')],
  ])('%s is read as %d', (text, millis) => {
    expect(parseDate(text)).toBe(millis);
  });

  // 30 February has the right form but is no real day, and hour 25 is out of range. Values that
  // are not text give NaN as well, without an exception.
  it.each([
    ['tomorrow'],
    ['2025-02-30T00:00:00Z'],
    ['2025-03-20T25:00:00Z'],
    [''],
    [42],
    [undefined],
  ])('%j has no valid time', (value) => {
    expect(parseDate(value)).toBeNaN();
  });

  const now = Date.parse(NOW);
  // The tag has no meaning to the function; it only tells the test which row was picked.
  const yesterday = { date: '2025-03-19T00:00:00Z', tag: 'yesterday' };
  const today = { date: '2025-03-20T00:00:00Z', tag: 'today' };
  const tomorrow = { date: '2025-03-21T00:00:00Z', tag: 'tomorrow' };

  // The undated row is sorted behind the dated ones, so the walk reaches today's row before it
  // stops. Rows with equal times keep their table order, and the walk ends on the second of them.
  it.each([
    ['the latest row not in the future', [tomorrow, today, yesterday], 'today'],
    [
      'the earliest row when all lie ahead',
      [{ date: '2025-03-23T00:00:00Z', tag: 'later' }, tomorrow],
      'tomorrow',
    ],
    [
      'the later of two rows with the same time, in table order',
      [yesterday, { ...yesterday, tag: 'second' }],
      'second',
    ],
    [
      'a row without a time stops the walk',
      [yesterday, { date: 'soon', tag: 'bad' }, today],
      'today',
    ],
  ])('picks %s', (_label, rows, tag) => {
    expect(pickCurrentByDate(rows, now)?.tag).toBe(tag);
  });

  it('has no current row in an empty table', () => {
    // No row is a normal result, and detection goes on with overrides and the fallback Ascendant.
    expect(pickCurrentByDate([], now)).toBeUndefined();
  });
});

describe('override mapping', () => {
  it('maps the fields that have the right kind and leaves the rest out', () => {
    // The Moon here has no seconds, so no seconds override is expected. The twelve cusps are just
    // enough for the list to be passed on.
    expect(
      buildDetectorOverrides(
        { sign: 'leo', degreeFloor: 12, degreeMinutes: 41, longitude: 132.7 },
        { ascendant: 115.2, cusps: Array.from({ length: 12 }, (_, i) => i * 30) },
      ),
    ).toEqual({
      moonSignOverride: 'leo',
      moonDegreeFloorOverride: 12,
      moonDegreeMinutesOverride: 41,
      moonLongitudeOverride: 132.7,
      ascendantLongitudeOverride: 115.2,
      houseCuspsOverride: Array.from({ length: 12 }, (_, i) => i * 30),
    });
  });

  it('gives no overrides for failed fetches or short cusp lists', () => {
    // Null stands for a fetch that gave nothing. An empty object and a list of three cusps must
    // likewise leave the table rows to decide.
    expect(buildDetectorOverrides(null, null)).toEqual({});
    expect(buildDetectorOverrides({}, { cusps: [1, 2, 3] })).toEqual({});
  });
});
