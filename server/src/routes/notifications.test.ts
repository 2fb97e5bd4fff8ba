/*
 * Tests loading and saving notification settings over HTTP, the limit on uploads, and where the
 * key for access tokens comes from. In the first suite every test has a fresh server and a
 * signed-in user; `upload` and `load` act as that user, and some tests read the store directly to
 * see what a request left behind. The limit suite starts a server that allows only two uploads.
 * The key suite gives each test a temporary data folder, which lets a second server start on what
 * the first one left.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  existsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TOKEN_SECRET_FILE } from '../auth/tokenSecret';
import { loadNotificationSettings } from '../settings/store';
import { deleteUser } from '../storage/accounts';
import { signInByCode, startTestApp, type TestApp } from '../testApp';

const DEV = { ORVALIS_DEV_CODES: '1' };

/** An upload as the app builds it: the Moon on sign and specific-degree changes, one aspect. */
const UPLOAD = {
  enabled: true,
  notificationEventIds: ['moon-sun-aspect'],
  notificationPlanetIds: [2],
  notificationHouseIds: [10],
  notificationEventTypeSelections: { 'moon-sun-aspect': ['6'] },
  notificationEventTypeCodeSelections: { 'moon-sun-aspect': ['6'] },
  notificationPlanetTypeSelections: { '2': ['1', '4'] },
  notificationPlanetTypeCodeSelections: { '2': ['1', '4'] },
  notificationHouseTypeSelections: { '10': ['2'] },
  notificationHouseTypeCodeSelections: { '10': ['2'] },
  notificationPlanetSpecificDegrees: { '2': [45, 15] },
  notificationHouseSpecificDegrees: {},
  channelPreferences: { web: false, android: true, email: true, telegram: false },
  userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
  expoPushToken: 'ExponentPushToken[abc]',
  firebasePushToken: 'fcm-token',
  huaweiPushToken: null,
  language: 'ru',
};

type Reply = { status: number; body: Record<string, unknown> };
/**
 * `id` is left unknown because the lists differ: planets and houses have numbers, events have
 * strings.
 */
type Target = {
  id: unknown;
  code: string;
  selectedNotificationTypeIds: string[];
  enabled: boolean;
};

