/*
 * Checks the in-memory limit on settings reads through a running app, with 3 reads allowed per
 * window of one second. All requests come from one address, so different users share a single
 * count.
 */
import { signInByCode, startTestApp, type TestApp } from './testApp';

describe('settings reads limited per client address in memory', () => {
  let app: TestApp;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    app = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_SETTINGS_READ_RATE_MAX: '3',
      ORVALIS_RATE_WINDOW_S: '1',
    });
  });
  afterEach(async () => {
    await app.close();
    jest.restoreAllMocks();
  });

  it('refuses the reads of one address beyond the limit until the window ends', async () => {
    const sessions = [
      await signInByCode(app.api, 'anna@example.ru'),
      await signInByCode(app.api, 'boris@example.ru'),
    ];
    const get = (session: (typeof sessions)[number], token = session.access_token) =>
      fetch(`${app.api}/notifications/android/${session.user.id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    // Two users behind one address, and a forged token, all count alike.
    const replies = [
      await get(sessions[0]),
      await get(sessions[1]),
      await get(sessions[0], 'forged'),
      await get(sessions[1]),
    ];
    // The forged token is refused with 401 but still uses up the third read, so the count comes
    // before the token check and the fourth read gets 429.
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 401, 429]);
    expect(await replies[3].json()).toEqual({
      code: 'rate_limited',
      message: 'Слишком много запросов. Повторите через 1 сек.',
    });
    // The time left is rounded up to whole seconds, so any remainder of this window gives 1.
    expect(replies[3].headers.get('retry-after')).toBe('1');
    // Outlasts the 1,000 ms window, after which the next read starts a new count.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await get(sessions[0])).status).toBe(200);
  });
});
