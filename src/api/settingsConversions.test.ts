/*
 * Feeds the converters of server settings with well-formed, odd and damaged input and pins down
 * what comes out. Elements without a usable id are dropped, while wrong values in other members
 * fall back to a default or are left out. Comparisons are mostly strict, because an absent member
 * and one set to undefined count as different here. The last group checks the whole reply, in
 * which the single converters' results come together.
 */
import {
  normalizeAspectCatalog,
  normalizeChannelPreferences,
  normalizeFixedStarCatalog,
  normalizeNotificationEventStates,
  normalizeNotificationHouseStates,
  normalizeNotificationPlanetStates,
  normalizeNotificationTypeStates,
  normalizeServerSettings,
  normalizeSignCatalog,
  normalizeSpecificDegreeMap,
  normalizeUserLocation,
} from './settingsConversions';

describe('normalizeNotificationTypeStates', () => {
  it('converts each element and drops those without an id', () => {
    // Ids become text, and the empty text and 0 count as no id. A name that is not text becomes
    // "", but such a code is left out altogether. Flags go by truthiness, so the text "false"
    // gives true.
    expect(
      normalizeNotificationTypeStates([
        { id: 3, name: 'Смена знака', code: 'sign_change', isActive: 1 },
        { id: 'deg', name: null, code: 7, isActive: 'false' },
        { id: '', name: 'без id' },
        { id: 0, name: 'ноль' },
        null,
        'text',
      ]),
    ).toStrictEqual([
      { id: '3', name: 'Смена знака', code: 'sign_change', isActive: true },
      { id: 'deg', name: '', isActive: true },
    ]);
  });

  it.each([null, {}, 'list', 5])('gives the empty list for %p', (value) => {
    expect(normalizeNotificationTypeStates(value)).toStrictEqual([]);
  });
});

describe('planet and house targets', () => {
  // Planet and house ids must come out as positive whole numbers. Values are converted first,
  // which is why " 12 " gives 12 and true gives 1, while 0, 2.5 and -3 are refused.
  it.each<[unknown, number | null]>([
    ['7', 7],
    [7, 7],
    [' 12 ', 12],
    [0, null],
    [2.5, null],
    [-3, null],
    ['moon', null],
    [null, null],
    [true, 1],
  ])('id %p gives %p', (id, expected) => {
    const planets = normalizeNotificationPlanetStates([{ id }]);
    const houses = normalizeNotificationHouseStates([{ id }]);
    // A refused id removes the whole element instead of leaving a target with a null id.
    expect(planets.map((target) => target.id)).toStrictEqual(expected === null ? [] : [expected]);
    // Both converters must treat the same input alike.
    expect(houses).toStrictEqual(planets);
  });

  it('converts a full element and leaves out the event-only members', () => {
    // The degrees [40, 15, "15", 400, -1, 15.7] come out as [15, 40]: out-of-range values go, "15"
    // and 15.7 add no second 15, and the rest is sorted. Category, formula and isActive belong to
    // events and are left out even though they hold valid values.
    expect(
      normalizeNotificationPlanetStates([
        {
          id: 2,
          code: 'moon',
          name: 'Луна',
          category: 'derived',
          formula: { type: 'x' },
          isActive: true,
          supportedNotificationTypeIds: [1, '2'],
          selectedNotificationTypeIds: [2],
          specificDegrees: [40, 15, '15', 400, -1, 15.7],
          enabled: 'yes',
        },
      ]),
    ).toStrictEqual([
      {
        id: 2,
        code: 'moon',
        name: 'Луна',
        supportedNotificationTypeIds: ['1', '2'],
        selectedNotificationTypeIds: ['2'],
        specificDegrees: [15, 40],
        enabled: true,
      },
    ]);
  });

  // A code list that is an array takes precedence over the ids, even when it is empty; anything
  // else in its place is ignored and the ids count. Falsy entries such as null and 0 become "" and
  // keep their position instead of being removed.
  it.each<[string, Record<string, unknown>, string[], string[] | undefined]>([
    ['ids only', { supportedNotificationTypeIds: [1, 2] }, ['1', '2'], undefined],
    [
      'codes and ids: the codes win',
      { supportedNotificationTypeIds: [1], supportedNotificationTypeCodes: ['sign_change'] },
      ['sign_change'],
      ['sign_change'],
    ],
    [
      'an empty code list still wins',
      { supportedNotificationTypeIds: [1, 2], supportedNotificationTypeCodes: [] },
      [],
      [],
    ],
    [
      'codes that are not an array',
      { supportedNotificationTypeIds: [4], supportedNotificationTypeCodes: 'sign_change' },
      ['4'],
      undefined,
    ],
    [
      'empty entries stay',
      { supportedNotificationTypeIds: [null, 0, 'a'] },
      ['', '', 'a'],
      undefined,
    ],
    ['neither', {}, [], undefined],
  ])('supported types from %s', (_, members, ids, codes) => {
    const [target] = normalizeNotificationPlanetStates([{ id: 1, ...members }]);
    expect(target.supportedNotificationTypeIds).toStrictEqual(ids);
    expect(target.supportedNotificationTypeCodes).toStrictEqual(codes);
    // Reading the member gives undefined both when it is absent and when it is set to undefined;
    // the "in" test tells them apart.
    expect('supportedNotificationTypeCodes' in target).toBe(codes !== undefined);
    expect(target.selectedNotificationTypeIds).toStrictEqual([]);
  });

  it('reads the selected lists by the same rule', () => {
    // The codes replace the ids here too: the 9 does not appear in the result, and the code list
    // is kept as a member of its own.
    const [target] = normalizeNotificationHouseStates([
      { id: 1, selectedNotificationTypeIds: [9], selectedNotificationTypeCodes: ['house_change'] },
    ]);
    expect(target.selectedNotificationTypeIds).toStrictEqual(['house_change']);
    expect(target.selectedNotificationTypeCodes).toStrictEqual(['house_change']);
  });
});

