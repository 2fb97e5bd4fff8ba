import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { notificationSettingsReply } from '../settings/reply';
import { loadNotificationSettings, switchEmailOff } from '../settings/store';
import { signInByCode, startTestApps, type TestApp } from '../testApp';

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
    req.on('error', reject);
    req.end();
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
  deflate: inflateSync,
  none: (body) => body,
};

describe('reading the notification settings', () => {
  let apps: TestApp[];
  let users: { id: string; token: string }[];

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
    const reply = await rawGet(url(app, user.id), {
      authorization: `Bearer ${user.token}`,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    return gunzipSync(reply.body).toString();
  }

  async function stored(userId: string) {
    return JSON.stringify(
      notificationSettingsReply(await loadNotificationSettings(apps[0].storage.db, userId)),
    );
  }

  it.each<[string, string]>([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['identity', 'none'],
  ])('answers Accept-Encoding %p with %p, the same JSON bytes', async (accept, sent) => {
    await put(apps[0], users[0], UPLOAD);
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
    await change(apps[0], users[0]);
    const after = await read(users[0]);
    expect(after).not.toBe(before);
    expect(after).toBe(await stored(users[0].id));
    // The other user, who has no settings, still reads the catalog with nothing chosen.
    expect(JSON.parse(await read(users[1]))).toMatchObject({ enabled: false, userLocation: null });
  });

  it('refuses a token whose sign-ins were ended, even with the reply kept', async () => {
    await put(apps[0], users[0], UPLOAD);
    await read(users[0]);
    await apps[0].storage.db
      .updateTable('users')
      .set({ token_generation: 1 })
      .where('id', '=', users[0].id)
      .execute();
    const reply = await rawGet(url(apps[0], users[0].id), {
      authorization: `Bearer ${users[0].token}`,
      'accept-encoding': 'gzip',
    });
    expect(reply.status).toBe(401);
  });

  it("refuses another user's token for a kept reply", async () => {
    await put(apps[0], users[0], UPLOAD);
    await read(users[0]);
    const reply = await rawGet(url(apps[0], users[0].id), {
      authorization: `Bearer ${users[1].token}`,
      'accept-encoding': 'gzip',
    });
    expect(reply.status).toBe(403);
  });
});
