/*
 * Runs two server instances against one PostgreSQL database and checks that sign-in codes, refresh
 * tokens, password failures, rate limits and settings behave as if there were one server. Each
 * test starts its own pair, then sends related requests through alternating instances, so that
 * state kept in only one process would show up as a wrong status or a lost write. The pair is
 * closed after every test.
 */
import { FREE_WRONG_PASSWORDS } from './auth/passwordFailures';
import { TEST_DATABASE_URL, postJson, signInByCode, startTestApps, type TestApp } from './testApp';

/**
 * Both instances get the same token secret, because the settings test uses one access token on
 * both.
 */
const SHARED = { ORVALIS_DEV_CODES: '1', ORVALIS_TOKEN_SECRET: 's'.repeat(40) };

// Two instances in one process cannot share one SQLite file (each would wait for the other's
// write lock on the one thread); several instances are a PostgreSQL set-up.
const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

onPostgres('two instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  // Called inside each test rather than before it, since a test may add its own settings, such as
  // a lower rate limit.
  const start = async (env: Record<string, string> = {}) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    [a, b] = await startTestApps(2, { ...SHARED, ...env });
  };
  // Closes both instances unconditionally, so every test has to call start first.
  afterEach(async () => {
    await a.close();
    await b.close();
    jest.restoreAllMocks();
  });

  it('verify a code through one that was requested through the other, and keep its wait', async () => {
    await start();
    const requested = await postJson(`${a.api}/auth/request-code`, { email: 'x@b.ru' });
    expect(requested.status).toBe(200);
    // The code was issued through the other instance a moment ago, so this refusal needs the time
    // of issue to be shared.
    const again = await postJson(`${b.api}/auth/request-code`, { email: 'x@b.ru' });
    expect(again).toMatchObject({ status: 429, body: { code: 'resend_wait' } });
    const verified = await postJson(`${b.api}/auth/verify-code`, {
      email: 'x@b.ru',
      code: requested.body.debugCode,
    });
    expect(verified.status).toBe(200);
    // A code works once: after b accepted it, a no longer finds it.
    const reused = await postJson(`${a.api}/auth/verify-code`, {
      email: 'x@b.ru',
      code: requested.body.debugCode,
    });
    expect(reused).toMatchObject({ status: 401, body: { code: 'code_not_found' } });
  });

  it('count the wrong tries of a code together', async () => {
    await start();
    const { body } = await postJson(`${a.api}/auth/request-code`, { email: 'x@b.ru' });
    // Keeps the guess wrong even when the issued code happens to be 000000.
    const wrong = body.debugCode === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const server = i % 2 === 0 ? a : b;
      statuses.push(
        (await postJson(`${server.api}/auth/verify-code`, { email: 'x@b.ru', code: wrong })).status,
      );
    }
    // Instance a gets tries 1, 3 and 5, and b gets 2 and 4. Counted apart they would reach only 3
    // and 2, so the 429 on the fifth shows one common count.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // Once the tries are used up, even the right code is refused, and by the instance that did not
    // see the fifth try.
    const right = await postJson(`${b.api}/auth/verify-code`, {
      email: 'x@b.ru',
      code: body.debugCode,
    });
    expect(right).toMatchObject({ status: 429, body: { code: 'too_many_tries' } });
  });

  it('refuse a refresh token rotated through one as reused through the other, ending the sign-in on both', async () => {
    await start();
    const session = await signInByCode(a.api, 'x@b.ru');
    const rotated = await postJson(`${a.api}/auth/refresh`, {
      refresh_token: session.refresh_token,
    });
    expect(rotated.status).toBe(200);
    const reused = await postJson(`${b.api}/auth/refresh`, {
      refresh_token: session.refresh_token,
    });
    expect(reused).toMatchObject({ status: 401, body: { code: 'refresh_token_reused' } });
    // The token from the rotation was never used itself, yet it is refused too: showing the old
    // one again ends every token descended from that sign-in.
    for (const server of [a, b]) {
      const renewed = await postJson(`${server.api}/auth/refresh`, {
        refresh_token: rotated.body.refresh_token,
      });
      expect(renewed.status).toBe(401);
    }
  });

  it('let only one of two renewals with the same token through at the same moment', async () => {
    await start();
    const session = await signInByCode(a.api, 'x@b.ru');
    const replies = await Promise.all(
      [a, b].map((server) =>
        postJson(`${server.api}/auth/refresh`, { refresh_token: session.refresh_token }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 401]);
    const winner = replies.find((reply) => reply.status === 200);
    const next = await postJson(`${a.api}/auth/refresh`, {
      refresh_token: winner?.body.refresh_token,
    });
    // The losing request counts as reuse of the token, which also ends the winner's new one.
    expect(next.status).toBe(401);
  });

  it('check no more passwords of a burst sent through both than the free tries', async () => {
    await start();
    await postJson(`${a.api}/auth/register`, {
      name: 'A',
      email: 'x@b.ru',
      password: 'right password',
    });
    // All 40 logins start together, even ones through a and odd ones through b, with the right
    // password at index 30. The tries must therefore be counted before the passwords are checked,
    // or parallel requests would slip past the limit.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson(`${(i % 2 ? b : a).api}/auth/login`, {
          email: 'x@b.ru',
          password: i === 30 ? 'right password' : `wrong ${i}`,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(FREE_WRONG_PASSWORDS);
    // The two counts add up to 40, so no login succeeds, not even the one with the right password.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - FREE_WRONG_PASSWORDS);
  });

  it('share the per-client limits', async () => {
    await start({ ORVALIS_CODE_RATE_MAX: '3' });
    const statuses: number[] = [];
    // Each request names a different email, so the wait between codes for one address plays no
    // part. Each instance sees only two requests, fewer than the limit of 3, and the fourth is
    // refused only if the hits are added up.
    for (let i = 0; i < 4; i += 1) {
      const server = i % 2 === 0 ? a : b;
      statuses.push(
        (await postJson(`${server.api}/auth/request-code`, { email: `u${i}@b.ru` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('lose no write when 50 users upload their settings through both alternately', async () => {
    await start();
    const users = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signInByCode((i % 2 ? b : a).api, `u${i}@b.ru`)),
    );
    const path = (user: (typeof users)[number]) => `/notifications/android/${user.user.id}`;
    const upload = (i: number, round: number) => ({
      enabled: true,
      notificationPlanetIds: [2],
      notificationPlanetTypeSelections: { '2': ['4'] },
      notificationPlanetSpecificDegrees: { '2': [(i * 7 + round) % 360] },
      userLocation: { label: `u${i} r${round}`, lat: 55.75, lon: 37.62, tz: 'UTC' },
    });
    // Users run in parallel, but each awaits its six uploads in turn, so round 5 is certain to be
    // the last write of that user.
    await Promise.all(
      users.map(async (user, i) => {
        for (let round = 0; round < 6; round += 1) {
          // Adding the user's index makes half the users start on each instance, so both are
          // writing in every round.
          const server = (i + round) % 2 ? b : a;
          const reply = await fetch(`${server.api}${path(user)}`, {
            method: 'PUT',
            headers: {
              Authorization: `Bearer ${user.access_token}`,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify(upload(i, round)),
          });
          expect(reply.status).toBe(200);
        }
      }),
    );
    for (const server of [a, b]) {
      const labels = await Promise.all(
        users.map(async (user) => {
          const reply = await fetch(`${server.api}${path(user)}`, {
            headers: { Authorization: `Bearer ${user.access_token}` },
          });
          const body = (await reply.json()) as {
            userLocation: { label: string };
            notificationPlanetSpecificDegrees: Record<string, number[]>;
          };
          return [body.userLocation.label, body.notificationPlanetSpecificDegrees['2']];
        }),
      );
      // Both instances must return the last round for every user: user 49 ends with the label "u49
      // r5" and the degree (343 + 5) % 360 = 348.
      expect(labels).toEqual(users.map((_, i) => [`u${i} r5`, [(i * 7 + 5) % 360]]));
    }
  }, 30_000);
});
