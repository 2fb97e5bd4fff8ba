/*
 * Checks the rules that decide what the settings card offers and shows: which categories and
 * events appear, which types are listed and in what order, when degrees may be edited, and which
 * labels and picker values are used. The functions only read their arguments, so the cases build
 * small targets and types, call one rule and compare. Several cases fix how strictly codes are
 * compared, since some rules ignore blanks and capitals and others do not.
 */
import type {
  EventTargetState,
  NotificationTypeState,
  PlanetTargetState,
  TargetKind,
} from '../../model/settings';
import { createDefaultSettings } from '../../model/settings';
import {
  findActiveTarget,
  getAvailableCategories,
  getDrivenEventDescription,
  getListedNotificationTypes,
  getNotificationKindLabel,
  getNotificationTypeLabel,
  getSpecificDegreeTypeId,
  hasSpecificDegreeGroup,
  isDegreeEditingAllowed,
  isDrivenEventState,
  isTargetChosen,
  presetPickers,
} from './targets';

/**
 * The code is a required argument that may be undefined, so a case can build a type without a
 * code.
 */
function type(id: string, code: string | undefined, extra: Partial<NotificationTypeState> = {}) {
  return { id, name: `type ${id}`, code, isActive: true, ...extra };
}

/**
 * Supports and selects nothing unless a case says so. House cases use it too.
 */
function planet(id: number, extra: Partial<PlanetTargetState> = {}): PlanetTargetState {
  return {
    id,
    code: `p${id}`,
    name: `Планета ${id}`,
    supportedNotificationTypeIds: [],
    selectedNotificationTypeIds: [],
    specificDegrees: [],
    enabled: false,
    ...extra,
  };
}

/**
 * The blank code and null formula match no compound kind, so a case passes only the field it wants
 * recognised.
 */
function event(extra: Partial<EventTargetState>): EventTargetState {
  return {
    id: 'e',
    code: '',
    name: 'Событие',
    formula: null,
    supportedNotificationTypeIds: [],
    selectedNotificationTypeIds: [],
    enabled: false,
    ...extra,
  };
}

/**
 * Types 1 to 4 are the ones a planet may raise. Type 5 has a code outside that set and type 6 has
 * none, so they can be listed only for an event, which goes by id.
 */
const CATALOG = [
  type('1', 'sign_change'),
  type('2', 'degree_change'),
  type('3', 'house_change'),
  type('4', 'specific_degree'),
  type('5', 'event_start'),
  type('6', undefined),
];

// Whatever is neither planet nor house gets the events label, as 'anything' shows.
describe('getNotificationKindLabel', () => {
  it.each([
    ['planet', 'Планеты'],
    ['house', 'Дома'],
    ['event', 'События'],
    ['anything', 'События'],
  ])('%s → %s', (kind, label) => expect(getNotificationKindLabel(kind)).toBe(label));
});

describe('isDrivenEventState', () => {
  // Code, category and formula type are each enough alone. They are compared whole after trimming
  // and lower-casing, so ' Derived' counts and 'underived' does not; a formula type that is no
  // string counts as empty.
  it.each<[string, Partial<EventTargetState>, boolean]>([
    ['code aspect, blanks and capitals', { code: ' Aspect ' }, true],
    ['code fixed_star_contact', { code: 'FIXED_STAR_CONTACT' }, true],
    ['category derived', { code: 'lunation', category: ' Derived' }, true],
    ['category driven', { category: 'driven' }, true],
    ['formula type aspect', { code: 'x', formula: { type: 'ASPECT ' } }, true],
    ['formula type fixed_star_contact', { formula: { type: 'fixed_star_contact' } }, true],
    [
      'none of the kinds',
      { code: 'lunation', category: 'fixed_star', formula: { type: 'x' } },
      false,
    ],
    ['everything absent', {}, false],
    ['formula type that is no text', { formula: { type: 7 } }, false],
    ['a category that only contains the word', { category: 'underived' }, false],
  ])('%s', (_, fields, listed) => expect(isDrivenEventState(event(fields))).toBe(listed));
});

