/*
 * Exercises loading and uploading of notification settings through real HTTP requests to a
 * loopback server, with platform services held in memory. Before each test a new platform and
 * server are set up and the configured base is pointed at that server's port. A test scripts the
 * replies first, then calls the client, then inspects both the outcome and the requests recorded
 * in server.received. Because the last scripted reply repeats, a test that needs different answers
 * must list them in request order or script again between calls.
 */
import { createDefaultSettings, type Settings } from '../model/settings';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AUTH_SESSION_KEY } from '../store';
import { overrideBuildConfig, resetBuildConfig } from './config';
import {
  API_USER_ID,
  loadAndroidNotificationSettings,
  normalizeApiBase,
  SettingsSyncError,
  syncAndroidNotificationSettings,
} from './settingsSync';
import { startReplyServer, type ReplyServer, type ScriptedReply } from './testing/replyServer';

describe('normalizeApiBase', () => {
  it.each<[string, string]>([
    ['https://api.example.com/api///', 'https://api.example.com/api'],
    ['http://localhost:8787/api', 'http://10.0.2.2:8787/api'],
    ['HTTP://LocalHost:8787/api/', 'HTTP://10.0.2.2:8787/api'],
    ['http://127.0.0.1/api', 'http://10.0.2.2/api'],
    ['https://127.0.0.1', 'https://10.0.2.2'],
    ['http://localhost', 'http://10.0.2.2'],
    ['http://localhost.example/api', 'http://localhost.example/api'],
    ['http://127.0.0.10:80/api', 'http://127.0.0.10:80/api'],
    ['http://localhost:port/api', 'http://localhost:port/api'],
    ['ftp://localhost/api', 'ftp://localhost/api'],
    ['http://127.1:8787/api', 'http://127.1:8787/api'],
    ['http://api.example/localhost', 'http://api.example/localhost'],
    ['///', ''],
  ])('%p gives %p', (base, expected) => {
    expect(normalizeApiBase(base)).toBe(expected);
  });
});

/**
 * All three variables are assigned anew before each test, so stored sessions and recorded requests
 * do not carry over.
 */
let mem: MemoryPlatform;
let server: ReplyServer;
let base: string;

// The server has to be listening before the base is built, because its port is known only then.
beforeEach(async () => {
  mem = installMemoryPlatform();
  server = await startReplyServer();
  // 127.1 reaches loopback and is not rewritten to the emulator's host address.
  base = `http://127.1:${new URL(server.origin).port}/api`;
  // The two extra slashes make every request depend on normalisation: '/api//' must become '/api'
  // before the settings path is appended.
  overrideBuildConfig({ API_BASE_URL: `${base}//` });
});

// The configuration override would otherwise outlive the test and point at a closed port.
afterEach(async () => {
  resetBuildConfig();
  await server.close();
});

/**
 * The ids come in the opposite form to the converted ones: a number for the type, a string for the
 * planet. Events are absent and only one channel is given, so the load test also covers the
 * fallbacks.
 */
const SERVER_REPLY = {
  enabled: true,
  notificationTypeStates: [{ id: 1, name: 'Смена знака', code: 'sign_change', isActive: true }],
  notificationPlanetStates: [
    { id: '2', code: 'moon', name: 'Луна', selectedNotificationTypeIds: [1], enabled: true },
  ],
  channelPreferences: { email: true },
  userLocation: { label: 'Москва', lat: 55.75, lon: 37.61, tz: 'Europe/Moscow' },
};

describe('the user segment', () => {
  // Undefined, null and the empty string all select API_USER_ID, while other ids are trimmed and
  // then percent-encoded. A slash becomes %2F and so cannot split the segment; encodeURIComponent
  // leaves !~*'() unescaped.
  it.each<[string | null | undefined, string]>([
    ['  u-7  ', '/api/notifications/android/u-7'],
    [undefined, `/api/notifications/android/${API_USER_ID}`],
    [null, '/api/notifications/android/palvendra'],
    ['', '/api/notifications/android/palvendra'],
    ['a/b c?', '/api/notifications/android/a%2Fb%20c%3F'],
    ["ёж!~*'()", "/api/notifications/android/%D1%91%D0%B6!~*'()"],
  ])('user id %p asks %p', async (userId, path) => {
    // One scripted reply is enough for both calls, since the last one repeats.
    server.script({ body: {} });
    await loadAndroidNotificationSettings(userId);
    await syncAndroidNotificationSettings(createDefaultSettings(), null, null, null, userId);
    // Load and upload must ask for the same path, so the expected one appears twice.
    expect(server.received.map((request) => request.url)).toEqual([path, path]);
  });

  // Blanks are not the empty string, so API_USER_ID does not step in; trimming then leaves an
  // empty segment and no URL. The load reports this as null, the upload simply resolves.
  it('sends nothing for a user id made of blanks, nor without a base', async () => {
    await expect(loadAndroidNotificationSettings('   ')).resolves.toBeNull();
    await expect(
      syncAndroidNotificationSettings(createDefaultSettings(), 'r', 'f', 'h', ' \t '),
    ).resolves.toBeUndefined();
    // A base of '/' normalises to the empty string, which also yields no URL, even for a usable
    // user id.
    overrideBuildConfig({ API_BASE_URL: '/' });
    await expect(loadAndroidNotificationSettings('u-1')).resolves.toBeNull();
    // Checked once at the end, this covers all three calls above.
    expect(server.received).toHaveLength(0);
  });
});