describe('normalizeNotificationEventStates', () => {
  // Event ids are text, so "aspect-1" is fine here although a planet id must be numeric. 12
  // becomes "12", and 0, "" and null still drop the element.
  it.each<[unknown, string | null]>([
    [12, '12'],
    ['aspect-1', 'aspect-1'],
    [0, null],
    ['', null],
    [null, null],
  ])('id %p gives %p', (id, expected) => {
    const ids = normalizeNotificationEventStates([{ id }]).map((target) => target.id);
    expect(ids).toStrictEqual(expected === null ? [] : [expected]);
  });

  it('converts a full element and leaves out the degree list', () => {
    // The reverse of the planet case: category, formula and isActive are kept, and the degree list
    // is left out.
    expect(
      normalizeNotificationEventStates([
        {
          id: 'e1',
          code: 'aspect',
          name: 'Луна — Солнце',
          category: 'derived',
          formula: { type: 'aspect', a: 1 },
          isActive: 0,
          supportedNotificationTypeIds: ['t1'],
          selectedNotificationTypeIds: [],
          specificDegrees: [5],
          enabled: 1,
        },
      ]),
    ).toStrictEqual([
      {
        id: 'e1',
        code: 'aspect',
        name: 'Луна — Солнце',
        category: 'derived',
        formula: { type: 'aspect', a: 1 },
        isActive: false,
        supportedNotificationTypeIds: ['t1'],
        selectedNotificationTypeIds: [],
        enabled: true,
      },
    ]);
  });

  // An absent or null isActive leaves no member, which differs from false; other values go by
  // truthiness. The formula is always present, but an array or text in its place gives null. A
  // category that is not text is left out.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['absent isActive and category', {}, { formula: null }],
    ['a null isActive', { isActive: null }, { formula: null }],
    ['an array formula', { formula: [1], category: 5 }, { formula: null }],
    ['a text formula', { formula: 'x', isActive: 'yes' }, { formula: null, isActive: true }],
  ])('with %s', (_, members, expected) => {
    const [target] = normalizeNotificationEventStates([{ id: 'e', ...members }]);
    // The expected members are spread last over the common defaults, so a row lists only what it
    // adds.
    expect(target).toStrictEqual({
      id: 'e',
      code: '',
      name: '',
      supportedNotificationTypeIds: [],
      selectedNotificationTypeIds: [],
      enabled: false,
      ...expected,
    });
  });
});