describe('getDrivenEventDescription', () => {
  // The texts are written out because the module does not export them, so a change of wording has
  // to be made in both places.
  const ASPECT =
    'Событие срабатывает, когда между объектами формируется аспект из выбранного набора.';
  const STAR =
    'Событие срабатывает, когда объект входит в контакт с фиксированной звездой в заданном орбе.';
  const OTHER =
    'Составное событие формируется движком на основе нескольких астрологических условий.';
  const STATION =
    'Событие срабатывает, когда планета разворачивается: начало — вход в тень ретроградности или ретроградная станция, точное — сам разворот.';
  const ECLIPSE =
    'Событие срабатывает при затмении: начало — заранее, за несколько дней, точное — в момент наибольшей фазы.';
  // The formula type decides when it is not blank, and the code is read only otherwise. So a
  // formula type of 'lunation' gives the general text although the code says aspect, while a blank
  // one lets the code through.
  it.each<[string, Partial<EventTargetState>, string]>([
    ['formula type aspect', { formula: { type: ' Aspect' } }, ASPECT],
    [
      'formula type wins over the code',
      { code: 'aspect', formula: { type: 'fixed_star_contact' } },
      STAR,
    ],
    ['code when the formula has no type', { code: 'FIXED_STAR_CONTACT', formula: {} }, STAR],
    ['code when the formula type is blank', { code: 'aspect', formula: { type: '  ' } }, ASPECT],
    [
      'another formula type hides an aspect code',
      { code: 'aspect', formula: { type: 'lunation' } },
      OTHER,
    ],
    ['nothing at all', {}, OTHER],
    ['a station', { code: 'station', formula: { type: 'station' } }, STATION],
    ['an eclipse by its code alone', { code: 'eclipse' }, ECLIPSE],
  ])('%s', (_, fields, text) => expect(getDrivenEventDescription(event(fields))).toBe(text));
});

describe('getListedNotificationTypes', () => {
  // Passes a planet whatever the kind, which works because the function reads only the supported
  // ids from the target.
  const ids = (kind: TargetKind, supported: string[], catalog = CATALOG) =>
    getListedNotificationTypes(
      catalog,
      kind,
      planet(1, { supportedNotificationTypeIds: supported }),
    ).map((listed) => listed.id);

  // Columns after the title: kind, supported ids, expected ids. With ['4', '1'] supported, 4 and 1
  // take positions 0 and 1; types 2 and 3 share the position for unlisted ones and keep catalog
  // order, giving 4, 1, 2, 3. The supported id 9 is not in the catalog and so cannot appear.
  it.each<[string, TargetKind, string[], string[]]>([
    [
      'a planet gets the four body types, supported first',
      'planet',
      ['4', '1'],
      ['4', '1', '2', '3'],
    ],
    ['a house never gets house_change', 'house', ['1', '2', '3', '4'], ['1', '2', '4']],
    [
      'an event gets exactly its supported types, in their order',
      'event',
      ['6', '5', '9'],
      ['6', '5'],
    ],
    [
      'unsupported types keep catalog order after the supported',
      'planet',
      ['3'],
      ['3', '1', '2', '4'],
    ],
    ['nothing supported: catalog order', 'planet', [], ['1', '2', '3', '4']],
  ])('%s', (_, kind, supported, expected) => expect(ids(kind, supported)).toEqual(expected));

  // The listing lower-cases a code without trimming it, so ' degree_change' is left out for both
  // kinds. 'House_Change' is recognised, but only a planet may have it.
  it('reads codes without letter case, but not with blanks', () => {
    const catalog = [
      type('a', 'SIGN_CHANGE'),
      type('b', ' degree_change'),
      type('c', 'House_Change'),
    ];
    expect(ids('planet', [], catalog)).toEqual(['a', 'c']);
    expect(ids('house', [], catalog)).toEqual(['a']);
  });

  // The candidates are gathered as ids and the catalog is then filtered by those ids. The twin's
  // own code would not qualify for a planet, yet it comes along because it shares id 1.
  it('keeps every catalog entry that repeats a candidate id', () => {
    const catalog = [type('1', 'sign_change'), type('1', 'event_start', { name: 'twin' })];
    const listed = getListedNotificationTypes(catalog, 'planet', planet(1));
    expect(listed.map((entry) => entry.name)).toEqual(['type 1', 'twin']);
  });

  it('lists nothing without an active target', () => {
    expect(getListedNotificationTypes(CATALOG, 'planet', null)).toEqual([]);
  });
});

describe('the specific-degree type', () => {
  // Each list of codes becomes types with the ids 1, 2 and so on, by position.
  it.each<[string, (string | undefined)[], string | null, boolean]>([
    ['exact code', ['sign_change', 'specific_degree'], '2', true],
    ['the first of two', ['specific_degree', 'specific_degree'], '1', true],
    ['capitals and blanks give the type but no group', [' Specific_Degree '], '1', false],
    ['none', ['sign_change', undefined], null, false],
  ])('%s', (_, codes, id, group) => {
    const listed = codes.map((code, index) => type(String(index + 1), code));
    // The two rules differ in strictness: the id lookup trims and lower-cases the code, the group
    // check wants it exact. ' Specific_Degree ' therefore yields the id '1' but no group.
    expect(getSpecificDegreeTypeId(listed)).toBe(id);
    expect(hasSpecificDegreeGroup(listed)).toBe(group);
  });
});