describe('loadAndroidNotificationSettings', () => {
  it('GETs without body or headers and converts the reply', async () => {
    server.script({ body: SERVER_REPLY });
    const settings = await loadAndroidNotificationSettings('u-1');
    // Conversions to follow: type id 1 becomes '1', planet id '2' becomes 2, and the selected ids
    // [1] become ['1']. Web, android and telegram come from the defaults because the reply names
    // only email. The match is partial, so members not listed here are not checked.
    expect(settings).toMatchObject({
      enabled: true,
      houseSpecificDegree: null,
      notificationTypeStates: [
        { id: '1', name: 'Смена знака', code: 'sign_change', isActive: true },
      ],
      notificationPlanetStates: [{ id: 2, code: 'moon', selectedNotificationTypeIds: ['1'] }],
      notificationEventStates: [],
      channelPreferences: { web: true, android: true, email: true, telegram: false },
      userLocation: { label: 'Москва', lat: 55.75, lon: 37.61, tz: 'Europe/Moscow' },
    });
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    // Node lower-cases the names of received headers, so they must be looked up in lower case.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  // No session is stored in the new memory platform, and the caller's token is the one sent. The
  // renewal test below shows a stored token taking precedence.
  it('sends the bearer token when one is given', async () => {
    server.script({ body: {} });
    await loadAndroidNotificationSettings('u-1', 'access-1');
    expect(server.received[0].headers.authorization).toBe('Bearer access-1');
  });

  // These statuses mean there is no server copy to merge, so the load resolves to null instead of
  // raising.
  it.each([401, 403, 404])('gives none for a %i', async (status) => {
    server.script({ status, body: { detail: 'no copy' } });
    await expect(loadAndroidNotificationSettings('u-1', 'access-1')).resolves.toBeNull();
  });

  // The message is built from the status and the body text; the reason phrase 'Internal Oops' does
  // not appear in it. An empty body leaves the space after 502 in place.
  it.each<[ScriptedReply, string]>([
    [
      { status: 500, reason: 'Internal Oops', body: 'database down' },
      'Server settings load failed: 500 database down',
    ],
    [{ status: 502, body: '' }, 'Server settings load failed: 502 '],
    [{ status: 400, body: { code: 'bad' } }, 'Server settings load failed: 400 {"code":"bad"}'],
  ])('raises for %p', async (reply, message) => {
    server.script(reply);
    // Passing an Error object compares the whole message, whereas a plain string would also accept
    // a partial match.
    await expect(loadAndroidNotificationSettings('u-1')).rejects.toThrow(new Error(message));
  });

  // A success status alone is not enough for a load: the body must parse, and the SyntaxError
  // reaches the caller unchanged.
  it.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { body: '<html>ok</html>' }],
    ['an empty body', { body: '' }],
  ])('raises the parse error for a 2xx with %s', async (_, reply) => {
    server.script(reply);
    await expect(loadAndroidNotificationSettings('u-1')).rejects.toThrow(SyntaxError);
  });

  it('raises for a JSON null and gives empty results for a JSON array', async () => {
    // The null is scripted as text because the server replaces a missing body with {}. The content
    // type has to be given too, since strings are otherwise sent as plain text.
    server.script({ body: 'null', contentType: 'application/json' });
    await expect(loadAndroidNotificationSettings('u-1')).rejects.toThrow();
    // Scripting again replaces the queue; without it the null reply would repeat.
    server.script({ body: [SERVER_REPLY] });
    const settings = await loadAndroidNotificationSettings('u-1');
    expect(settings).toMatchObject({ enabled: false, notificationPlanetStates: [] });
    // The member must be missing altogether, not present with the value undefined.
    expect(settings).not.toHaveProperty('userLocation');
  });

  it('raises a transport failure', async () => {
    // The afterEach hook closes the server a second time. That still resolves, because Node calls
    // the close callback even when the server is no longer running.
    await server.close();
    await expect(loadAndroidNotificationSettings('u-1')).rejects.toThrow();
  });
});