describe('catalogs', () => {
  it('converts aspects with their own members', () => {
    // Numeric texts are read as numbers. A null angle stays null, whereas unreadable text gives
    // NaN, which toStrictEqual treats as equal to itself. A null sortOrder becomes 0, and ids 0
    // and 4.5 drop their elements.
    expect(
      normalizeAspectCatalog([
        {
          id: '1',
          code: 'conj',
          name: 'Соединение',
          symbol: '☌',
          angle: '0',
          isActive: 1,
          sortOrder: '2',
        },
        { id: 2, code: 'opp', description: 5, angle: null, sortOrder: null },
        { id: 3, angle: 'wide' },
        { id: 0, code: 'gone' },
        { id: 4.5, code: 'gone' },
      ]),
    ).toStrictEqual([
      {
        id: 1,
        code: 'conj',
        name: 'Соединение',
        symbol: '☌',
        angle: 0,
        isActive: true,
        sortOrder: 2,
      },
      { id: 2, code: 'opp', name: '', angle: null, isActive: false, sortOrder: 0 },
      { id: 3, code: '', name: '', angle: Number.NaN, isActive: false, sortOrder: 0 },
    ]);
  });

  it('converts signs without angle or description', () => {
    // The angle and description are valid here, so their absence from the result shows that signs
    // do not carry them.
    expect(
      normalizeSignCatalog([
        {
          id: 1,
          code: 'aries',
          name: 'Овен',
          symbol: '♈',
          description: 'x',
          angle: 0,
          isActive: true,
        },
      ]),
    ).toStrictEqual([
      { id: 1, code: 'aries', name: 'Овен', symbol: '♈', isActive: true, sortOrder: 0 },
    ]);
  });

  it('converts fixed stars with their longitude', () => {
    // The longitude is read from text like an angle, and an absent one gives null. The symbol is
    // left out, and an id that is not a number drops the star.
    expect(
      normalizeFixedStarCatalog([
        {
          id: 5,
          code: 'regulus',
          name: 'Регул',
          description: 'α Leo',
          symbol: '★',
          eclipticLongitude: '150.1',
        },
        { id: 6, code: 'spica' },
        { id: 'x' },
      ]),
    ).toStrictEqual([
      {
        id: 5,
        code: 'regulus',
        name: 'Регул',
        description: 'α Leo',
        eclipticLongitude: 150.1,
        isActive: false,
        sortOrder: 0,
      },
      { id: 6, code: 'spica', name: '', eclipticLongitude: null, isActive: false, sortOrder: 0 },
    ]);
  });
});

describe('normalizeChannelPreferences', () => {
  // An absent flag takes its default, but one that is present goes by truthiness: web null gives
  // false rather than the default true, and email "no" gives true. A value that is not a plain
  // object counts as empty.
  it.each<[unknown, Record<string, boolean>]>([
    [{}, { web: true, android: true, email: false, telegram: false }],
    [undefined, { web: true, android: true, email: false, telegram: false }],
    [[false], { web: true, android: true, email: false, telegram: false }],
    [{ web: null }, { web: false, android: true, email: false, telegram: false }],
    [
      { android: 0, email: 'no', telegram: 1 },
      { web: true, android: false, email: true, telegram: true },
    ],
  ])('%p gives %p', (value, expected) => {
    expect(normalizeChannelPreferences(value)).toStrictEqual(expected);
  });
});

describe('normalizeUserLocation', () => {
  it('trims, reads numbers from texts and names a blank label', () => {
    // The time zone is trimmed as well, and a label of spaces alone is replaced by the fixed text.
    expect(
      normalizeUserLocation({ label: '   ', lat: '55.75', lon: 37.61, tz: ' Europe/Moscow ' }),
    ).toStrictEqual({ label: 'Локация', lat: 55.75, lon: 37.61, tz: 'Europe/Moscow' });
  });

  it('gives lat 0 for a null lat', () => {
    // Number(null) is 0, so a null latitude reads as the equator. A missing one converts to NaN
    // instead, and the table below expects no location for it.
    expect(
      normalizeUserLocation({ label: ' Гринвич ', lat: null, lon: 0, tz: 'UTC' }),
    ).toStrictEqual({
      label: 'Гринвич',
      lat: 0,
      lon: 0,
      tz: 'UTC',
    });
  });

  // The time zone and both coordinates are required, so one bad member discards the whole
  // location. The label is not, as a blank one gets a replacement.
  it.each<[string, unknown]>([
    ['a blank tz', { label: 'A', lat: 1, lon: 2, tz: '  ' }],
    ['a tz that is no text', { label: 'A', lat: 1, lon: 2, tz: 3 }],
    ['a missing lat', { label: 'A', lon: 2, tz: 'UTC' }],
    ['an unreadable lon', { label: 'A', lat: 1, lon: 'east', tz: 'UTC' }],
    ['null', null],
    ['an array', [1, 2]],
    ['absent', undefined],
  ])('gives none for %s', (_, value) => {
    expect(normalizeUserLocation(value)).toBeUndefined();
  });
});

