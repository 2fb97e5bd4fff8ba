/*
 * Drives the sign-in client against a local server that plays back scripted replies and records
 * what it received. Each test starts with a new memory platform, a new server and a base URL
 * pointing at it; session state is set and read directly in secure storage. The cases follow a
 * session from sign-in through renewal and authorised requests to sign-out, checking which token
 * is sent, how many requests go out and what remains stored. A second, hand-written server at the
 * end changes the stored session while a request is under way.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AuthSession } from '../model';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AUTH_SESSION_KEY } from '../store';
import {
  authenticatedFetch,
  logoutAuthSession,
  refreshAuthSession,
  withAuthorizationHeader,
} from './auth';
import {
  loginWithEmail,
  registerWithEmail,
  requestEmailCode,
  verifyEmailCode,
} from './emailSignIn';
import { overrideBuildConfig, resetBuildConfig } from './config';
import { startReplyServer, type ReplyServer, type ScriptedReply } from './testing/replyServer';

const USER = { id: 'u-1', email: 'anna@example.com', name: 'Анна' };
/**
 * The old tokens differ from those in TOKENS, so a check can tell which pair was sent or stored.
 */
const SESSION: AuthSession = { accessToken: 'access-old', refreshToken: 'refresh-old', user: USER };
const TOKENS = { access_token: 'access-new', refresh_token: 'refresh-new' };

let mem: MemoryPlatform;
let server: ReplyServer;

/**
 * Reads the raw item instead of going through the store's loader, so a test sees what was really
 * written. Undefined means the item is gone, which differs from a stored null.
 */
