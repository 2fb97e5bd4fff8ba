/*
 * Checks how Settings become the upload's selection payload and how that payload is written as
 * text with a fixed key order. The small factories build targets that pass the selection rules by
 * default, so each test patches only the member it is about. Payloads are compared as objects
 * first; where order matters, the keys or the written text are compared as well, because Jest's
 * equality ignores key order.
 */
import { createDefaultSettings, type PlanetTargetState, type Settings } from '../model/settings';
import { orderedKeys, toOrderedJson } from './orderedJson';
import { buildSelectionPayload } from './selectionPayload';

/**
 * Enabled with one selected type, so it is chosen unless the patch says otherwise. Houses have the
 * same shape, and the tests use it for them too.
 */
function planet(id: number, patch: Partial<PlanetTargetState> = {}): PlanetTargetState {
  return {
    id,
    code: `p${id}`,
    name: `P${id}`,
    supportedNotificationTypeIds: ['sign_change', 'specific_degree'],
    selectedNotificationTypeIds: ['sign_change'],
    specificDegrees: [],
    enabled: true,
    ...patch,
  };
}

/**
 * One list serves as both supported and selected types, so an empty list makes an event that is
 * enabled but not chosen.
 */
function event(id: string, selected: string[], enabled = true) {
  return {
    id,
    code: 'aspect',
    name: id,
    formula: null,
    supportedNotificationTypeIds: selected,
    selectedNotificationTypeIds: selected,
    enabled,
  };
}

/**
 * The patch replaces whole members: a list given here takes the place of the default list and is
 * not merged with it.
 */
function settingsWith(patch: Partial<Settings>): Settings {
  return { ...createDefaultSettings(), ...patch };
}