describe('normalizeSpecificDegreeMap', () => {
  it('trims keys, normalises the lists and drops empty members', () => {
    // Keys that are blank after trimming are dropped, as are members whose list is empty or no
    // list at all. [15, 15.7, 400] gives [15], and [359, 0] is sorted with both ends of the range
    // kept.
    expect(
      normalizeSpecificDegreeMap({
        ' 3 ': [15, 15.7, 400],
        '': [1],
        '  ': [2],
        '4': [],
        '5': 'x',
        '6': [359, 0],
      }),
    ).toStrictEqual({ '3': [15], '6': [0, 359] });
  });

  it('lets a later member with the same trimmed key win', () => {
    // Both keys trim to "a", and members are taken in the order they were written, so [2] replaces
    // [1].
    expect(normalizeSpecificDegreeMap({ ' a': [1], 'a ': [2] })).toStrictEqual({ a: [2] });
  });

  it('keeps a "__proto__" key as a member', () => {
    // JSON.parse creates "__proto__" as an ordinary member, which an object literal would not. A
    // plain assignment while building the map would change its prototype and lose the key; the two
    // checks cover both effects.
    const map = normalizeSpecificDegreeMap(JSON.parse('{"__proto__": [7]}'));
    expect(Object.keys(map)).toStrictEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  // An array is refused as a whole, so [[1]] does not turn into a member with key 0.
  it.each([null, [[1]], 'x', 3])('gives the empty map for %p', (value) => {
    expect(normalizeSpecificDegreeMap(value)).toStrictEqual({});
  });
});

describe('normalizeServerSettings', () => {
  it('gives every key in order, and leaves out a location that fails its checks', () => {
    // The location lacks a time zone and so fails its checks.
    const settings = normalizeServerSettings({
      enabled: 'true',
      houseSpecificDegree: 5,
      notificationPlanetSpecificDegrees: { '1': [3] },
      userLocation: { label: 'A', lat: 1, lon: 2 },
    });
    // Object.keys would also list a member set to undefined, so this shows that userLocation is
    // truly absent, besides fixing the order.
    expect(Object.keys(settings)).toStrictEqual([
      'enabled',
      'houseSpecificDegree',
      'notificationPlanetSpecificDegrees',
      'notificationHouseSpecificDegrees',
      'notificationTypeStates',
      'notificationEventStates',
      'notificationPlanetStates',
      'notificationHouseStates',
      'aspects',
      'signs',
      'fixedStars',
      'channelPreferences',
    ]);
    expect(settings.enabled).toBe(true);
    // A bare number in this member is not taken over; the result is null.
    expect(settings.houseSpecificDegree).toBeNull();
    expect(settings.notificationPlanetSpecificDegrees).toStrictEqual({ '1': [3] });
  });

  // Each row is an argument list, so the extra brackets pass [1, 2] as one reply rather than two
  // arguments.
  it.each([[[1, 2]], [42], ['text']])('gives the empty results for the reply %p', (reply) => {
    // A reply of the wrong kind does not throw: it gives empty lists and maps, with the channel
    // flags at their defaults, and so has the same shape as a normal result.
    expect(normalizeServerSettings(reply)).toStrictEqual({
      enabled: false,
      houseSpecificDegree: null,
      notificationPlanetSpecificDegrees: {},
      notificationHouseSpecificDegrees: {},
      notificationTypeStates: [],
      notificationEventStates: [],
      notificationPlanetStates: [],
      notificationHouseStates: [],
      aspects: [],
      signs: [],
      fixedStars: [],
      channelPreferences: { web: true, android: true, email: false, telegram: false },
    });
  });
});