function stored(): unknown {
  const text = mem.secureStorage.items.get(AUTH_SESSION_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Takes any value, not just an AuthSession, so that tests can plant incomplete sessions.
 */
function store(session: unknown): void {
  mem.secureStorage.items.set(AUTH_SESSION_KEY, JSON.stringify(session));
}

beforeEach(async () => {
  mem = installMemoryPlatform();
  server = await startReplyServer();
  // The override comes last because the origin is known only once the server has started.
  overrideBuildConfig({ API_BASE_URL: `${server.origin}/api` });
});

afterEach(async () => {
  resetBuildConfig();
  // Some tests close the server themselves to cause a network failure, so close has to bear a
  // second call.
  await server.close();
});

describe('sign-in requests', () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has set up a platform or a server.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'requestEmailCode',
      () => requestEmailCode('anna@example.com'),
      '/api/auth/request-code',
      '{"email":"anna@example.com"}',
    ],
    [
      'verifyEmailCode',
      () => verifyEmailCode('anna@example.com', '123456'),
      '/api/auth/verify-code',
      '{"email":"anna@example.com","code":"123456"}',
    ],
    [
      'loginWithEmail',
      () => loginWithEmail('anna@example.com', 'secret-pw'),
      '/api/auth/login',
      '{"email":"anna@example.com","password":"secret-pw"}',
    ],
    [
      'registerWithEmail',
      () => registerWithEmail('Анна', 'anna@example.com', 'secret-pw'),
      '/api/auth/register',
      '{"name":"Анна","email":"anna@example.com","password":"secret-pw"}',
    ],
  ])('%s POSTs its members in order as JSON', async (_, call, path, body) => {
    // The reply carries both tokens and a user because the three sign-in calls reject a 200 that
    // lacks them; requestEmailCode asks for none of these.
    server.script({ body: { ...TOKENS, user: USER } });
    await call();
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Comparing the raw text, not a parsed object, makes the order of the members count.
    expect(request.body).toBe(body);
  });

  it('takes the base unchanged, a trailing slash included', async () => {
    // The path brings its own leading slash, so a base ending in "/api/" yields
    // "/api//auth/request-code". Sign-in requests do not pass the base through normalizeBase.
    overrideBuildConfig({ API_BASE_URL: `${server.origin}/api/` });
    server.script({ body: {} });
    await requestEmailCode('anna@example.com');
    expect(server.received[0].url).toBe('/api//auth/request-code');
  });

  it('hands the whole code reply to the caller', async () => {
    server.script({ body: { ok: true, debugCode: '654321' } });
    await expect(requestEmailCode('anna@example.com')).resolves.toEqual({
      ok: true,
      debugCode: '654321',
    });
  });

  it.each<[string, (email: string) => Promise<AuthSession>]>([
    ['verifyEmailCode', (email) => verifyEmailCode(email, '123456')],
    ['loginWithEmail', (email) => loginWithEmail(email, 'secret-pw')],
    ['registerWithEmail', (email) => registerWithEmail('Анна', email, 'secret-pw')],
  ])('%s stores and returns the new session, replacing an old one', async (_, signIn) => {
    // Another person's session is planted first, so anything merged from it instead of replaced
    // would show up in the comparison.
    store({ ...SESSION, user: { id: 'someone-else', email: 'x@example.com' } });
    // The extra member must not reach the session: toEqual would fail on it both in the returned
    // value and in storage.
    server.script({ body: { ...TOKENS, user: USER, extra: 1 } });
    const session = await signIn('anna@example.com');
    const expected = { accessToken: 'access-new', refreshToken: 'refresh-new', user: USER };
    expect(session).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  // Verification looks at detail first, while requesting a code and logging in ignore it. A value
  // that is empty, null or not text is passed over, so { detail: '', message: null, error:
  // 'Ошибка' } gives 'Ошибка'. When nothing usable is left, the operation's own fixed sentence is
  // raised. A 200 fails in the same way if a token or the user is missing.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string]>([
    [
      'verify: 200 without user',
      () => verifyEmailCode('a@b.c', '1'),
      { body: TOKENS },
      'Не удалось подтвердить код',
    ],
    [
      'verify: 200 without user, with a message',
      () => verifyEmailCode('a@b.c', '1'),
      { body: { ...TOKENS, message: 'Нет пользователя' } },
      'Нет пользователя',
    ],
    [
      'verify: empty access token',
      () => verifyEmailCode('a@b.c', '1'),
      { body: { ...TOKENS, access_token: '', user: USER } },
      'Не удалось подтвердить код',
    ],
    [
      'verify: zero refresh token',
      () => verifyEmailCode('a@b.c', '1'),
      { body: { ...TOKENS, refresh_token: 0, user: USER } },
      'Не удалось подтвердить код',
    ],
    [
      'verify: detail before message',
      () => verifyEmailCode('a@b.c', '1'),
      { status: 401, body: { detail: 'Неверный код', message: 'other', error: 'x' } },
      'Неверный код',
    ],
    [
      'verify: empty detail falls to error',
      () => verifyEmailCode('a@b.c', '1'),
      { status: 400, body: { detail: '', message: null, error: 'Ошибка' } },
      'Ошибка',
    ],
    [
      'verify: 500 with tokens and user',
      () => verifyEmailCode('a@b.c', '1'),
      { status: 500, body: { ...TOKENS, user: USER } },
      'Не удалось подтвердить код',
    ],
    [
      'verify: a JSON array',
      () => verifyEmailCode('a@b.c', '1'),
      { body: [TOKENS] },
      'Не удалось подтвердить код',
    ],
    [
      'request: only detail is not read',
      () => requestEmailCode('a@b.c'),
      { status: 429, body: { detail: 'Слишком часто' } },
      'Не удалось отправить код',
    ],
    [
      'request: message',
      () => requestEmailCode('a@b.c'),
      { status: 400, body: { message: 'Плохой адрес', error: 'x' } },
      'Плохой адрес',
    ],
    [
      'request: a message that is no text',
      () => requestEmailCode('a@b.c'),
      { status: 400, body: { message: 5, error: 'Ошибка' } },
      'Ошибка',
    ],
    [
      'login: error only',
      () => loginWithEmail('a@b.c', 'p'),
      { status: 401, body: { error: 'Неверный пароль' } },
      'Неверный пароль',
    ],
    [
      'login: detail is not read',
      () => loginWithEmail('a@b.c', 'p'),
      { status: 401, body: { detail: 'x' } },
      'Не удалось войти',
    ],
    [
      'register: nothing to say',
      () => registerWithEmail('n', 'a@b.c', 'p'),
      { status: 409, body: {} },
      'Не удалось зарегистрироваться',
    ],
  ])('%s fails with the right message and stores nothing', async (_, call, reply, message) => {
    server.script(reply);
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it.
    await expect(call()).rejects.toThrow(new Error(message));
    expect(stored()).toBeUndefined();
  });

  it.each<[string, ScriptedReply]>([
    ['an error page with 502', { status: 502, body: '<html>Bad gateway</html>' }],
    ['an empty 200', { status: 200, body: '' }],
  ])('fails with the parse error for %s and keeps the stored session', async (_, reply) => {
    store(SESSION);
    server.script(reply);
    // Parsing comes before the status is judged, so a 502 page surfaces as a SyntaxError and not
    // as the fixed sentence for a failed verification.
    await expect(verifyEmailCode('a@b.c', '1')).rejects.toThrow(SyntaxError);
    await expect(requestEmailCode('a@b.c')).rejects.toThrow(SyntaxError);
    expect(stored()).toEqual(SESSION);
  });

  it('raises the storage failure and returns no session', async () => {
    server.script({ body: { ...TOKENS, user: USER } });
    // The server has accepted the code here, yet the call must still reject: a session that could
    // not be stored is not handed out.
    mem.secureStorage.failWrites = true;
    await expect(verifyEmailCode('a@b.c', '1')).rejects.toThrow('Storage write failed');
  });

  it('raises the transport failure', async () => {
    await server.close();
    await expect(requestEmailCode('a@b.c')).rejects.toThrow();
  });
});