/**
 * Returns a new object on each call, so a test may delete members from it. The values expose
 * ordering: planet 12 stands before 2, the degrees 200 before 100, and a numeric event id comes
 * after a textual one.
 */
function chosenSettings(): Settings {
  return {
    ...createDefaultSettings(),
    enabled: true,
    backgroundIntervalMinutes: 60,
    channelPreferences: { web: false, android: true, email: true, telegram: false },
    notificationPlanetStates: [
      {
        id: 12,
        code: 'mars',
        name: 'Марс',
        supportedNotificationTypeIds: ['sign_change', 'specific_degree'],
        selectedNotificationTypeIds: ['specific_degree'],
        specificDegrees: [200, 100],
        enabled: true,
      },
      {
        id: 2,
        code: 'moon',
        name: 'Луна',
        supportedNotificationTypeIds: ['sign_change'],
        selectedNotificationTypeIds: ['sign_change'],
        specificDegrees: [],
        enabled: true,
      },
    ],
    notificationEventStates: [
      {
        id: 'moon-sun',
        code: 'aspect',
        name: 'Луна — Солнце',
        formula: null,
        supportedNotificationTypeIds: ['t'],
        selectedNotificationTypeIds: ['t'],
        enabled: true,
      },
      {
        // Numeric, yet beyond the keys that JavaScript objects order by value.
        id: '4294967296',
        code: 'fixed_star_contact',
        name: 'Луна — Регул',
        formula: null,
        supportedNotificationTypeIds: ['t'],
        selectedNotificationTypeIds: ['t'],
        enabled: true,
      },
    ],
    userLocation: { label: 'Москва', lat: 55.75, lon: 37.61, tz: 'Europe/Moscow' },
  };
}