describe('buildSelectionPayload', () => {
  it('takes only enabled targets with a selected type, degree maps included', () => {
    // Planet 2 has no selected type and planet 3 is disabled, so their degrees must vanish with
    // them. Planet 4 is chosen but has no degrees. The stored map with key 9 must be ignored, as
    // degrees are taken from the targets themselves.
    const payload = buildSelectionPayload(
      settingsWith({
        notificationPlanetStates: [
          planet(1, { specificDegrees: [30, 10, 10] }),
          planet(2, { selectedNotificationTypeIds: [], specificDegrees: [5] }),
          planet(3, { enabled: false, specificDegrees: [6] }),
          planet(4),
        ],
        notificationHouseStates: [planet(10, { selectedNotificationTypeIds: ['house_change'] })],
        notificationEventStates: [
          event('e1', ['t1', 't2']),
          event('e2', ['t1'], false),
          event('e3', []),
        ],
        notificationPlanetSpecificDegrees: { '9': [100] },
      }),
    );

    // Planet 1 shows the degree clean-up: [30, 10, 10] becomes [10, 30]. Planet 4 appears among
    // the ids and types but gets no empty degree list.
    expect(payload).toStrictEqual({
      notificationEventIds: ['e1'],
      notificationPlanetIds: [1, 4],
      notificationHouseIds: [10],
      notificationEventTypeSelections: { e1: ['t1', 't2'] },
      notificationEventTypeCodeSelections: { e1: ['t1', 't2'] },
      notificationPlanetTypeSelections: { '1': ['sign_change'], '4': ['sign_change'] },
      notificationPlanetTypeCodeSelections: { '1': ['sign_change'], '4': ['sign_change'] },
      notificationHouseTypeSelections: { '10': ['house_change'] },
      notificationHouseTypeCodeSelections: { '10': ['house_change'] },
      notificationPlanetSpecificDegrees: { '1': [10, 30] },
      notificationHouseSpecificDegrees: {},
      channelPreferences: { web: true, android: true, email: false, telegram: false },
    });
    // The strict comparison above passes for members in another order, so the order is pinned
    // separately.
    expect(Object.keys(payload)).toEqual([
      'notificationEventIds',
      'notificationPlanetIds',
      'notificationHouseIds',
      'notificationEventTypeSelections',
      'notificationEventTypeCodeSelections',
      'notificationPlanetTypeSelections',
      'notificationPlanetTypeCodeSelections',
      'notificationHouseTypeSelections',
      'notificationHouseTypeCodeSelections',
      'notificationPlanetSpecificDegrees',
      'notificationHouseSpecificDegrees',
      'channelPreferences',
    ]);
  });

  it('lists a shared id twice and lets the later target fill the maps', () => {
    const payload = buildSelectionPayload(
      settingsWith({
        notificationPlanetStates: [
          planet(5, { selectedNotificationTypeIds: ['a'], specificDegrees: [1] }),
          planet(5, { selectedNotificationTypeIds: ['b'], specificDegrees: [2] }),
        ],
      }),
    );
    // The id list has one entry per target, while a map can hold a key once, so the second
    // target's values replace the first's.
    expect(payload.notificationPlanetIds).toEqual([5, 5]);
    expect(payload.notificationPlanetTypeSelections).toEqual({ '5': ['b'] });
    expect(payload.notificationPlanetSpecificDegrees).toEqual({ '5': [2] });
  });

  it('copes with missing lists and incomplete channel flags', () => {
    // The cast lets the test build Settings that the type forbids, as damaged stored data might
    // be.
    const damaged = {
      ...settingsWith({}),
      channelPreferences: { web: false },
    } as unknown as Settings;
    // The default Settings supplied this list through the spread, so it has to be removed to be
    // truly missing.
    delete (damaged as Partial<Settings>).notificationEventStates;
    const payload = buildSelectionPayload(damaged);
    expect(payload.notificationEventIds).toEqual([]);
    // The given false is kept, and the three absent flags take their defaults.
    expect(payload.channelPreferences).toEqual({
      web: false,
      android: true,
      email: false,
      telegram: false,
    });
  });

  it('writes whole-number event keys first, ascending, then the others in target order', () => {
    const payload = buildSelectionPayload(
      settingsWith({
        notificationEventStates: [
          event('zeta', ['t']),
          event('10', ['t']),
          event('07', ['t']),
          event('-1', ['t']),
          event('99999999999', ['t']),
          event('2', ['t']),
          event('alpha', ['t']),
          event('0', ['t']),
        ],
      }),
    );
    const text = toOrderedJson(payload);
    // The member is cut out of the raw text because parsing it would let the engine reorder the
    // keys. JavaScript itself moves only keys up to 4294967294 to the front, so 99999999999 shows
    // that the writer does its own ordering. "07" and "-1" are not plain whole numbers and keep
    // their places among the texts.
    const selections = text.slice(
      text.indexOf('"notificationEventTypeSelections":'),
      text.indexOf(',"notificationEventTypeCodeSelections"'),
    );
    expect(selections).toBe(
      '"notificationEventTypeSelections":{"0":["t"],"2":["t"],"10":["t"],"99999999999":["t"],' +
        '"zeta":["t"],"07":["t"],"-1":["t"],"alpha":["t"]}',
    );
    // Apart from the order, the text must carry the same data as JSON.stringify.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(payload)));
  });
});

describe('orderedKeys', () => {
  // The second row straddles 4294967294, the last array index in JavaScript. In the third, only
  // "12" is a plain whole number; a fraction, leading zero, sign, space or exponent leaves a key
  // among the texts, in the order given.
  it.each<[string[], string[]]>([
    [
      ['b', '3', 'a', '1'],
      ['1', '3', 'b', 'a'],
    ],
    [
      ['4294967296', '4294967294', 'x'],
      ['4294967294', '4294967296', 'x'],
    ],
    [
      ['1.5', '01', '+1', ' 1', '1e3', '12'],
      ['12', '1.5', '01', '+1', ' 1', '1e3'],
    ],
  ])('orders %p as %p', (keys, expected) => {
    expect(orderedKeys(keys)).toEqual(expected);
  });
});

describe('toOrderedJson', () => {
  it('writes like JSON.stringify apart from the key order', () => {
    // Covers the special cases of JSON.stringify: undefined becomes null inside an array but drops
    // the member in an object. No key is a whole number, so both orders agree.
    const value = { a: [1, 'x', null, undefined, { c: true }], b: undefined, n: -0.5, s: 'кв"от' };
    expect(toOrderedJson(value)).toBe(JSON.stringify(value));
  });
});