describe('refreshAuthSession', () => {
  it('renews with the stored session, keeping its user', async () => {
    store(SESSION);
    // The reply names a different user on purpose. A renewal takes only the tokens from it and
    // keeps the user of the session it started from.
    server.script({ body: { ...TOKENS, user: { id: 'other', email: 'other@example.com' } } });
    const renewed = await refreshAuthSession();
    const expected = { accessToken: 'access-new', refreshToken: 'refresh-new', user: USER };
    expect(renewed).toEqual(expected);
    expect(stored()).toEqual(expected);
    expect(server.received[0].url).toBe('/api/auth/refresh');
    expect(server.received[0].body).toBe('{"refresh_token":"refresh-old"}');
    expect(server.received[0].headers['content-type']).toBe('application/json');
  });

  it('prefers the session it is given to the stored one', async () => {
    store(SESSION);
    server.script({ body: TOKENS });
    // The given session and the stored one differ only in the refresh token, so the request body
    // shows which was used.
    await refreshAuthSession({ ...SESSION, refreshToken: 'refresh-given' });
    expect(server.received[0].body).toBe('{"refresh_token":"refresh-given"}');
  });

  it('sends one request for renewals of the same refresh token that overlap', async () => {
    store(SESSION);
    // The second reply is there to expose a second request: its 401 would make that renewal clear
    // the stored session and give null.
    server.script({ body: TOKENS }, { status: 401, body: { code: 'refresh_token_reused' } });
    // The call with SESSION needs no storage read, so it registers its renewal first. The other
    // call resumes after loading the same refresh token, finds that entry in the map and waits for
    // the same promise.
    const [one, two] = await Promise.all([refreshAuthSession(), refreshAuthSession(SESSION)]);
    expect(server.received).toHaveLength(1);
    expect(one).toEqual({ accessToken: 'access-new', refreshToken: 'refresh-new', user: USER });
    expect(two).toEqual(one);
    expect(stored()).toEqual(one);
  });

  it('keeps a broken reply out of the error, since it may hold tokens', async () => {
    store(SESSION);
    server.script({ body: '{"access_token":"tok-7f3a9c","refresh_token":' });
    // The promise is kept and examined twice, because a second call would send another request.
    // JSON.parse may quote part of its input in the error message, which here would put a token
    // into it.
    const failure = refreshAuthSession();
    await expect(failure).rejects.toThrow(SyntaxError);
    await expect(failure).rejects.not.toThrow(/tok-7f3a9c|access_token/);
    expect(stored()).toEqual(SESSION);
  });

  it('asks again once an earlier renewal has ended', async () => {
    store(SESSION);
    // The entry in the map is removed when a renewal fails as well as when it succeeds. If it
    // stayed, the second call would receive the first one's rejection and send nothing.
    server.script({ status: 502, body: 'Bad gateway' }, { body: TOKENS });
    await expect(refreshAuthSession()).rejects.toThrow(SyntaxError);
    await expect(refreshAuthSession()).resolves.toMatchObject({ accessToken: 'access-new' });
    expect(server.received).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['no session', undefined],
    ['a session without user', { accessToken: 'a', refreshToken: 'r' }],
    ['a session with a null user', { accessToken: 'a', refreshToken: 'r', user: null }],
    ['a session with an empty refresh token', { accessToken: 'a', refreshToken: '', user: USER }],
    ['a session with a numeric refresh token', { accessToken: 'a', refreshToken: 5, user: USER }],
  ])('gives null for %s without a request and keeps what is stored', async (_, session) => {
    // The undefined row leaves storage empty; JSON.stringify(undefined) gives no text that could
    // be stored.
    if (session !== undefined) store(session);
    await expect(refreshAuthSession()).resolves.toBeNull();
    expect(server.received).toHaveLength(0);
    expect(stored()).toEqual(session);
  });

  // A 2xx status alone is not enough: a JSON reply without two usable tokens counts as a refusal,
  // just like the 401.
  it.each<[string, ScriptedReply]>([
    ['a JSON 401', { status: 401, body: { detail: 'expired' } }],
    ['a 200 without refresh token', { body: { access_token: 'a' } }],
    ['a 200 with an empty access token', { body: { ...TOKENS, access_token: '' } }],
  ])('removes the stored session on %s and gives null', async (_, reply) => {
    store(SESSION);
    server.script(reply);
    await expect(refreshAuthSession()).resolves.toBeNull();
    expect(stored()).toBeUndefined();
  });

  // The 401 here differs from the one above only in its body. Plain text makes parsing throw
  // before the step that clears the session, so the user stays signed in.
  it.each<[string, ScriptedReply]>([
    ['a reply that is not JSON', { status: 401, body: 'Unauthorized' }],
    ['an empty reply', { status: 503, body: '' }],
  ])('raises on %s and keeps the session', async (_, reply) => {
    store(SESSION);
    server.script(reply);
    await expect(refreshAuthSession()).rejects.toThrow(SyntaxError);
    expect(stored()).toEqual(SESSION);
  });

  it('raises a network failure and keeps the session', async () => {
    store(SESSION);
    await server.close();
    await expect(refreshAuthSession()).rejects.toThrow();
    expect(stored()).toEqual(SESSION);
  });
});