describe('syncAndroidNotificationSettings', () => {
  // No access token is passed, so the request goes out without an authorization header.
  it('PUTs the body in order, as JSON', async () => {
    server.script({ status: 200, body: { saved: true } });
    await syncAndroidNotificationSettings(chosenSettings(), 'relay-1', 'fcm-1', 'hms-1', 'u-1');
    const [request] = server.received;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/notifications/android/u-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // The raw text is compared because parsing would hide the order of members. Id lists keep the
    // order of the settings, [12,2], while selection keys go numerically, "2" before "12", with
    // numeric keys ahead of "moon-sun". Degrees [200,100] leave as [100,200], and the moon's empty
    // list gets no entry.
    expect(request.body).toBe(
      '{"enabled":true,' +
        '"notificationEventIds":["moon-sun","4294967296"],"notificationPlanetIds":[12,2],"notificationHouseIds":[],' +
        '"notificationEventTypeSelections":{"4294967296":["t"],"moon-sun":["t"]},' +
        '"notificationEventTypeCodeSelections":{"4294967296":["t"],"moon-sun":["t"]},' +
        '"notificationPlanetTypeSelections":{"2":["sign_change"],"12":["specific_degree"]},' +
        '"notificationPlanetTypeCodeSelections":{"2":["sign_change"],"12":["specific_degree"]},' +
        '"notificationHouseTypeSelections":{},"notificationHouseTypeCodeSelections":{},' +
        '"notificationPlanetSpecificDegrees":{"12":[100,200]},"notificationHouseSpecificDegrees":{},' +
        '"channelPreferences":{"web":false,"android":true,"email":true,"telegram":false},' +
        '"userLocation":{"label":"Москва","lat":55.75,"lon":37.61,"tz":"Europe/Moscow"},' +
        '"expoPushToken":"relay-1","firebasePushToken":"fcm-1","huaweiPushToken":"hms-1",' +
        '"language":"ru"}',
    );
  });

  it('leaves out a missing location and sends missing tokens as null', async () => {
    const settings: Settings = { ...createDefaultSettings() };
    delete settings.userLocation;
    // One token is undefined and two are null; all three must arrive as null, since JSON would
    // drop an undefined member.
    await syncAndroidNotificationSettings(settings, null, undefined, null, 'u-1');
    // Nothing was scripted here: with an empty queue the server answers 200 with {}.
    const body = JSON.parse(server.received[0].body);
    expect(body).not.toHaveProperty('userLocation');
    expect(body).toMatchObject({
      enabled: false,
      expoPushToken: null,
      firebasePushToken: null,
      huaweiPushToken: null,
      language: 'ru',
    });
    // The partial match above ignores order, so the position of the last four members is checked
    // separately.
    expect(Object.keys(body).slice(-4)).toEqual([
      'expoPushToken',
      'firebasePushToken',
      'huaweiPushToken',
      'language',
    ]);
  });

  it('leaves out enabled when the Settings hold no value, and location members beyond the four', async () => {
    const settings = {
      ...chosenSettings(),
      userLocation: { label: 'Москва', lat: 55.75, lon: 37.61, tz: 'Europe/Moscow', extra: 1 },
    } as Settings;
    // An absent value is left out of the body rather than sent as false, which makes
    // notificationEventIds the first member.
    delete (settings as Partial<Settings>).enabled;
    await syncAndroidNotificationSettings(settings, null, null, null, 'u-1');
    const body = JSON.parse(server.received[0].body);
    expect(Object.keys(body)[0]).toBe('notificationEventIds');
    // Strict equality fails on additional members, so it proves that extra was not copied.
    expect(body.userLocation).toStrictEqual({
      label: 'Москва',
      lat: 55.75,
      lon: 37.61,
      tz: 'Europe/Moscow',
    });
  });

  // Only a JSON object can supply an error code. The array holds an object with a code and still
  // gives none, and text that does not parse must not replace the refusal with a parse error.
  it.each<[string, ScriptedReply, unknown]>([
    [
      'a JSON object with code',
      { status: 400, body: { code: 'invalid_location', message: 'x' } },
      'invalid_location',
    ],
    ['a JSON object without code', { status: 400, body: { message: 'x' } }, undefined],
    ['the JSON null', { status: 400, body: 'null', contentType: 'application/json' }, undefined],
    ['a JSON array', { status: 400, body: [{ code: 'x' }] }, undefined],
    ['plain text', { status: 400, reason: 'Nope', body: 'code: x' }, undefined],
  ])('raises a refused upload with %s', async (_, reply, code) => {
    server.script(reply);
    // The two handlers turn the outcome into a value, so several checks can be made on one error.
    // An upload that wrongly succeeded would give null and fail the instance check.
    const failure = await syncAndroidNotificationSettings(
      chosenSettings(),
      null,
      null,
      null,
      'u-1',
    ).then(
      () => null,
      (error: unknown) => error,
    );
    // Rebuilds the text the server sent, because the error message quotes the body as received.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    expect(failure).toBeInstanceOf(SettingsSyncError);
    expect(failure).toMatchObject({ message: `Server sync failed: 400 ${text}`, status: 400 });
    expect((failure as SettingsSyncError).code).toEqual(code);
    // The comparison above cannot tell a missing code from one that is undefined, so the presence
    // of the member is tested by itself.
    expect('code' in (failure as object)).toBe(code !== undefined);
  });

  it('renews once on a 401 and sends the same PUT body with the new token', async () => {
    const user = { id: 'u-1', email: 'anna@example.com' };
    // The stored session supplies the refresh token. Its access token differs from the caller's,
    // which lets the test see which of the two is sent.
    mem.secureStorage.items.set(
      AUTH_SESSION_KEY,
      JSON.stringify({ accessToken: 'stored-old', refreshToken: 'refresh-old', user }),
    );
    // The order follows the requests: the refused upload, the token renewal, then the repeated
    // upload. The empty 204 also shows that a successful upload needs no JSON body.
    server.script(
      { status: 401, body: { detail: 'expired' } },
      { body: { access_token: 'access-new', refresh_token: 'refresh-new' } },
      { status: 204, body: '' },
    );
    await syncAndroidNotificationSettings(
      chosenSettings(),
      'relay-1',
      null,
      null,
      'u-1',
      'caller-old',
    );
    const [first, renewal, second] = server.received;
    // The sign-in client takes the base as configured; only the settings URL is normalised.
    expect(renewal.url).toBe('/api///auth/refresh');
    expect(first.url).toBe('/api/notifications/android/u-1');
    // The stored token is used even though the caller passed 'caller-old'.
    expect(first.headers.authorization).toBe('Bearer stored-old');
    expect(second.headers.authorization).toBe('Bearer access-new');
    expect(second.method).toBe('PUT');
    // The bodies are compared as text, so the repeat must match in member order as well.
    expect(second.body).toBe(first.body);
    expect(JSON.parse(second.body)).toMatchObject({ expoPushToken: 'relay-1' });
  });

  // No session is stored, so there is no refresh token to renew with. The original 401 then
  // surfaces as the upload's own error, with its status and code.
  it('raises a 401 that the renewal cannot cure', async () => {
    server.script({ status: 401, reason: 'Unauthorized', body: { code: 'token_expired' } });
    await expect(
      syncAndroidNotificationSettings(chosenSettings(), null, null, null, 'u-1', 'caller-old'),
    ).rejects.toMatchObject({ status: 401, code: 'token_expired' });
    // Neither a renewal nor a second upload may be attempted.
    expect(server.received).toHaveLength(1);
  });
});