describe('notification settings endpoint', () => {
  let server: TestApp;
  let user: { id: string; token: string };
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startTestApp(DEV);
    const session = await signInByCode(server.api, 'anna@example.ru');
    user = { id: session.user.id, token: session.access_token };
  });
  afterEach(async () => {
    await server.close();
    jest.restoreAllMocks();
  });

  // A null token sends no Authorization header. A string body goes out exactly as written, which
  // lets a test send malformed JSON, while any other body is serialized. The parsed reply is
  // returned for refusals too, so those must also be JSON.
  async function call(
    method: 'GET' | 'PUT',
    userId: string,
    token: string | null,
    body?: unknown,
  ): Promise<Reply> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await fetch(`${server.api}/notifications/android/${encodeURIComponent(userId)}`, {
      method,
      headers,
      ...(body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }
  // Both helpers read `user` when called, so they follow the account that beforeEach creates anew
  // for each test.
  const load = () => call('GET', user.id, user.token);
  const upload = (body: unknown) => call('PUT', user.id, user.token, body);

  it('gives a new user the whole catalog with nothing chosen', async () => {
    const { status, body } = await load();
    expect(status).toBe(200);
    // Nothing has been uploaded yet, so these are the defaults: notifications off as a whole,
    // though the web and android channels are already on.
    expect(body).toMatchObject({
      enabled: false,
      houseSpecificDegree: null,
      notificationPlanetSpecificDegrees: {},
      notificationHouseSpecificDegrees: {},
      channelPreferences: { web: true, android: true, email: false, telegram: false },
      userLocation: null,
    });
    const types = body.notificationTypeStates as { code: string; id: string }[];
    expect(types.map((type) => type.code)).toEqual(
      expect.arrayContaining(['sign_change', 'degree_change', 'house_change', 'specific_degree']),
    );
    const planets = body.notificationPlanetStates as Target[];
    // Only the first ten planets and their order are fixed here; the catalog may go on after
    // pluto.
    expect(planets.map((planet) => planet.code).slice(0, 10)).toEqual([
      'sun',
      'moon',
      'mercury',
      'venus',
      'mars',
      'jupiter',
      'saturn',
      'uranus',
      'neptune',
      'pluto',
    ]);
    // Planet ids have to stay integers and event ids strings, as an upload refers to them in the
    // same form: 2 for the Moon, "moon-sun-aspect" for an event.
    expect(planets.every((planet) => Number.isInteger(planet.id))).toBe(true);
    expect(body.notificationHouseStates).toHaveLength(12);
    const events = body.notificationEventStates as (Target & { formula: { type: string } })[];
    expect(events.every((event) => typeof event.id === 'string')).toBe(true);
    expect(events.map((event) => event.formula.type)).toEqual(
      expect.arrayContaining(['aspect', 'fixed_star_contact']),
    );
    // Each target is present even though the user chose none, with an empty selection and switched
    // off, so the whole catalog can be shown from one reply.
    for (const target of [...planets, ...events, ...(body.notificationHouseStates as Target[])]) {
      expect(target).toMatchObject({ selectedNotificationTypeIds: [], enabled: false });
    }
    expect(body.aspects).toContainEqual(
      expect.objectContaining({ code: 'square', angle: 90, isActive: true, sortOrder: 3 }),
    );
    expect(body.signs).toHaveLength(12);
    expect(body.fixedStars).toContainEqual(
      expect.objectContaining({ code: 'regulus', eclipticLongitude: expect.any(Number) }),
    );
  });

  it('reflects an upload in the next load', async () => {
    expect(await upload(UPLOAD)).toEqual({ status: 200, body: { ok: true } });
    const { body } = await load();
    expect(body.enabled).toBe(true);
    const planets = body.notificationPlanetStates as (Target & { specificDegrees: number[] })[];
    // The degrees were uploaded as 45, 15 and come back as 15, 45: the reply gives them in
    // ascending order, not in the order sent.
    expect(planets.find((planet) => planet.code === 'moon')).toMatchObject({
      id: 2,
      selectedNotificationTypeIds: ['1', '4'],
      specificDegrees: [15, 45],
      enabled: true,
    });
    // The upload named a single planet, so no other may be switched on along with it.
    expect(planets.filter((planet) => planet.enabled)).toHaveLength(1);
    // Index 9 is the tenth house, as the list starts with house 1.
    expect((body.notificationHouseStates as Target[])[9]).toMatchObject({
      id: 10,
      selectedNotificationTypeIds: ['2'],
      enabled: true,
    });
    expect(
      (body.notificationEventStates as Target[]).find((event) => event.id === 'moon-sun-aspect'),
    ).toMatchObject({ selectedNotificationTypeIds: ['6'], enabled: true });
    expect(body.notificationPlanetSpecificDegrees).toEqual({ '2': [15, 45] });
    expect(body.channelPreferences).toEqual(UPLOAD.channelPreferences);
    expect(body.userLocation).toEqual(UPLOAD.userLocation);

    // A later upload that chooses nothing clears everything but the push tokens.
    await upload({
      ...UPLOAD,
      notificationPlanetIds: [],
      notificationPlanetTypeSelections: {},
      notificationPlanetTypeCodeSelections: {},
      notificationPlanetSpecificDegrees: {},
      userLocation: undefined,
    });
    // JSON.stringify drops a member that is undefined, so the second upload has no userLocation at
    // all. The stored place is cleared all the same: an upload replaces the earlier choice and is
    // not merged into it.
    const cleared = await load();
    expect(
      (cleared.body.notificationPlanetStates as Target[]).some((planet) => planet.enabled),
    ).toBe(false);
    expect(cleared.body.userLocation).toBeNull();
  });

  it('takes every event of the catalog chosen, even each listed twice', async () => {
    const events = (await load()).body.notificationEventStates as Target[];
    const ids = events.map((event) => String(event.id));
    // Gives each event the same two types, so that every event has a selection that can be stored.
    const types = Object.fromEntries(ids.map((id) => [id, ['5', '6']]));
    // Each id stands in the list twice. The repeat must be neither refused nor allowed to break
    // the write, and afterwards every event of the catalog has to be on.
    const reply = await upload({
      ...UPLOAD,
      notificationEventIds: [...ids, ...ids],
      notificationEventTypeSelections: types,
      notificationEventTypeCodeSelections: types,
    });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    const stored = (await load()).body.notificationEventStates as Target[];
    expect(stored.filter((event) => event.enabled)).toHaveLength(ids.length);
  });

  it('keeps the stored push tokens when an upload has none at hand', async () => {
    await upload(UPLOAD);
    // Push tokens are the exception to replacing everything: null means that the upload has none
    // to give. Expo and Firebase therefore keep their stored values, while Huawei, stored as null
    // before, takes "hms".
    await upload({
      ...UPLOAD,
      expoPushToken: null,
      firebasePushToken: null,
      huaweiPushToken: 'hms',
    });
    expect((await loadNotificationSettings(server.context.db, user.id))?.pushTokens).toEqual({
      expo: 'ExponentPushToken[abc]',
      firebase: 'fcm-token',
      huawei: 'hms',
    });
  });

  it('stores SQL-looking texts verbatim and harmlessly', async () => {
    // The quotes and the semicolon would end a string literal if the text were pasted into a
    // statement. They have to travel as plain values and come back unchanged.
    const label = "Robert'); DROP TABLE notification_settings;--";
    const tz = "Europe/London' OR '1'='1";
    await upload({ ...UPLOAD, userLocation: { label, lat: 1, lon: 2, tz } });
    // Boris signs in after the upload and has no place of his own. His null shows that the table
    // still answers and that Anna's texts did not reach another user's settings.
    const other = await signInByCode(server.api, 'boris@example.ru');
    const reply = await call('GET', other.user.id, other.access_token);
    expect(reply.body.userLocation).toBeNull();
    expect((await load()).body.userLocation).toEqual({ label, lat: 1, lon: 2, tz });
  });

  // Most rows change one field of an upload that is otherwise accepted, so the refusal can only
  // come from that field. The keys of the selection maps are checked as well as the id lists:
  // planet "0" is refused although the list names only planet 2. In the row with 65 ids each id is
  // valid, which leaves the length as the reason.
  it.each([
    ['the body is an array', []],
    ['the body is null', 'null'],
    ['enabled is a word', { ...UPLOAD, enabled: 'yes' }],
    ['a planet is not in the catalog', { ...UPLOAD, notificationPlanetIds: [99] }],
    ['an event is not in the catalog', { ...UPLOAD, notificationEventIds: ['moon-x'] }],
    [
      'a house type is house_change',
      { ...UPLOAD, notificationHouseTypeSelections: { '10': ['3'] } },
    ],
    ['a type id is unknown', { ...UPLOAD, notificationPlanetTypeSelections: { '2': ['77'] } }],
    [
      'a selection names an unknown planet',
      { ...UPLOAD, notificationPlanetTypeSelections: { '0': ['1'] } },
    ],
    ['a degree is out of range', { ...UPLOAD, notificationPlanetSpecificDegrees: { '2': [360] } }],
    ['a degree is fractional', { ...UPLOAD, notificationPlanetSpecificDegrees: { '2': [15.5] } }],
    ['the id list is huge', { ...UPLOAD, notificationPlanetIds: Array(65).fill(2) }],
    [
      'the latitude is beyond the pole',
      { ...UPLOAD, userLocation: { ...UPLOAD.userLocation, lat: 91 } },
    ],
    ['the location has no time zone', { ...UPLOAD, userLocation: { label: 'X', lat: 1, lon: 2 } }],
    [
      'the label is too long',
      { ...UPLOAD, userLocation: { ...UPLOAD.userLocation, label: 'x'.repeat(201) } },
    ],
    ['a channel is not a truth value', { ...UPLOAD, channelPreferences: { web: 'maybe' } }],
    ['a push token is an object', { ...UPLOAD, expoPushToken: { a: 1 } }],
    ['a push token is too long', { ...UPLOAD, firebasePushToken: 'x'.repeat(4097) }],
    ['the JSON is malformed', '{"enabled": tru'],
  ])('refuses an upload where %s with 400 and a code, storing nothing', async (_, body) => {
    const reply = await upload(body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toEqual(expect.any(String));
    // The user is new, so null means that no settings were written at all. An upload has to pass
    // every check before the first write, or a late refusal would leave half of it stored.
    expect(await loadNotificationSettings(server.context.db, user.id)).toBeNull();
  });

  it('ignores keys it does not know', async () => {
    expect((await upload({ ...UPLOAD, theme: 'dark' })).status).toBe(200);
    expect((await load()).body).not.toHaveProperty('theme');
  });

  it('refuses a body over its size limit with a JSON 413', async () => {
    // One long field is enough, because the limit applies to the body as a whole. The refusal has
    // to keep the JSON form with a code, even though it concerns the size and not the content.
    const reply = await upload({ ...UPLOAD, language: 'x'.repeat(70_000) });
    expect(reply.status).toBe(413);
    expect(reply.body.code).toEqual(expect.any(String));
  });

  it.each(['GET', 'PUT'] as const)('%s needs a valid token of the path user', async (method) => {
    const body = method === 'PUT' ? UPLOAD : undefined;
    const other = await signInByCode(server.api, 'boris@example.ru');
    // Keeps the length and everything but the last four characters, so the token looks right and
    // only a check of its contents can refuse it.
    const forged = `${user.token.slice(0, -4)}AAAA`;
    expect((await call(method, user.id, null, body)).status).toBe(401);
    expect((await call(method, user.id, 'not-a-token', body)).status).toBe(401);
    expect((await call(method, user.id, forged, body)).status).toBe(401);
    // The token is valid here but belongs to someone else, which gives 403; the three calls above,
    // whose token is missing or invalid, give 401.
    expect(await call(method, other.user.id, user.token, body)).toMatchObject({
      status: 403,
      body: { code: 'forbidden' },
    });
    // No user with this id was created here, and the answer is the same 403 as for Boris, who
    // exists. The reply therefore does not tell which ids are in use.
    expect((await call(method, 'palvendra', user.token, body)).status).toBe(403);
    // Boris never uploaded, so anything stored for him would have come from the refused PUT.
    expect(await loadNotificationSettings(server.context.db, other.user.id)).toBeNull();
  });

  it.each(['GET', 'PUT'] as const)(
    '%s refuses with 401 a valid token whose user is no longer known',
    async (method) => {
      // The token was issued before the deletion and has not expired, so it is refused only if the
      // request also looks up the user. Without that lookup the PUT could store settings for an
      // account that is gone.
      await deleteUser(server.context.db, user.id);
      const reply = await call(method, user.id, user.token, method === 'PUT' ? UPLOAD : undefined);
      expect(reply).toMatchObject({ status: 401, body: { code: 'token_invalid' } });
      expect(await loadNotificationSettings(server.context.db, user.id)).toBeNull();
    },
  );

  it('refuses an expired access token until the pair is renewed', async () => {
    // The server's clock is moved by hand, so the boundary can be hit exactly: at 899 seconds the
    // token still works, and at 900 seconds, a full 15 minutes, it is refused.
    server.clock.advance(899_000);
    expect((await load()).status).toBe(200);
    server.clock.advance(1_000);
    const expired = await load();
    expect(expired.status).toBe(401);
    expect(expired.body.code).toEqual(expect.any(String));
  });

  it('loses no write when many users upload at once', async () => {
    const users = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInByCode(server.api, `u${i}@example.ru`)),
    );
    // All uploads are sent together, and each user saves a degree equal to their own index, 0 to
    // 11. A lost write would show as a missing degree, a mixed-up one as somebody else's number.
    await Promise.all(
      users.map((session, i) =>
        call('PUT', session.user.id, session.access_token, {
          ...UPLOAD,
          notificationPlanetSpecificDegrees: { '2': [i] },
        }),
      ),
    );
    const degrees = await Promise.all(
      users.map(async (session) => {
        const reply = await call('GET', session.user.id, session.access_token);
        return reply.body.notificationPlanetSpecificDegrees;
      }),
    );
    // Promise.all keeps the order of its input whatever order the replies arrive in, so the
    // position in the array identifies the user.
    expect(degrees).toEqual(users.map((_, i) => ({ '2': [i] })));
  });
});