describe('withAuthorizationHeader', () => {
  // With a token, any earlier spelling of the header gives way to a single Authorization. An empty
  // token behaves like null: nothing is added, and an authorisation already present stays.
  it.each<[Record<string, string> | undefined, string | null, Record<string, string>]>([
    [{ Accept: 'x' }, 'tok', { Accept: 'x', Authorization: 'Bearer tok' }],
    [
      { authorization: 'Bearer old', AUTHORIZATION: 'Basic y' },
      'tok',
      { Authorization: 'Bearer tok' },
    ],
    [{ Authorization: 'Bearer kept' }, '', { Authorization: 'Bearer kept' }],
    [{ Accept: 'x' }, null, { Accept: 'x' }],
    [undefined, 'tok', { Authorization: 'Bearer tok' }],
  ])('%p with token %p gives %p', (headers, token, expected) => {
    expect(withAuthorizationHeader(headers, token)).toEqual(expected);
  });

  it('leaves the given headers alone', () => {
    const headers = { Accept: 'x' };
    // Only the input matters here. authenticatedFetch builds both of its attempts from the same
    // options.headers, so a change made for the first would carry over into the second.
    withAuthorizationHeader(headers, 'tok');
    expect(headers).toEqual({ Accept: 'x' });
  });
});

describe('authenticatedFetch', () => {
  // A function, because the server and its port are new for each test and unknown when this block
  // is read.
  const url = () => `${server.origin}/api/notifications/android/u-1`;

  it('sends the stored token rather than the caller’s', async () => {
    store(SESSION);
    server.script({ status: 200, body: {} });
    const response = await authenticatedFetch(url(), { method: 'GET' }, 'caller-token');
    expect(response.status).toBe(200);
    expect(server.received[0].headers.authorization).toBe('Bearer access-old');
  });

  it('sends the caller’s token without a stored session, and returns a 401 without renewal', async () => {
    server.script({ status: 401, body: { detail: 'no' } });
    const response = await authenticatedFetch(url(), {}, 'caller-token');
    expect(response.status).toBe(401);
    // The 401 does lead to refreshAuthSession, but that finds no stored session and gives null
    // before sending anything. The caller's token alone cannot be renewed.
    expect(server.received).toHaveLength(1);
    expect(server.received[0].method).toBe('GET');
    expect(server.received[0].headers.authorization).toBe('Bearer caller-token');
  });

  it('sends no authorisation without any token', async () => {
    server.script({ status: 204, body: '' });
    await authenticatedFetch(url());
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it.each([403, 404, 500])('returns a %i at once, without renewal', async (status) => {
    store(SESSION);
    server.script({ status, body: 'refused' });
    const response = await authenticatedFetch(url(), {}, 'caller-token');
    expect(response.status).toBe(status);
    // The body must still be readable, so the client may not consume it while deciding whether to
    // renew.
    await expect(response.text()).resolves.toBe('refused');
    expect(server.received).toHaveLength(1);
    expect(stored()).toEqual(SESSION);
  });

  it('renews once on a 401 and sends the same PUT again with the new token', async () => {
    store(SESSION);
    // The replies are used in order: 401 for the first PUT, new tokens for the renewal, 200 for
    // the repeated PUT.
    server.script({ status: 401, body: {} }, { body: TOKENS }, { status: 200, body: { ok: 1 } });
    const body = '{"enabled":true,"language":"ru"}';
    const response = await authenticatedFetch(
      url(),
      { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-Extra': 'e' }, body },
      'caller-token',
    );
    expect(response.status).toBe(200);
    expect(server.received.map((request) => [request.method, request.url])).toEqual([
      ['PUT', '/api/notifications/android/u-1'],
      ['POST', '/api/auth/refresh'],
      ['PUT', '/api/notifications/android/u-1'],
    ]);
    // The skipped middle entry is the renewal; the two around it are the attempts, which may
    // differ only in their token.
    const [first, , second] = server.received;
    expect(first.headers.authorization).toBe('Bearer access-old');
    expect(second.headers.authorization).toBe('Bearer access-new');
    for (const request of [first, second]) {
      expect(request.body).toBe(body);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-extra']).toBe('e');
    }
    expect(stored()).toEqual({
      accessToken: 'access-new',
      refreshToken: 'refresh-new',
      user: USER,
    });
  });

  it('returns the second 401 without a further renewal', async () => {
    store(SESSION);
    server.script(
      { status: 401, body: {} },
      { body: TOKENS },
      { status: 401, body: { again: true } },
    );
    const response = await authenticatedFetch(url());
    expect(response.status).toBe(401);
    await expect(response.text()).resolves.toBe('{"again":true}');
    // First attempt, renewal, second attempt. A fourth request would mean that the second 401 had
    // started the cycle again.
    expect(server.received).toHaveLength(3);
    // The second 401 does not sign the user out: the pair stored by the renewal stays.
    expect(stored()).toMatchObject({ accessToken: 'access-new' });
  });

  it('returns the first 401 and removes the session when the renewal is refused', async () => {
    store(SESSION);
    server.script(
      { status: 401, body: { first: true } },
      { status: 401, body: { detail: 'revoked' } },
    );
    const response = await authenticatedFetch(url());
    expect(response.status).toBe(401);
    // The body tells the two 401 replies apart: the caller gets the answer to its own request, not
    // the refusal of the renewal.
    await expect(response.text()).resolves.toBe('{"first":true}');
    expect(server.received).toHaveLength(2);
    expect(stored()).toBeUndefined();
  });

  it('raises a renewal that does not answer JSON and keeps the session', async () => {
    store(SESSION);
    server.script({ status: 401, body: {} }, { status: 502, body: 'Bad gateway' });
    // The failed renewal replaces the first response: the caller sees the parse error and never
    // receives the 401.
    await expect(authenticatedFetch(url())).rejects.toThrow(SyntaxError);
    expect(stored()).toEqual(SESSION);
  });
});

describe('authenticatedFetch beside a change of the stored session', () => {
  /** Answers the settings path with 401 after running `during`, and /auth/refresh with TOKENS. */
  async function startServer(during: () => void) {
    const paths: string[] = [];
    const http = createServer((request, response) => {
      paths.push(request.url ?? '');
      if (request.url === '/api/auth/refresh') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(TOKENS));
        return;
      }
      // Running this before the reply is written fixes the order without timers: the client has
      // already sent its old token, and storage has changed by the time it sees the 401.
      during();
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/api/notifications/android/u-1`,
      paths,
      close: () => new Promise<void>((resolve) => http.close(() => resolve())),
    };
  }

  it('does not renew a session that was signed out while the request was under way', async () => {
    store(SESSION);
    const signOut = await startServer(() => mem.secureStorage.items.delete(AUTH_SESSION_KEY));
    // Cutting the URL back to ".../api" sends a renewal to this same server, so an unwanted one
    // would appear in paths.
    overrideBuildConfig({ API_BASE_URL: signOut.url.replace(/\/notifications.*$/, '') });
    try {
      const response = await authenticatedFetch(signOut.url, {}, 'caller-token');
      expect(response.status).toBe(401);
      // One path means neither a renewal nor a second attempt; the caller's token must not bring a
      // signed-out session back.
      expect(signOut.paths).toEqual(['/api/notifications/android/u-1']);
      expect(stored()).toBeUndefined();
    } finally {
      await signOut.close();
    }
  });

  it('renews with the session stored when the 401 arrives', async () => {
    store(SESSION);
    // Stands for a pair renewed by another flow meanwhile, which leaves 'refresh-old' spent.
    const rotated = { ...SESSION, accessToken: 'access-mid', refreshToken: 'refresh-mid' };
    const renewal = await startServer(() => store(rotated));
    overrideBuildConfig({ API_BASE_URL: renewal.url.replace(/\/notifications.*$/, '') });
    try {
      await authenticatedFetch(renewal.url);
      // Index 0 is the first attempt and 1 the renewal. The body is read from the platform's own
      // record because this server keeps only paths.
      expect(mem.http.requests[1].body).toBe('{"refresh_token":"refresh-mid"}');
    } finally {
      await renewal.close();
    }
  });
});

describe('logoutAuthSession', () => {
  it('removes the stored session', async () => {
    store(SESSION);
    await logoutAuthSession();
    expect(stored()).toBeUndefined();
    // Signing out is purely local: the stored session goes and the server is not told.
    expect(server.received).toHaveLength(0);
  });
});
