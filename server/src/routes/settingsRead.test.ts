/*
 * Exercises the GET of the notification settings over real HTTP against two running instances, so
 * that a reply kept in one instance's memory can be checked against changes made through the
 * other. Each test starts with two fresh instances and two users signed in through the first.
 * Uploads go through the route, and replies are compared with text built directly from the first
 * instance's database. Where a change has to be noticed, the promise from changeHeard is taken
 * before the change and awaited after it. The tests rely on settingsReads giving, for one context,
 * the same reads the route uses.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { notificationSettingsReply } from '../settings/reply';
import { loadNotificationSettings, switchEmailOff } from '../settings/store';
import { settingsReads } from '../settings/reads';
import { deleteUser } from '../storage/accounts';
import { postJson, signInByCode, startTestApps, type TestApp } from '../testApp';

const UPLOAD = {
  enabled: true,
  notificationPlanetIds: [2],
  notificationPlanetTypeSelections: { '2': ['1', '4'] },
  notificationPlanetSpecificDegrees: { '2': [15, 45] },
  channelPreferences: { web: false, android: true, email: true, telegram: false },
  userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
};

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the headers given, its body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  // Uses node:http because fetch would decode a compressed body by itself, and the tests need the
  // bytes and the content-encoding header as sent.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          headers: reply.headers,
          body: Buffer.concat(chunks),
        }),
      );
      reply.on('error', reject);
    });
    // A refused connection is reported on the request and a broken body on the reply, so both
    // reject; otherwise the promise could stay pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the content-encoding of the reply, with 'none' standing for a reply without that
 * header.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
  deflate: inflateSync,
  none: (body) => body,
};

describe('reading the notification settings', () => {
  let apps: TestApp[];
  let users: { id: string; token: string }[];

  // The sign-ins need running instances, so these start first. Both users sign in through the
  // first instance, yet their tokens are also used on the second.
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    apps = await startTestApps(2, { ORVALIS_DEV_CODES: '1' });
    users = [];
    for (const email of ['anna@example.ru', 'boris@example.ru']) {
      const session = await signInByCode(apps[0].api, email);
      users.push({ id: session.user.id, token: session.access_token });
    }
  });
  afterEach(async () => {
    for (const app of apps) await app.close();
    jest.restoreAllMocks();
  });

  const url = (app: TestApp, userId: string) =>
    `${app.api}/notifications/android/${encodeURIComponent(userId)}`;

  // Checks the status here so that a rejected upload fails at once, not later as a puzzling
  // difference between replies.
  async function put(app: TestApp, user: { id: string; token: string }, body: unknown) {
    const reply = await fetch(url(app, user.id), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
  }

  /** The reply text through the first instance, gzipped as the app asks for it. */
  async function read(user: { id: string; token: string }, app = apps[0]): Promise<string> {
    // Offers three encodings and insists on gzip, the form the route sends straight from its kept
    // bytes when gzipPreferred agrees.
    const reply = await rawGet(url(app, user.id), {
      authorization: `Bearer ${user.token}`,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    return gunzipSync(reply.body).toString();
  }

  // Builds the expected reply from the database, past any kept reply. Comparing the serialized
  // text also catches a change in key order, which comparing parsed objects would not.
  async function stored(userId: string) {
    return JSON.stringify(
      notificationSettingsReply(await loadNotificationSettings(apps[0].storage.db, userId)),
    );
  }

  // The route itself only sends gzip or plain text, so the br and deflate rows cover encoding
  // applied to that text after the handler. In the fourth row gzip is accepted but weighted at 0.5
  // against 1, so br must win.
  it.each<[string, string]>([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['identity', 'none'],
  ])('answers Accept-Encoding %p with %p, the same JSON bytes', async (accept, sent) => {
    await put(apps[0], users[0], UPLOAD);
    // Asks twice because the first read may go to the database while the second may be answered
    // from memory; both must give the same result.
    for (let i = 0; i < 2; i++) {
      const reply = await rawGet(url(apps[0], users[0].id), {
        authorization: `Bearer ${users[0].token}`,
        'accept-encoding': accept,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['content-encoding'] ?? 'none').toBe(sent);
      if (sent !== 'none') expect(String(reply.headers.vary)).toContain('accept-encoding');
      expect(DECODE[sent](reply.body).toString()).toBe(await stored(users[0].id));
    }
  });

  it.each<[string, (app: TestApp, user: { id: string; token: string }) => Promise<void>]>([
    [
      'an upload through another instance',
      (_, user) => put(apps[1], user, { ...UPLOAD, enabled: false }),
    ],
    [
      'an upload through the same instance',
      (app, user) => put(app, user, { ...UPLOAD, userLocation: null }),
    ],
    [
      'mail switched off from a mail link',
      (app, user) => switchEmailOff(apps[1].storage.db, user.id, app.clock.now()),
    ],
  ])('reads what %s changed, and each user their own', async (_, change) => {
    await put(apps[0], users[0], UPLOAD);
    const before = await read(users[0]);
    expect(JSON.parse(before)).toMatchObject({
      enabled: true,
      channelPreferences: { email: true },
    });
    // Another instance's change reaches this one's kept reply with its notice.
    const heard = settingsReads(apps[0].context).changeHeard(users[0].id);
    // The wait was set up before this change, since a notice arriving before anyone listens for it
    // could be missed.
    await change(apps[0], users[0]);
    await heard;
    const after = await read(users[0]);
    // Guards against a change that altered nothing: without this check, an unchanged reply could
    // still match the stored settings.
    expect(after).not.toBe(before);
    expect(after).toBe(await stored(users[0].id));
    // The other user, who has no settings, still reads the catalog with nothing chosen.
    expect(JSON.parse(await read(users[1]))).toMatchObject({ enabled: false, userLocation: null });
  });

  /** The first instance's reads, once it hears the changes made through the second. */
  async function listening() {
    // Waits until the instance reports that it is listening for changes. Tests that expect
    // current() to hold a reply call this first.
    const reads = settingsReads(apps[0].context);
    await reads.listeningIs(true);
    return reads;
  }

  /**
   * An upload through the second instance, once the first has heard it: on PostgreSQL by its
   * notice alone, where an upload through the first would be heard once more by its notice.
   */
  async function putHeard(user: { id: string; token: string }, body: unknown) {
    const heard = settingsReads(apps[0].context).changeHeard(user.id);
    await put(apps[1], user, body);
    await heard;
  }

  it('serves a kept reply until a save through another instance is heard, then the new one', async () => {
    const reads = await listening();
    await putHeard(users[0], UPLOAD);
    const before = await read(users[0]);
    // The read above went through the route, so this shows that the route left its reply in the
    // same reads object.
    expect(reads.current(users[0].id)).toBeDefined();
    await putHeard(users[0], { ...UPLOAD, userLocation: null });
    // Hearing the change is enough to drop the kept reply, before anyone reads again. The next
    // read then fills it anew.
    expect(reads.current(users[0].id)).toBeUndefined();
    const after = await read(users[0]);
    expect(JSON.parse(after)).toMatchObject({ userLocation: null });
    expect(after).not.toBe(before);
    expect(after).toBe(await stored(users[0].id));
    expect(reads.current(users[0].id)).toBeDefined();
    expect(await read(users[0])).toBe(after);
  });

  it.each<[string, (user: { id: string; email: string }) => Promise<unknown>]>([
    // The address proven by a code ends every sign-in made before with the password.
    ['the account handed over to a code sign-in', (user) => signInByCode(apps[1].api, user.email)],
    ['the account removed', (user) => deleteUser(apps[1].storage.db, user.id)],
  ])(
    'refuses a kept token with 401 once %s through another instance is heard',
    async (_, change) => {
      // Registration with a password gives a token that predates the change, which the change must
      // then make useless.
      const reads = await listening();
      const email = 'vera@example.ru';
      const registered = await postJson(`${apps[0].api}/auth/register`, {
        name: 'Вера',
        email,
        password: 'long enough password',
      });
      expect(registered.status).toBe(200);
      const user = {
        id: (registered.body.user as { id: string }).id,
        email,
        token: registered.body.access_token as string,
      };
      await putHeard(user, UPLOAD);
      await read(user);
      // Makes sure a reply is kept before the change; otherwise the 401 below would not show that
      // a kept reply is given up.
      expect(reads.current(user.id)).toBeDefined();
      const heard = reads.changeHeard(user.id);
      await change(user);
      await heard;
      const reply = await rawGet(url(apps[0], user.id), {
        authorization: `Bearer ${user.token}`,
        'accept-encoding': 'gzip',
      });
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.body.toString())).toMatchObject({ code: 'token_invalid' });
    },
  );

  it('refuses forged and expired tokens with 401 also with the reply kept', async () => {
    await listening();
    await put(apps[0], users[0], UPLOAD);
    await read(users[0]);
    const [head, payload] = users[0].token.split('.');
    // Keeps the header and payload and replaces only the signature, so the token still names the
    // right user and is in time.
    const forged = `${head}.${payload}.${Buffer.alloc(32).toString('base64url')}`;
    const statuses: number[] = [];
    for (const token of [forged, users[0].token]) {
      // The forged token goes first, while its payload is still in time. Moving the clock by the
      // full access lifetime then leaves the genuine token refused for its age alone.
      if (token === users[0].token) apps[0].clock.advance(apps[0].context.config.accessTtlS * 1000);
      const reply = await rawGet(url(apps[0], users[0].id), {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 401]);
  });

  it("refuses another user's token for a kept reply", async () => {
    await put(apps[0], users[0], UPLOAD);
    await read(users[0]);
    // The token is valid but belongs to someone else, so the answer is 403 rather than the 401
    // given to tokens that fail themselves.
    const reply = await rawGet(url(apps[0], users[0].id), {
      authorization: `Bearer ${users[1].token}`,
      'accept-encoding': 'gzip',
    });
    expect(reply.status).toBe(403);
  });
});
