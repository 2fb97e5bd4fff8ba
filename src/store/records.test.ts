/*
 * Pins down how the stored records behave on an in-memory platform. Loaders do not raise: missing,
 * damaged or unreadable text gives the record's empty result, and damage or a failed read also
 * leaves one error line in the log. Writes do the opposite, raising to the caller and logging
 * nothing. Tests plant raw text in the storage maps to imitate what an earlier run left, or save
 * through the API and then inspect those maps.
 */
import { DEFAULT_SETTINGS, createDefaultSettings, type AuthSession, type Settings } from '../model';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  AUTH_SESSION_KEY,
  BACKGROUND_DIAGNOSTICS_KEY,
  SETTINGS_KEY,
  SNAPSHOT_KEY,
  clearAuthSession,
  loadAuthSession,
  loadBackgroundDiagnostics,
  loadSettings,
  loadSnapshot,
  saveAuthSession,
  saveBackgroundDiagnostics,
  saveSettings,
  saveSnapshot,
} from '.';

const SESSION: AuthSession = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: { id: 'u-7', email: 'a@example.org', name: 'Анна' },
};

let mem: MemoryPlatform;

// A new platform for each test, so stored items, log lines and the failReads and failWrites
// switches do not leak from one to the next.
beforeEach(() => {
  mem = installMemoryPlatform();
});

describe('first start', () => {
  it('gives the empty result of every loader and logs nothing', async () => {
    await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
    await expect(loadSnapshot()).resolves.toEqual({});
    await expect(loadAuthSession()).resolves.toBeNull();
    await expect(loadBackgroundDiagnostics()).resolves.toEqual({});
    expect(mem.log.lines).toEqual([]);
  });

  it('treats an empty stored text as nothing stored, without a log line', async () => {
    for (const key of [SETTINGS_KEY, SNAPSHOT_KEY, BACKGROUND_DIAGNOSTICS_KEY]) {
      mem.keyValue.items.set(key, '');
    }
    mem.secureStorage.items.set(AUTH_SESSION_KEY, '');
    await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
    await expect(loadSnapshot()).resolves.toEqual({});
    await expect(loadAuthSession()).resolves.toBeNull();
    await expect(loadBackgroundDiagnostics()).resolves.toEqual({});
    expect(mem.log.lines).toEqual([]);
  });

  it('hands out a default record the caller may change without touching the defaults', async () => {
    const settings = await loadSettings();
    // The change goes into a nested object on purpose: a shallow copy of the defaults would share
    // channelPreferences with them, and this line would then alter DEFAULT_SETTINGS for every
    // later load.
    settings.channelPreferences.email = true;
    expect(DEFAULT_SETTINGS.channelPreferences.email).toBe(false);
    await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
  });
});

describe('loadSettings', () => {
  it('merges stored members over the defaults, shallowly', async () => {
    mem.keyValue.items.set(SETTINGS_KEY, '{"enabled":true}');
    await expect(loadSettings()).resolves.toEqual({ ...DEFAULT_SETTINGS, enabled: true });
  });

  // The merge goes one level deep: a stored channelPreferences replaces the default object whole,
  // so the channels it lacks are absent after loading, not filled in from the defaults.
  it('keeps a partial channelPreferences partial', async () => {
    mem.keyValue.items.set(SETTINGS_KEY, '{"channelPreferences":{"web":false}}');
    const settings = await loadSettings();
    expect(settings.channelPreferences).toStrictEqual({ web: false });
  });

  // Null counts as a stored value and wins over the default location, unlike an absent member,
  // which the next test covers.
  it('keeps a stored null location as null and carries unknown members', async () => {
    mem.keyValue.items.set(SETTINGS_KEY, '{"userLocation":null,"extra":[1]}');
    const settings = (await loadSettings()) as Settings & { extra?: unknown };
    expect(settings.userLocation).toBeNull();
    expect(settings.extra).toEqual([1]);
  });

  it('brings back the default location for a record saved without one', async () => {
    const settings = createDefaultSettings();
    // JSON then has no such member, so the merge falls back to the default. Deleting the location
    // therefore does not survive a save and a load; storing null does.
    delete settings.userLocation;
    settings.enabled = true;
    await saveSettings(settings);
    expect(mem.keyValue.items.get(SETTINGS_KEY)).not.toContain('userLocation');
    const loaded = await loadSettings();
    expect(loaded.userLocation).toEqual(DEFAULT_SETTINGS.userLocation);
    expect(loaded.enabled).toBe(true);
  });

  it('round-trips every digit of a longitude', async () => {
    const settings = createDefaultSettings();
    // 0.1 + 0.2 is 0.30000000000000004, so rounding on the way in or out would show up here.
    settings.userLocation = { label: 'Где-то', lat: 0.1 + 0.2, lon: -0.14405508452768728, tz: '' };
    await saveSettings(settings);
    await expect(loadSettings()).resolves.toEqual(settings);
  });
});

