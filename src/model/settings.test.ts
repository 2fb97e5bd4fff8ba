/*
 * Checks how a settings record is assembled from defaults, stored data, edits and a server copy.
 * In each merge the later source replaces whole top-level fields, with no merging inside them. The
 * cases separate a field that is missing, one that is null and one that is undefined, because each
 * ends differently. houseSpecificDegree stands apart: it comes out null from stored and server
 * data alike.
 */
import {
  DEFAULT_SETTINGS,
  createDefaultSettings,
  mergeServerSettings,
  mergeSettings,
  mergeStoredSettings,
  type ServerSettings,
  type Settings,
} from './settings';

/**
 * Carries no interval fields, so intervals in a merged result can only come from the local side.
 */
const SERVER: ServerSettings = {
  enabled: true,
  houseSpecificDegree: null,
  notificationPlanetSpecificDegrees: { '2': [15] },
  notificationHouseSpecificDegrees: {},
  notificationTypeStates: [{ id: '1', name: 'Знак', code: 'sign_change', isActive: true }],
  notificationEventStates: [],
  notificationPlanetStates: [],
  notificationHouseStates: [],
  aspects: [],
  signs: [],
  fixedStars: [],
  channelPreferences: { web: false, android: true, email: true, telegram: false },
  userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
};

/**
 * The intervals 60 and 30 differ from the default 15 and 15, so a merge that fell back to the
 * defaults would show. The one planet entry is there to be wiped by the server's empty list.
 */
function localSettings(): Settings {
  return {
    ...createDefaultSettings(),
    backgroundIntervalMinutes: 60,
    runtimeRefreshSeconds: 30,
    notificationPlanetStates: [
      {
        id: 2,
        code: 'moon',
        name: 'Луна',
        supportedNotificationTypeIds: ['1'],
        selectedNotificationTypeIds: ['1'],
        specificDegrees: [],
        enabled: true,
      },
    ],
  };
}

describe('defaults', () => {
  it('starts switched off, with the London location and the default channels', () => {
    // toMatchObject checks just the fields listed, so further defaults can be added without
    // breaking this test.
    expect(DEFAULT_SETTINGS).toMatchObject({
      enabled: false,
      backgroundIntervalMinutes: 15,
      runtimeRefreshSeconds: 15,
      houseSpecificDegree: null,
      channelPreferences: { web: true, android: true, email: false, telegram: false },
      userLocation: {
        label: 'Лондон',
        lat: 51.4893335,
        lon: -0.14405508452768728,
        tz: 'Europe/London',
      },
      notificationTypeStates: [],
    });
  });

  it('cannot be changed through a record built from it', () => {
    const fresh = createDefaultSettings();
    // Writes into a nested record and a nested list, since a shallow copy would still share both
    // with the defaults.
    fresh.channelPreferences.web = false;
    fresh.notificationTypeStates.push({ id: 'x', name: 'x', isActive: true });
    expect(DEFAULT_SETTINGS.channelPreferences.web).toBe(true);
    expect(DEFAULT_SETTINGS.notificationTypeStates).toEqual([]);
    expect(Object.isFrozen(DEFAULT_SETTINGS.channelPreferences)).toBe(true);
  });
});

describe('stored over defaults', () => {
  // A missing location would take the default, but a stored null counts as a value and stays. The
  // partial channel record likewise stays without its other three channels.
  it.each<[string, unknown, Partial<Settings>]>([
    ['only enabled', { enabled: true }, { ...DEFAULT_SETTINGS, enabled: true }],
    [
      'a partial channel record, kept partial',
      { channelPreferences: { web: false } },
      { ...DEFAULT_SETTINGS, channelPreferences: { web: false } as Settings['channelPreferences'] },
    ],
    [
      'a null location, kept null',
      { userLocation: null },
      { ...DEFAULT_SETTINGS, userLocation: null },
    ],
    [
      'a member unknown to the defaults',
      { legacyFlag: 1 },
      { ...DEFAULT_SETTINGS, legacyFlag: 1 } as Partial<Settings>,
    ],
    ['a non-null houseSpecificDegree, made null', { houseSpecificDegree: 5 }, DEFAULT_SETTINGS],
    ['a text that is no object', 'enabled', DEFAULT_SETTINGS],
    ['a list', [{ enabled: true }], DEFAULT_SETTINGS],
  ])('%s', (_label, stored, expected) => {
    expect(mergeStoredSettings(stored)).toEqual(expected);
  });
});

describe('stored keys that name the prototype', () => {
  // The input is text because JSON.parse makes "__proto__" an own key, whereas an object literal
  // would set the prototype. In the second row the nested enabled must not leak out, so the flag
  // stays false.
  it.each([
    ['{"__proto__":0}', 0, false],
    ['{"__proto__":{"enabled":true}}', { enabled: true }, false],
    ['{"__proto__":null,"enabled":true}', null, true],
  ])('%s loads as an own member beside the defaults', (text, value, enabled) => {
    const loaded = mergeStoredSettings(JSON.parse(text));
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    // The descriptor sees own members only; plain access could return the inherited prototype and
    // hide a lost key.
    expect(Object.getOwnPropertyDescriptor(loaded, '__proto__')?.value).toEqual(value);
    expect(loaded.enabled).toBe(enabled);
    expect(loaded.notificationPlanetStates).toEqual(DEFAULT_SETTINGS.notificationPlanetStates);
    // Stored again, the member is written back as it came.
    expect(JSON.stringify(loaded)).toContain(`"__proto__":${JSON.stringify(value)}`);
  });
});

describe('working-copy edits', () => {
  it('replaces fields whole and removes a field set to undefined', () => {
    const merged = mergeSettings(localSettings(), {
      channelPreferences: { web: false, android: false, email: false, telegram: true },
      userLocation: undefined,
    });
    expect(merged.channelPreferences).toEqual({
      web: false,
      android: false,
      email: false,
      telegram: true,
    });
    // Tested with `in` because a key holding undefined would also read as undefined.
    expect('userLocation' in merged).toBe(false);
    // A field the edit does not name keeps its local value.
    expect(merged.notificationPlanetStates).toHaveLength(1);
  });
});

describe('server over local', () => {
  it('replaces every server field, empty lists included, and keeps the local intervals', () => {
    const merged = mergeServerSettings(localSettings(), SERVER);
    // Nothing but the two intervals survives from the local record; its moon entry gives way to
    // the empty list.
    expect(merged).toEqual({ ...SERVER, backgroundIntervalMinutes: 60, runtimeRefreshSeconds: 30 });
  });

  it('removes the local location when the server copy has none', () => {
    // Rest destructuring leaves the key out of a new object, so the shared SERVER record is
    // unchanged.
    const { userLocation: _omitted, ...withoutLocation } = SERVER;
    const merged = mergeServerSettings(localSettings(), withoutLocation);
    // The local record did have a location, from the defaults, so a plain spread of the server
    // copy over it would leave that one in place.
    expect('userLocation' in merged).toBe(false);
    // Stored and loaded again, the default location returns.
    expect(mergeStoredSettings(JSON.parse(JSON.stringify(merged))).userLocation).toEqual(
      DEFAULT_SETTINGS.userLocation,
    );
  });

  it('keeps houseSpecificDegree null whatever the server copy holds', () => {
    // The cast through unknown lets the record carry a number here, the same 5 as in the stored
    // case.
    const odd = { ...SERVER, houseSpecificDegree: 5 } as unknown as ServerSettings;
    expect(mergeServerSettings(localSettings(), odd).houseSpecificDegree).toBeNull();
  });
});
