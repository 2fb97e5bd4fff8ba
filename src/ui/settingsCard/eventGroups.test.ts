/*
 * Checks the two steps of grouping events: eventGroupKey gives one event its group's key, and
 * groupEvents gathers a list under those keys, names the groups and orders them. The small
 * builders make events that differ only in what decides the group.
 */
import type { EventTargetState } from '../../model/settings';
import { eventGroupKey, groupEvents } from './eventGroups';

/**
 * Chiron is left out on purpose, so that an event can name a body with no entry here.
 */
const PLANETS = [
  { code: 'sun', name: 'Солнце' },
  { code: 'moon', name: 'Луна' },
  { code: 'mars', name: 'Марс' },
  { code: 'pluto', name: 'Плутон' },
];

/**
 * Only the formula, code and category matter to grouping; the other fields just complete the type.
 */
function event(
  id: string,
  formula: EventTargetState['formula'],
  code = 'aspect',
  category?: string,
): EventTargetState {
  return {
    id,
    code,
    name: id,
    category,
    formula,
    supportedNotificationTypeIds: ['5', '6'],
    selectedNotificationTypeIds: [],
    enabled: false,
  };
}

/**
 * The faster body is typed as unknown so that a case can pass something other than text, such as
 * 5.
 */
const aspect = (faster: unknown, slower = 'pluto') => ({
  type: 'aspect',
  objects: [faster, slower],
  aspects: ['square'],
  orbDegrees: 1,
});

describe('the group of an event', () => {
  // Each row holds a title, the formula, the code, the category and the expected key. The loosely
  // written aspect folds " Aspect " to "aspect" and " Moon " to "moon", giving "body:moon"
  // although its code is "x". The last row guards the table lookup: "constructor" exists on an
  // object's prototype, and must not be taken for a group.
  it.each<[string, EventTargetState['formula'], string, string | undefined, string]>([
    ['an aspect, by its faster body', aspect('mars'), 'aspect', 'aspect', 'body:mars'],
    [
      'an aspect written loosely',
      { ...aspect(' Moon '), type: ' Aspect ' },
      'x',
      undefined,
      'body:moon',
    ],
    ['an aspect with no objects', { type: 'aspect' }, 'aspect', 'aspect', 'lunar'],
    ['an aspect whose object is no text', aspect(5), 'aspect', 'aspect', 'lunar'],
    [
      'a star contact',
      { type: 'fixed_star_contact', object: 'moon', star: 'algol' },
      'fixed_star_contact',
      'fixed_star',
      'stars',
    ],
    [
      'a station',
      { type: 'station', object: 'mercury', direction: 'retrograde' },
      'station',
      'derived',
      'stations',
    ],
    ['an eclipse', { type: 'eclipse', kind: 'solar' }, 'eclipse', 'derived', 'eclipses'],
    [
      'void of course',
      { type: 'void_of_course', object: 'moon' },
      'void_of_course',
      'derived',
      'lunar',
    ],
    ['a lunation', { type: 'lunation', phase: 'new_moon' }, 'lunation', 'derived', 'lunar'],
    ['a formula type not known', { type: 'occultation' }, 'aspect', 'aspect', 'lunar'],
    [
      'the formula, not the code, decides',
      { type: 'station' },
      'fixed_star_contact',
      'fixed_star',
      'stations',
    ],
    ['no formula: a star contact by its code', null, 'fixed_star_contact', undefined, 'stars'],
    ['no formula: a star contact by its category', null, '', 'fixed_star', 'stars'],
    ['no formula: a station by its code', null, 'station', 'derived', 'stations'],
    ['no formula: an eclipse by its code', null, ' Eclipse', 'derived', 'eclipses'],
    ['no formula: an aspect names no body', null, 'aspect', 'aspect', 'lunar'],
    ['a type named like an object member', { type: 'constructor' }, 'x', undefined, 'lunar'],
  ])('%s', (_, formula, code, category, key) => {
    expect(eventGroupKey(event('e', formula, code, category))).toBe(key);
  });
});

describe('grouping an event list', () => {
  // The order is deliberately mixed: bodies first appear as moon, mars, chiron, with the other
  // kinds scattered between them.
  const list = [
    event('moon-sun', aspect('moon', 'sun')),
    event('moon-algol', { type: 'fixed_star_contact' }, 'fixed_star_contact'),
    event('new-moon', { type: 'lunation' }, 'lunation'),
    event('mars-pluto', aspect('mars')),
    event('eclipse', { type: 'eclipse' }, 'eclipse'),
    event('moon-mars', aspect('moon', 'mars')),
    event('station', { type: 'station' }, 'station'),
    event('chiron-pluto', aspect('chiron')),
  ];

  it('puts the bodies first as the list first names them, then the kinds in their order', () => {
    // The moon group takes the first and sixth events in list order. Stars, stations, eclipses and
    // the lunar cycle then follow in their fixed order, although the lunation stands before the
    // eclipse in the list.
    const groups = groupEvents(list, PLANETS);
    expect(groups.map((group) => [group.name, group.events.map((e) => e.id)])).toEqual([
      ['Луна', ['moon-sun', 'moon-mars']],
      ['Марс', ['mars-pluto']],
      // A body the planet list does not name is shown by its code.
      ['chiron', ['chiron-pluto']],
      ['Звёзды', ['moon-algol']],
      ['Станции', ['station']],
      ['Затмения', ['eclipse']],
      ['Лунный цикл', ['new-moon']],
    ]);
    // Names could coincide, so the keys are what must tell the groups apart.
    expect(new Set(groups.map((group) => group.key)).size).toBe(groups.length);
  });

  it('leaves out empty groups, and gives none for no events', () => {
    // Filtering keeps the lunation ahead of the station, so the reversed result proves that kinds
    // ignore the list's order.
    const lunar = list.filter((e) => ['new-moon', 'station'].includes(e.id));
    expect(groupEvents(lunar, PLANETS).map((group) => group.name)).toEqual([
      'Станции',
      'Лунный цикл',
    ]);
    expect(groupEvents([], PLANETS)).toEqual([]);
  });
});