describe('damaged stored text', () => {
  it.each([
    ['settings', SETTINGS_KEY, loadSettings, DEFAULT_SETTINGS, 'Failed to load settings'],
    ['snapshot', SNAPSHOT_KEY, loadSnapshot, {}, 'Failed to load snapshot'],
    [
      'diagnostics',
      BACKGROUND_DIAGNOSTICS_KEY,
      loadBackgroundDiagnostics,
      {},
      'Failed to load background diagnostics',
    ],
  ])(
    '%s: logs its message with the error and gives the empty result',
    async (_, key, loader, empty, message) => {
      // The text breaks off inside a string, so JSON.parse raises a SyntaxError.
      mem.keyValue.items.set(key, '{"moonSign": "ar');
      await expect(loader()).resolves.toEqual(empty);
      // Comparing the whole list also proves that just one line was logged.
      expect(mem.log.lines).toEqual([{ level: 'error', message, detail: expect.any(SyntaxError) }]);
      // The damaged text stays until the next save overwrites it.
      expect(mem.keyValue.items.get(key)).toBe('{"moonSign": "ar');
    },
  );

  it('auth session: logs its message and gives null', async () => {
    mem.secureStorage.items.set(AUTH_SESSION_KEY, 'not json');
    await expect(loadAuthSession()).resolves.toBeNull();
    expect(mem.log.lines).toEqual([
      { level: 'error', message: 'Failed to load auth session', detail: expect.any(SyntaxError) },
    ]);
  });

  // JSON engines may quote a piece of the input in their error message, which here would carry
  // tokens into the log. The logged SyntaxError must therefore have a text free of the stored
  // content.
  it.each([
    ['a bare value', '{"accessToken":"tok-4f9a","refreshToken":ref-77x}'],
    ['a text that is no JSON at all', 'tok-4f9a;ref-77x'],
  ])('auth session: %s puts no part of the stored text into the log', async (_, text) => {
    mem.secureStorage.items.set(AUTH_SESSION_KEY, text);
    await expect(loadAuthSession()).resolves.toBeNull();
    expect(mem.log.messages()).toEqual(['Failed to load auth session']);
    const detail = mem.log.lines[0].detail as Error;
    expect(detail).toBeInstanceOf(SyntaxError);
    // The stack is checked as well, because in V8 it begins with the error's message.
    expect(`${detail.message} ${String(detail.stack)}`).not.toMatch(/tok|ref|Token/);
  });

  // These parse without an error, so catching a SyntaxError is not enough. Null and arrays also
  // have the type "object" in JavaScript, so a plain typeof check would let them through as
  // records.
  it.each(['null', '[1,2]', '"text"', '42'])(
    'JSON %s that holds no record reads as nothing stored',
    async (text) => {
      mem.keyValue.items.set(SETTINGS_KEY, text);
      mem.keyValue.items.set(SNAPSHOT_KEY, text);
      mem.keyValue.items.set(BACKGROUND_DIAGNOSTICS_KEY, text);
      mem.secureStorage.items.set(AUTH_SESSION_KEY, text);
      await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
      await expect(loadSnapshot()).resolves.toEqual({});
      await expect(loadBackgroundDiagnostics()).resolves.toEqual({});
      await expect(loadAuthSession()).resolves.toBeNull();
    },
  );
});