describe('settings upload limit', () => {
  afterEach(() => jest.restoreAllMocks());

  it('counts uploads per account, and a refused stranger spends none of them', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await startTestApp({ ...DEV, ORVALIS_SETTINGS_RATE_MAX: '2' });
    try {
      const [anna, boris] = await Promise.all(
        ['anna@example.ru', 'boris@example.ru'].map((email) => signInByCode(server.api, email)),
      );
      // Returns the raw response, because the test also needs the Retry-After header.
      const put = (userId: string, token: string) =>
        fetch(`${server.api}/notifications/android/${userId}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(UPLOAD),
        });
      const strangers = [];
      // Three tries exceed the limit of 2, yet each gets 403 and none 429: ownership is decided
      // before an upload is counted. The requests run in sequence, so the statuses have a certain
      // order.
      for (let i = 0; i < 3; i += 1)
        strangers.push((await put(anna.user.id, boris.access_token)).status);
      expect(strangers).toEqual([403, 403, 403]);
      const own = [];
      // Anna still has both of her uploads after the three refused tries on her settings, and the
      // third of her own is the first to be turned away.
      for (let i = 0; i < 3; i += 1) own.push((await put(anna.user.id, anna.access_token)).status);
      expect(own).toEqual([200, 200, 429]);
      const refused = await put(anna.user.id, anna.access_token);
      // The header has to give a positive wait, so that a client knows when to try again.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({
        code: 'rate_limited',
        message: expect.stringMatching(/\S/),
      });
      // Anna's limit is used up, but Boris has a count of his own, and his refused tries above did
      // not reduce it either.
      expect((await put(boris.user.id, boris.access_token)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('access token key', () => {
  let dataDir: string;
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new folder for each test, so that no key file from another test can be found in it.
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-key-'));
  });
  afterEach(() => {
    // `force` keeps the removal from failing if the folder is already gone.
    rmSync(dataDir, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  // Takes the server and the session separately, so a token from one server can be shown to
  // another.
  const loadWith = (server: TestApp, session: { user: { id: string }; access_token: string }) =>
    fetch(`${server.api}/notifications/android/${session.user.id}`, {
      headers: { Authorization: `Bearer ${session.access_token}` },
    });

  it('is created once in the data folder, private, and reused after a restart', async () => {
    // The data folder's own database, so that the restarted server knows the user.
    const sqlite = { ...DEV, ORVALIS_DATA_DIR: dataDir, ORVALIS_DATABASE_URL: '' };
    const first = await startTestApp(sqlite);
    const session = await signInByCode(first.api, 'a@b.ru');
    await first.close();
    const keyFile = join(dataDir, TOKEN_SECRET_FILE);
    // Read after the first server has closed and before the second starts, to have the first key
    // for the comparison at the end.
    const key = readFileSync(keyFile, 'utf8');
    // The mask leaves the permission bits and drops those for the file type, which `mode` also
    // holds. 0o600 lets the owner read and write, and nobody else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // The second server starts on the same folder. It accepts the session of the first only if it
    // reads the stored key; with a newly made one the reply would be 401.
    const second = await startTestApp(sqlite);
    const reply = await loadWith(second, session);
    await second.close();
    expect(reply.status).toBe(200);
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
  });

  it('is made private again when found readable by others', async () => {
    const keyFile = join(dataDir, TOKEN_SECRET_FILE);
    // Stands for a key kept from an earlier run. Its repeated letter makes it easy to tell from a
    // generated one in the last check.
    writeFileSync(keyFile, 'q'.repeat(48));
    // 0o644 lets the group and everyone else read the file.
    chmodSync(keyFile, 0o644);
    // Starting the server is enough: no request is sent, so the permissions have to be tightened
    // during startup.
    const server = await startTestApp({ ...DEV, ORVALIS_DATA_DIR: dataDir });
    await server.close();
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Only the permissions may change. Replacing the key would make tokens signed with it useless.
    expect(readFileSync(keyFile, 'utf8')).toBe('q'.repeat(48));
  });

  it('comes from ORVALIS_TOKEN_SECRET when set, and then no file is written', async () => {
    const secret = 'k'.repeat(40);
    // Both a data folder and a secret are given, so the missing file below shows that the secret
    // takes precedence. A session is opened first, so the key has been used by the time the folder
    // is checked.
    const first = await startTestApp({
      ...DEV,
      ORVALIS_DATA_DIR: dataDir,
      ORVALIS_TOKEN_SECRET: secret,
    });
    const session = await signInByCode(first.api, 'a@b.ru');
    await first.close();
    expect(existsSync(join(dataDir, TOKEN_SECRET_FILE))).toBe(false);

    const other = await startTestApp({
      ...DEV,
      ORVALIS_DATA_DIR: dataDir,
      ORVALIS_TOKEN_SECRET: 'z'.repeat(40),
    });
    const reply = await loadWith(other, session);
    await other.close();
    expect(reply.status).toBe(401);
  });
});