describe('isDegreeEditingAllowed', () => {
  // Disabled and without supported types, so the rows that allow editing show that the selection
  // alone is looked at on the target.
  const selected = planet(1, { selectedNotificationTypeIds: ['4'] });
  it.each<[string, TargetKind, PlanetTargetState | null, string | null, boolean]>([
    ['specific-degree type selected', 'planet', selected, '4', true],
    ['for a house too', 'house', selected, '4', true],
    ['never for an event', 'event', selected, '4', false],
    ['type not selected', 'planet', planet(1, { selectedNotificationTypeIds: ['1'] }), '4', false],
    ['no specific-degree type', 'planet', selected, null, false],
    ['no active target', 'planet', null, '4', false],
  ])('%s', (_, kind, target, typeId, allowed) =>
    expect(isDegreeEditingAllowed(kind, target, typeId)).toBe(allowed),
  );
});

describe('categories and the active target', () => {
  // Planets and houses are given as counts, events as fields, because an event counts only when it
  // is a compound one.
  it.each<
    [string, { planets: number; houses: number; events: Partial<EventTargetState>[] }, TargetKind[]]
  >([
    [
      'all three in fixed order',
      { planets: 1, houses: 1, events: [{ code: 'aspect' }] },
      ['planet', 'house', 'event'],
    ],
    ['only houses', { planets: 0, houses: 2, events: [] }, ['house']],
    [
      'events that are not compound do not count',
      { planets: 1, houses: 0, events: [{ code: 'lunation' }] },
      ['planet'],
    ],
    ['nothing', { planets: 0, houses: 0, events: [] }, []],
  ])('%s', (_, shape, expected) => {
    const settings = {
      ...createDefaultSettings(),
      notificationPlanetStates: Array.from({ length: shape.planets }, (_, i) => planet(i + 1)),
      notificationHouseStates: Array.from({ length: shape.houses }, (_, i) => planet(i + 1)),
      notificationEventStates: shape.events.map(event),
    };
    expect(getAvailableCategories(settings)).toEqual(expected);
  });

  // '1' is the beginning of '10' but not equal to it, so the lookup falls back to the first entry.
  // toBe asks for the very object from the list, not a copy.
  it('finds the target by key, else takes the first, else none', () => {
    const list = [planet(3), planet(10)];
    expect(findActiveTarget(list, '10')).toBe(list[1]);
    expect(findActiveTarget(list, '1')).toBe(list[0]);
    expect(findActiveTarget([], '1')).toBeNull();
  });
});

describe('small display rules', () => {
  // An empty name or code is passed over like a missing one, so the label goes from name to code
  // and ends at the id.
  it.each<[Partial<NotificationTypeState>, string]>([
    [{ id: '7', name: 'Смена знака', code: 'sign_change' }, 'Смена знака'],
    [{ id: '7', name: '', code: 'sign_change' }, 'sign_change'],
    [{ id: '7', name: '', code: '' }, '7'],
    [{ id: '7', name: '' }, '7'],
  ])('type label of %j is %s', (fields, label) =>
    expect(getNotificationTypeLabel({ isActive: true, id: '', name: '', ...fields })).toBe(label),
  );

  // Being enabled and having a selected type are both required; either one alone is not enough.
  it.each<[boolean, string[], boolean]>([
    [true, ['1'], true],
    [true, [], false],
    [false, ['1'], false],
  ])('a target enabled %s with %j is chosen: %s', (enabled, selected, chosen) =>
    expect(isTargetChosen(planet(1, { enabled, selectedNotificationTypeIds: selected }))).toBe(
      chosen,
    ),
  );

  // Only the first entry is read, so the list has to be ascending for the pickers to start at its
  // lowest degree. 45 is 30 + 15, hence Taurus 15, and 359 is 330 + 29, hence Pisces 29. 400 lies
  // beyond the circle and gives the same default as an empty list.
  it.each<[number[], string, number]>([
    [[], 'aries', 0],
    [[45, 100], 'taurus', 15],
    [[359], 'pisces', 29],
    [[400], 'aries', 0],
  ])('pickers for %j: %s %d°', (degrees, sign, degree) =>
    expect(presetPickers(degrees)).toEqual({ signPicker: sign, degreePicker: degree }),
  );
});