describe('failing storage', () => {
  it('makes every loader log its message and give its empty result', async () => {
    // Both stores have to fail, since the session is read from secure storage and the other
    // records from the key-value storage.
    mem.keyValue.failReads = true;
    mem.secureStorage.failReads = true;
    await expect(loadSettings()).resolves.toEqual(DEFAULT_SETTINGS);
    await expect(loadSnapshot()).resolves.toEqual({});
    await expect(loadAuthSession()).resolves.toBeNull();
    await expect(loadBackgroundDiagnostics()).resolves.toEqual({});
    // The messages stand in the order of the awaited calls above.
    expect(mem.log.messages()).toEqual([
      'Failed to load settings',
      'Failed to load snapshot',
      'Failed to load auth session',
      'Failed to load background diagnostics',
    ]);
    expect(mem.log.lines.every((line) => line.detail instanceof Error)).toBe(true);
  });

  // Each write is wrapped in a function because the table is built before any test runs; the call
  // must wait until the test has set the failure switches.
  it.each([
    ['saveSettings', () => saveSettings(createDefaultSettings())],
    ['saveSnapshot', () => saveSnapshot({ moonSign: 'aries' })],
    ['saveAuthSession', () => saveAuthSession(SESSION)],
    ['clearAuthSession', () => clearAuthSession()],
    ['saveBackgroundDiagnostics', () => saveBackgroundDiagnostics({ lastAutoResult: 'failed' })],
  ])('%s raises to the caller and logs nothing', async (_, write) => {
    mem.keyValue.failWrites = true;
    mem.secureStorage.failWrites = true;
    await expect(write()).rejects.toThrow('Storage write failed');
    expect(mem.log.lines).toEqual([]);
  });
});

describe('records written and read back', () => {
  // A save does not merge with what was there: moonDegreeFloor and moonHouse from the first
  // snapshot must be gone after the second.
  it('replaces the stored snapshot whole on every save', async () => {
    await saveSnapshot({ moonSign: 'aries', moonDegreeFloor: 3, moonHouse: 5 });
    await saveSnapshot({ moonSign: 'taurus' });
    await expect(loadSnapshot()).resolves.toStrictEqual({ moonSign: 'taurus' });
  });

  it('leaves absent diagnostics fields out of the stored text', async () => {
    await saveBackgroundDiagnostics({
      lastAutoRunAt: '2025-03-01T00:30:00.000Z',
      lastAutoResult: 'new-data',
      lastAutoError: undefined,
      lastRunSource: 'background',
      lastEventCount: 2,
    });
    const text = mem.keyValue.items.get(BACKGROUND_DIAGNOSTICS_KEY) ?? '';
    // toStrictEqual tells an absent member from one that is undefined. JSON.stringify drops
    // lastAutoError, so the stored text has four members, not five.
    expect(JSON.parse(text)).toStrictEqual({
      lastAutoRunAt: '2025-03-01T00:30:00.000Z',
      lastAutoResult: 'new-data',
      lastRunSource: 'background',
      lastEventCount: 2,
    });
    await expect(loadBackgroundDiagnostics()).resolves.toStrictEqual(JSON.parse(text));
  });

  it('keeps the session in secure storage only, and clearing removes just that key', async () => {
    await saveSettings(createDefaultSettings());
    await saveAuthSession(SESSION);
    // Looks through the values of all plain items, so a token that slipped into another record
    // would be found too.
    expect([...mem.keyValue.items.values()].join()).not.toContain('access-1');
    expect(mem.keyValue.items.has(AUTH_SESSION_KEY)).toBe(false);
    expect(JSON.parse(mem.secureStorage.items.get(AUTH_SESSION_KEY) ?? '')).toStrictEqual(SESSION);
    await expect(loadAuthSession()).resolves.toStrictEqual(SESSION);

    await clearAuthSession();
    await expect(loadAuthSession()).resolves.toBeNull();
    // The settings saved at the start are still there, so clearing the session is no general wipe.
    expect(mem.keyValue.items.has(SETTINGS_KEY)).toBe(true);
  });
});
