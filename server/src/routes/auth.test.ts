/*
 * Drives the sign-in routes over HTTP: emailed codes, passwords, token renewal, the taking back of
 * an address, and the limits on tries and requests. Nearly every block gets a fresh server per
 * test through serverPerTest, so accounts, counters and the clock never carry over between tests.
 * Codes come from the debugCode field of the reply, and waits are skipped by moving the server
 * clock. The per-client request limits are the exception: their windows run on real time, so that
 * test really waits.
 */
import { readFileSync, statSync } from 'node:fs';

import nodemailer from 'nodemailer';

import { outboxDir } from '../auth/codeMailer';
import { FREE_WRONG_PASSWORDS } from '../auth/passwordFailures';
import { loadNotificationSettings } from '../settings/store';
import { allCodes } from '../storage/codes';

import { postJson, signInByCode, startTestApp, type TestApp } from '../testApp';

/**
 * With this setting request-code returns the code as debugCode, which lets a test sign in without
 * reading any mail.
 */
const DEV = { ORVALIS_DEV_CODES: '1' };

/**
 * Silences the four console levels but keeps recording their calls, so a test can still search
 * what would have been printed.
 */
function quietConsole() {
  return (['log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
}

/**
 * Joins the output of all spies into one text, grouped by level, not in the order of printing.
 */
function printed(spies: jest.SpyInstance[]): string {
  return spies.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))).join('\n');
}

/** A quiet server of its own for every test of the enclosing block, given to `use`. */
function serverPerTest(
  env: Record<string, string>,
  use: (server: TestApp, spies: jest.SpyInstance[]) => void,
) {
  // Kept here so that the after hook can close the server; it stays undefined when the first start
  // fails.
  let server: TestApp | undefined;
  beforeEach(async () => {
    // The console is replaced before the server starts, so that lines printed during the start are
    // recorded as well.
    const spies = quietConsole();
    server = await startTestApp(env);
    // A callback hands the server over because a new one exists for each test. The block's own
    // variable is reassigned, and helpers such as `request` read it at the time of the call.
    use(server, spies);
  });
  afterEach(async () => {
    await server?.close();
    jest.restoreAllMocks();
  });
}

describe('sign-in by emailed code', () => {
  let server: TestApp;
  let spies: jest.SpyInstance[];
  serverPerTest(DEV, (started, quiet) => {
    server = started;
    spies = quiet;
  });

  const request = (email: string) => postJson(`${server.api}/auth/request-code`, { email });
  const verify = (email: string, code: unknown) =>
    postJson(`${server.api}/auth/verify-code`, { email, code });

  it('signs in with the echoed code, creating the user once', async () => {
    // Blanks and capitals are part of the test: the code must be usable under the trimmed,
    // lower-case address.
    const requested = await request('  Anna@Example.RU ');
    expect(requested.status).toBe(200);
    expect(requested.body.debugCode).toMatch(/^\d{6}$/);
    const first = await verify('anna@example.ru', requested.body.debugCode);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { id: expect.any(String), email: 'anna@example.ru' },
    });

    // One second more than the resend wait of a minute; without it the second code request would
    // be refused.
    server.clock.advance(61_000);
    const again = await signInByCode(server.api, 'anna@example.ru');
    // The same id shows that the second sign-in found the user and did not create another.
    expect(again.user.id).toBe((first.body.user as { id: string }).id);
    expect(again.refresh_token).not.toBe(first.body.refresh_token);
  });

  it('uses a code up: the same code does not sign in twice', async () => {
    const { body } = await request('a@b.ru');
    expect((await verify('a@b.ru', body.debugCode)).status).toBe(200);
    const second = await verify('a@b.ru', body.debugCode);
    // The reply is code_not_found, not invalid_code: after a successful sign-in nothing is left to
    // compare with.
    expect(second).toMatchObject({ status: 401, body: { code: 'code_not_found' } });
  });

  it('refuses a wrong code with a message and still accepts the right one', async () => {
    const { body } = await request('a@b.ru');
    // Codes are random, so a fixed wrong code could happen to be the right one. If the issued code
    // is 000000, the test sends 111111.
    const wrong = body.debugCode === '000000' ? '111111' : '000000';
    const refused = await verify('a@b.ru', wrong);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ code: 'invalid_code', message: 'Неверный код.' });
    expect((await verify('a@b.ru', body.debugCode)).status).toBe(200);
  });

  it('lets a code expire after ten minutes of the server clock', async () => {
    const { body } = await request('a@b.ru');
    // Moves to ten minutes exactly, so the end of the lifetime already counts as expired.
    server.clock.advance(10 * 60_000);
    const late = await verify('a@b.ru', body.debugCode);
    expect(late).toMatchObject({ status: 401, body: { code: 'code_expired' } });
  });

  it('kills the code after five wrong tries', async () => {
    const { body } = await request('a@b.ru');
    const wrong = body.debugCode === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    // Awaited one by one so that the tries are counted in order. The fifth wrong one already
    // answers 429, and after that even the right code is refused.
    for (let i = 0; i < 5; i += 1) statuses.push((await verify('a@b.ru', wrong)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const right = await verify('a@b.ru', body.debugCode);
    expect(right).toMatchObject({ status: 429, body: { code: 'too_many_tries' } });
  });

  it('names the resend wait in seconds and issues a new code once it is over', async () => {
    const first = await request('a@b.ru');
    server.clock.advance(15_000);
    const early = await request('a@b.ru');
    expect(early.status).toBe(429);
    expect(early.body.code).toBe('resend_wait');
    // The wait is 60 seconds from the first request; 15 have passed, so 45 are left. The header
    // must name the same number.
    expect(early.body.message).toBe('Повторная отправка кода возможна через 45 сек.');
    expect(early.headers.get('retry-after')).toBe('45');
    // Another address is not held up.
    expect((await request('c@d.ru')).status).toBe(200);

    // Together with the 15 seconds above this makes 60 exactly, the first moment at which a new
    // code is allowed.
    server.clock.advance(45_000);
    const next = await request('a@b.ru');
    expect(next.status).toBe(200);
    // The new code can by chance equal the old one, and then the old digits rightly sign in. Only
    // when they differ must the first code be refused.
    if (next.body.debugCode !== first.body.debugCode) {
      expect((await verify('a@b.ru', first.body.debugCode)).status).toBe(401);
    }
    expect((await verify('a@b.ru', next.body.debugCode)).status).toBe(200);
  });

  // The address ends up in a mail header, so a line break in it could add a header such as Bcc.
  // The overlong case is 250 letters plus five characters, 255 in all.
  it.each([
    ['no address', {}],
    ['a number', { email: 42 }],
    ['no at sign', { email: 'anna.example.ru' }],
    ['no domain dot', { email: 'anna@example' }],
    ['a header break', { email: 'a@b.ru\r\nBcc: x@y.ru' }],
    ['a NUL character', { email: 'a\u0000@b.ru' }],
    ['a control character in the domain', { email: 'a@b\u0085c.ru' }],
    ['a delete character', { email: 'a\u007f@b.ru' }],
    ['an overlong address', { email: `${'a'.repeat(250)}@b.ru` }],
  ])('refuses %s with 400 and a Russian message', async (_, body) => {
    const reply = await postJson(`${server.api}/auth/request-code`, body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toEqual(expect.any(String));
    // At least one lower-case Russian letter shows that the text is written for the user and is
    // not a bare library error.
    expect(reply.body.message).toMatch(/[а-я]/);
  });

  it.each([
    ['malformed JSON', '{"email": ', 400],
    ['a JSON array', '[]', 400],
    ['an oversized body', JSON.stringify({ email: 'a@b.ru', pad: 'x'.repeat(20_000) }), 413],
  ])('answers %s with a JSON refusal', async (_, text, status) => {
    const reply = await postJson(`${server.api}/auth/verify-code`, text);
    expect(reply.status).toBe(status);
    // toEqual permits no further fields, so a framework's own error format would fail here. The
    // next check looks for stack frames inside the two texts.
    expect(reply.body).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.js:\d+/);
  });

  it('keeps the code only as a keyed hash', async () => {
    const { body } = await request('a@b.ru');
    const rows = await allCodes(server.context.db);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(body.debugCode as string);
    // 64 hex digits are 32 bytes, the length of a SHA-256 result. The check above makes sure that
    // the plain digits appear in no column.
    expect((rows[0] as { code_hash: string }).code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // A code of the wrong form is told apart from a wrong code: it gets a 400 with a code of its
  // own, and the issued code still works afterwards.
  it('refuses a code that is not six digits without using up a try', async () => {
    const { body } = await request('a@b.ru');
    const reply = await verify('a@b.ru', '12ab');
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_code_format' } });
    expect((await verify('a@b.ru', body.debugCode)).status).toBe(200);
  });

  it('without a mail server writes the message to a private outbox file, never the code to the console', async () => {
    const { body } = await request('a@b.ru');
    const lines = printed(spies);
    expect(lines).not.toContain(body.debugCode);
    // The console line names the file, and the pattern reads the path up to the first blank.
    const file = /written to (\S+)/.exec(lines)?.[1] ?? '';
    expect(file.startsWith(outboxDir(server.context.config.dataDir))).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(`To: a@b.ru`);
    // Fixes the order of the headers, the date format with a two-digit day and a zero offset, and
    // the blank line that separates the headers from the text.
    expect(readFileSync(file, 'utf8')).toMatch(
      /^From: Orvalis <no-reply@localhost>\nTo: a@b\.ru\nSubject: .+\nDate: \w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d \+0000\nMessage-ID: <[0-9a-f-]{36}@localhost>\n\n/,
    );
    expect(readFileSync(file, 'utf8')).toContain(`Ваш код для входа в Orvalis: ${body.debugCode}`);
    // The mask keeps the permission bits of the group and of others. Mode 600 gives 0, while 644
    // would leave 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    const session = await verify('a@b.ru', body.debugCode);
    // Comparing with the earlier output shows that verifying the code printed nothing new, so
    // neither the code nor the tokens reached the console.
    expect(printed(spies)).toBe(lines);
    expect(printed(spies)).not.toContain(session.body.access_token as string);
  });
});

describe('one address, however it is written', () => {
  let server: TestApp;
  serverPerTest(DEV, (started) => {
    server = started;
  });

  it.each([
    ['a decomposed é', 'andre\u0301@b.ru', 'andré@b.ru'],
    ['fullwidth letters', 'ａｎｎａ@ｂ.ru', 'anna@b.ru'],
    ['a long s', 'ſasha@b.ru', 'sasha@b.ru'],
    ['a dotted capital I', 'İlya@b.ru', 'ilya@b.ru'],
    ['capitals and blanks', '  Boris@B.RU ', 'boris@b.ru'],
  ])('takes %s for the plain address: one account, one resend wait', async (_, written, plain) => {
    const first = await signInByCode(server.api, plain);
    server.clock.advance(61_000);
    // The plain spelling starts the resend wait and the other spelling must run into it, which
    // happens only if both are stored under one address.
    await postJson(`${server.api}/auth/request-code`, { email: plain });
    const again = await postJson(`${server.api}/auth/request-code`, { email: written });
    expect(again).toMatchObject({ status: 429, body: { code: 'resend_wait' } });
    server.clock.advance(61_000);
    const other = await signInByCode(server.api, written);
    // Comparing the whole user, not just the email, proves that the second spelling opened the
    // existing account.
    expect(other.user).toEqual(first.user);
    expect(other.user.email).toBe(plain);
  });

  // These characters do not show, so two addresses could look alike and yet differ. They are
  // refused, unlike the visible variants above, which are folded into the plain form.
  it.each([
    ['a zero-width space', 'an\u200bna@b.ru'],
    ['a zero-width joiner', 'anna\u200d@b.ru'],
    ['a soft hyphen', 'an\u00adna@b.ru'],
    ['a byte order mark', '\ufeffanna@b.ru'],
    ['a right-to-left mark', 'anna@b\u200f.ru'],
    ['an escape character', 'anna\u001b@b.ru'],
  ])('refuses an address holding %s', async (_, email) => {
    const reply = await postJson(`${server.api}/auth/request-code`, { email });
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_email' } });
    expect(reply.body.message).toMatch(/[а-я]/);
  });

  it.each([
    ['request-code', { email: ['a@b.ru'] }, 400],
    ['verify-code', { email: ['a@b.ru'], code: '123456' }, 400],
    ['verify-code', { email: 'a@b.ru', code: [123456] }, 400],
    ['login', { email: ['a@b.ru'], password: 'right password' }, 400],
    ['login', { email: 'a@b.ru', password: ['right password'] }, 400],
    ['register', { name: 'A', email: ['a@b.ru'], password: 'right password' }, 400],
    ['register', { name: ['A'], email: 'a@b.ru', password: 'right password' }, 400],
    ['refresh', { refresh_token: ['REFRESH'] }, 401],
    ['login', { email: { toString: 'a@b.ru' }, password: 'right password' }, 400],
  ])('refuses a field that is no text on %s: %j', async (route, body, status) => {
    // The account exists with exactly these values, so a login row would succeed if the server
    // unpacked the array. Only the type of the field is wrong.
    const registered = await postJson(`${server.api}/auth/register`, {
      name: 'A',
      email: 'a@b.ru',
      password: 'right password',
    });
    // The table of cases is built before any server runs, so it cannot hold a real token. The
    // placeholder is replaced in the JSON text, which leaves a valid token inside an array; the
    // 401 is then due to the array.
    const text = JSON.stringify(body).replace('REFRESH', String(registered.body.refresh_token));
    const reply = await postJson(`${server.api}/auth/${route}`, text);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('code echo', () => {
  afterEach(() => jest.restoreAllMocks());

  // Of the values used in these tests only '1' turns the echo on; 'true' does not count.
  it.each([[{}], [{ ORVALIS_DEV_CODES: '0' }], [{ ORVALIS_DEV_CODES: 'true' }]])(
    'is off with %j',
    async (env) => {
      quietConsole();
      const server = await startTestApp(env);
      const reply = await postJson(`${server.api}/auth/request-code`, { email: 'a@b.ru' });
      await server.close();
      // The body is compared in full, so an extra debugCode field would fail the test.
      expect(reply).toEqual(expect.objectContaining({ status: 200, body: { ok: true } }));
    },
  );
});

describe('sign-in code by mail', () => {
  afterEach(() => jest.restoreAllMocks());

  it('puts the code in the message and nothing in the logs', async () => {
    const spies = quietConsole();
    // This transport builds the complete message without sending it, and `buffer` returns it as
    // one Buffer instead of a stream.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
    // The spy has no replacement, so the real method still runs and its result can be read
    // afterwards.
    const sent = jest.spyOn(transport, 'sendMail');
    const server = await startTestApp(
      { ORVALIS_DEV_CODES: '1', ORVALIS_MAIL_FROM: 'Orvalis <codes@orvalis.test>' },
      transport,
    );
    const reply = await postJson(`${server.api}/auth/request-code`, { email: 'anna@example.ru' });
    await server.close();

    const code = reply.body.debugCode as string;
    // sendMail returns a promise when it gets no callback; the spy recorded that promise, so it
    // has to be awaited for the message.
    const info = (await sent.mock.results[0].value) as { message: Buffer };
    // Mail lines end in CRLF, so the first empty line, which parts the headers from the body,
    // appears as two CRLF pairs.
    const [head, body] = info.message.toString().split('\r\n\r\n');
    expect(head).toMatch(/^To: anna@example\.ru$/m);
    expect(head).toMatch(/^From: Orvalis <codes@orvalis\.test>$/m);
    // The Russian text travels as base64, so the code can be found only after decoding.
    expect(Buffer.from(body, 'base64').toString('utf8')).toContain(
      `Ваш код для входа в Orvalis: ${code}`,
    );
    expect(printed(spies)).not.toContain(code);
  });

  it('withdraws the code when the mail cannot be sent, so a retry is not held up', async () => {
    const spies = quietConsole();
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const send = jest.spyOn(transport, 'sendMail') as jest.SpyInstance;
    // Only the first call fails; the second goes through to the real transport.
    send.mockRejectedValueOnce(new Error('connection refused'));
    const server = await startTestApp({}, transport);
    const failed = await postJson(`${server.api}/auth/request-code`, { email: 'a@b.ru' });
    // The clock is not moved between the two requests. If the code of the failed mail were kept,
    // this one would be refused with the resend wait.
    const retried = await postJson(`${server.api}/auth/request-code`, { email: 'a@b.ru' });
    await server.close();
    expect(failed).toMatchObject({ status: 502, body: { code: 'mail_failed' } });
    expect(retried.status).toBe(200);
    expect(printed(spies)).toContain('Sign-in code email failed');
  });
});

describe('token renewal', () => {
  let server: TestApp;
  serverPerTest(DEV, (started) => {
    server = started;
  });
  const refresh = (token: unknown) =>
    postJson(`${server.api}/auth/refresh`, { refresh_token: token });

  it('rotates the pair and refuses a used token, ending its whole family', async () => {
    const session = await signInByCode(server.api, 'a@b.ru');
    const renewed = await refresh(session.refresh_token);
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    expect(renewed.body.refresh_token).not.toBe(session.refresh_token);

    // A used token coming back means that two parties hold it, and the server cannot tell which is
    // the owner. It therefore ends the family, including the newer token, which the next line
    // shows.
    const reused = await refresh(session.refresh_token);
    expect(reused).toMatchObject({ status: 401, body: { code: 'refresh_token_reused' } });
    expect((await refresh(renewed.body.refresh_token)).status).toBe(401);
  });

  it('lets a refresh token expire after thirty days of the server clock', async () => {
    const session = await signInByCode(server.api, 'a@b.ru');
    // One second before the end of its thirty days the token still works.
    server.clock.advance(30 * 24 * 3600 * 1000 - 1000);
    const renewed = await refresh(session.refresh_token);
    expect(renewed.status).toBe(200);
    // The renewed token has a full thirty days of its own and is refused once exactly that time
    // has passed, so renewing does extend a session.
    server.clock.advance(30 * 24 * 3600 * 1000);
    const late = await refresh(renewed.body.refresh_token);
    expect(late).toMatchObject({ status: 401, body: { code: 'invalid_refresh_token' } });
  });

  it('keeps another sign-in of the same user alive when one family is revoked', async () => {
    const phone = await signInByCode(server.api, 'a@b.ru');
    server.clock.advance(61_000);
    const tablet = await signInByCode(server.api, 'a@b.ru');
    // This first renewal spends the phone's token; the second, with the same token, is the reuse
    // that revokes the phone's family. The tablet signed in separately and belongs to another
    // family.
    await refresh(phone.refresh_token);
    await refresh(phone.refresh_token);
    expect((await refresh(tablet.refresh_token)).status).toBe(200);
  });

  // Not even an empty or numeric token gets a 400 here: each of these leads to the same 401, so a
  // client has one case to handle.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
    ['a number', 12],
  ])('answers %s with a JSON 401', async (_, token) => {
    const reply = await refresh(token);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('password sign-in', () => {
  let server: TestApp;
  serverPerTest(DEV, (started) => {
    server = started;
  });
  const register = (body: object) => postJson(`${server.api}/auth/register`, body);
  const login = (email: string, password: string) =>
    postJson(`${server.api}/auth/login`, { email, password });

  it('registers, then signs in only with the right password', async () => {
    const created = await register({ name: 'Анна', email: 'Anna@b.ru', password: 'correct horse' });
    expect(created.status).toBe(200);
    expect(created.body.user).toEqual({ id: expect.any(String), email: 'anna@b.ru' });
    const ok = await login('anna@b.ru', 'correct horse');
    expect(ok.status).toBe(200);
    expect(ok.body.user).toEqual(created.body.user);
    // The password differs only in the case of its last letter, so a comparison that ignored case
    // would be noticed. The message does not say whether the address or the password was wrong.
    expect(await login('anna@b.ru', 'correct horsE')).toMatchObject({
      status: 401,
      body: { code: 'invalid_credentials', message: 'Неверный email или пароль.' },
    });
    expect((await login('nobody@b.ru', 'correct horse')).status).toBe(401);
  });

  it('never takes over an address that exists, also one known only by code', async () => {
    // A code sign-in creates an account without a password. Registering must not add one to it,
    // which the failed login at the end confirms.
    await signInByCode(server.api, 'code@b.ru');
    const taken = await register({ name: 'X', email: 'code@b.ru', password: 'long enough' });
    expect(taken).toMatchObject({ status: 409, body: { code: 'email_taken' } });
    expect((await login('code@b.ru', 'long enough')).status).toBe(401);
  });

  // A name that is missing and one that is blank are told apart: the first breaks the form of the
  // request, the second fails the rule for names.
  it.each([
    ['a short password', { name: 'A', email: 'a@b.ru', password: 'short' }, 'weak_password'],
    ['a blank name', { name: '  ', email: 'a@b.ru', password: 'long enough' }, 'invalid_name'],
    ['a bad address', { name: 'A', email: 'a', password: 'long enough' }, 'invalid_email'],
    ['a missing name', { email: 'a@b.ru', password: 'long enough' }, 'invalid_request'],
  ])('refuses %s', async (_, body, code) => {
    expect(await register(body)).toMatchObject({ status: 400, body: { code } });
  });
});

describe('an address registered by someone else', () => {
  let server: TestApp;
  serverPerTest(DEV, (started) => {
    server = started;
  });
  // Reading the settings needs a valid access token, so the status of this request tells whether a
  // token is still accepted.
  const settingsOf = (userId: string, token: string) =>
    fetch(`${server.api}/notifications/android/${userId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });

  it('is taken back by the first code sign-in: the password and every earlier token end', async () => {
    const attacker = await postJson(`${server.api}/auth/register`, {
      name: 'Mallory',
      email: 'owner@b.ru',
      password: 'attacker pw 1',
    });
    expect(attacker.status).toBe(200);
    // A second session, so that the test covers tokens from registering and from logging in.
    const attackerLogin = await postJson(`${server.api}/auth/login`, {
      email: 'owner@b.ru',
      password: 'attacker pw 1',
    });
    expect(attackerLogin.status).toBe(200);
    const userId = (attacker.body.user as { id: string }).id;
    const attackerTokens = [attacker.body, attackerLogin.body] as { access_token: string }[];
    // Shows that the token works before the owner arrives; otherwise the 401 further down would
    // prove nothing.
    expect((await settingsOf(userId, attackerTokens[0].access_token)).status).toBe(200);
    // Registers a push token for the account. If it stayed, the owner's notifications would keep
    // going to the other party's device.
    const planted = await fetch(`${server.api}/notifications/android/${userId}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${attackerTokens[0].access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ enabled: true, expoPushToken: 'ExponentPushToken[mallory]' }),
    });
    expect(planted.status).toBe(200);

    // Receiving the code proves control of the mailbox, which registering with a password never
    // did.
    const owner = await signInByCode(server.api, 'owner@b.ru');
    // The account keeps its id; only the ways into it are replaced.
    expect(owner.user.id).toBe(userId);

    for (const { access_token } of attackerTokens) {
      expect((await settingsOf(userId, access_token)).status).toBe(401);
    }
    // Access and refresh tokens are checked separately, because a surviving refresh token could
    // fetch a new access token.
    for (const { refresh_token } of [attacker.body, attackerLogin.body]) {
      const renewed = await postJson(`${server.api}/auth/refresh`, { refresh_token });
      expect(renewed.status).toBe(401);
    }
    const again = await postJson(`${server.api}/auth/login`, {
      email: 'owner@b.ru',
      password: 'attacker pw 1',
    });
    expect(again).toMatchObject({ status: 401, body: { code: 'invalid_credentials' } });
    expect((await settingsOf(userId, owner.access_token)).status).toBe(200);
    // Notifications no longer go to the device the other party registered.
    expect((await loadNotificationSettings(server.context.db, userId))?.pushTokens).toEqual({
      expo: null,
      firebase: null,
      huawei: null,
    });
    // The clean-up must spare the session that caused it, so the owner's own refresh token still
    // has to work.
    const ownerRenewed = await postJson(`${server.api}/auth/refresh`, {
      refresh_token: owner.refresh_token,
    });
    expect(ownerRenewed.status).toBe(200);
  });

  it('ends earlier sign-ins once only: a later code sign-in keeps the others', async () => {
    await postJson(`${server.api}/auth/register`, {
      name: 'Mallory',
      email: 'owner@b.ru',
      password: 'attacker pw 1',
    });
    // This first code sign-in confirms the address and ends what came before it. The tablet's
    // sign-in a minute later finds it confirmed and must leave the phone alone.
    const phone = await signInByCode(server.api, 'owner@b.ru');
    server.clock.advance(61_000);
    const tablet = await signInByCode(server.api, 'owner@b.ru');
    expect((await settingsOf(phone.user.id, phone.access_token)).status).toBe(200);
    expect((await settingsOf(tablet.user.id, tablet.access_token)).status).toBe(200);
  });
});

describe('password tries per account', () => {
  let server: TestApp;
  serverPerTest(DEV, (started) => {
    server = started;
  });
  const login = (email: string, password: string) =>
    postJson(`${server.api}/auth/login`, { email, password });

  it('locks the account after five wrong passwords, longer after each further one', async () => {
    await postJson(`${server.api}/auth/register`, {
      name: 'A',
      email: 'a@b.ru',
      password: 'right password',
    });
    const statuses: number[] = [];
    // All five wrong tries still answer 401. The lock shows only on the next request, which is
    // refused even though its password is right.
    for (let i = 0; i < 5; i += 1) statuses.push((await login('a@b.ru', `wrong ${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);

    const locked = await login('a@b.ru', 'right password');
    expect(locked).toMatchObject({ status: 429, body: { code: 'too_many_attempts' } });
    expect(locked.headers.get('retry-after')).toBe('30');
    expect(locked.body.message).toBe(
      'Слишком много неверных попыток. Повторите вход через 30 сек.',
    );
    // Another account is not held up.
    expect((await login('other@b.ru', 'whatever pw')).status).toBe(401);

    server.clock.advance(30_000);
    // Once the 30 seconds are over a single wrong password locks the account again, now for 60
    // seconds: the count was not reset by waiting.
    expect((await login('a@b.ru', 'wrong again')).status).toBe(401);
    expect((await login('a@b.ru', 'right password')).headers.get('retry-after')).toBe('60');
    server.clock.advance(60_000);
    expect((await login('a@b.ru', 'right password')).status).toBe(200);
    // A right password starts the count afresh.
    expect((await login('a@b.ru', 'wrong once')).status).toBe(401);
    // If the success above had not cleared the count, the one wrong password before this line
    // would have locked the account and this login would get 429.
    expect((await login('a@b.ru', 'right password')).status).toBe(200);
  });

  it('checks no more passwords than the free tries of a burst sent at once', async () => {
    await postJson(`${server.api}/auth/register`, {
      name: 'A',
      email: 'a@b.ru',
      password: 'right password',
    });
    // Sends all 40 at once, with the right password at index 30, well behind the free tries.
    // Checking a password is slow, so a count raised only after each check would let many more
    // through before the first was noted.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login('a@b.ru', i === 30 ? 'right password' : `wrong ${i}`),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    // The two counts add up to 40, so no reply is a success: the right password in the burst was
    // refused as well.
    expect(statuses.filter((status) => status === 401)).toHaveLength(FREE_WRONG_PASSWORDS);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - FREE_WRONG_PASSWORDS);
    expect(replies.find((reply) => reply.status === 429)?.headers.get('retry-after')).toBe('30');
    expect((await login('a@b.ru', 'right password')).status).toBe(429);
  });

  it('gives two sign-ins within one second tokens of their own', async () => {
    await postJson(`${server.api}/auth/register`, {
      name: 'A',
      email: 'a@b.ru',
      password: 'right password',
    });
    const first = await login('a@b.ru', 'right password');
    const second = await login('a@b.ru', 'right password');
    // Both tokens belong to the same user and are issued within a second, so user and time in
    // whole seconds cannot be all that tells them apart.
    expect(first.body.access_token).not.toBe(second.body.access_token);
  });
});

describe('per-client limits of the sign-in routes', () => {
  let server: TestApp;
  // Limits are small so that a few requests reach them, and the window is one second so that a
  // test can wait for its end.
  serverPerTest(
    {
      ...DEV,
      ORVALIS_CODE_RATE_MAX: '3',
      ORVALIS_SIGN_IN_RATE_MAX: '2',
      ORVALIS_ACCOUNT_READ_RATE_MAX: '2',
      ORVALIS_RATE_WINDOW_S: '1',
    },
    (started) => {
      server = started;
    },
  );

  it('answers 429 with Retry-After and a JSON refusal past the limit, each route apart', async () => {
    const codes = [];
    for (let i = 0; i < 4; i += 1) {
      // A different address each time keeps the resend wait out of the way; the fourth 429 then
      // comes from the client limit, as its code confirms.
      codes.push(await postJson(`${server.api}/auth/request-code`, { email: `u${i}@b.ru` }));
    }
    expect(codes.map((reply) => reply.status)).toEqual([200, 200, 200, 429]);
    const refused = codes[3];
    expect(refused.body).toEqual({
      code: 'rate_limited',
      message: expect.stringMatching(/^Слишком много запросов\. Повторите через \d+ сек\.$/),
    });
    // The window lasts one second and the wait is rounded up to whole seconds, so it is 1 no
    // matter how much is left.
    expect(refused.headers.get('retry-after')).toBe('1');

    // Each route counts under its own name, so verifying still works although request-code is used
    // up.
    const verified = await postJson(`${server.api}/auth/verify-code`, {
      email: 'u0@b.ru',
      code: codes[0].body.debugCode,
    });
    expect(verified.status).toBe(200);

    const renewals = [];
    for (let i = 0; i < 3; i += 1) {
      // The token is unknown, so the answer is 401, but a refused request counts all the same: the
      // third passes the limit of 2.
      renewals.push(await postJson(`${server.api}/auth/refresh`, { refresh_token: 'x' }));
    }
    expect(renewals.map((reply) => reply.status)).toEqual([401, 401, 429]);
  });

  it('lets the client in again once the window is over', async () => {
    for (let i = 0; i < 3; i += 1) {
      await postJson(`${server.api}/auth/request-code`, { email: `u${i}@b.ru` });
    }
    expect((await postJson(`${server.api}/auth/request-code`, { email: 'x@b.ru' })).status).toBe(
      429,
    );
    // Moving server.clock would not help: the store behind these limits takes its time from
    // Date.now, so the window of one second has to pass for real.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await postJson(`${server.api}/auth/request-code`, { email: 'x@b.ru' })).status).toBe(
      200,
    );
  });

  const fromClient = (address: string) =>
    postJson(`${server.api}/auth/refresh`, { refresh_token: 'x' }, { 'X-Forwarded-For': address });

  it('takes no forwarding header from a proxy it was not told to trust', async () => {
    const statuses = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push((await fromClient(address)).status);
    }
    // Three different header values are counted as one client. Had the header been believed, each
    // would have been a first request and all three would answer 401.
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('counts an account’s log reads per account', async () => {
    // Two sign-ins at once use two code requests and two verifications, which just fits the limits
    // of 3 and 2 set above.
    const [reader, other] = await Promise.all(
      ['reader@b.ru', 'other@b.ru'].map((email) => signInByCode(server.api, email)),
    );
    const read = (session: typeof reader) =>
      fetch(`${server.api}/notifications/android/${session.user.id}/history`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await read(reader)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Both accounts read from the same network address, so a count by address would refuse this
    // request too.
    expect((await read(other)).status).toBe(200);
  });

  it('leaves the other routes unlimited', async () => {
    const statuses = [];
    // Six requests are more than any limit set for this block, so a limit applied to this route by
    // mistake would show.
    for (let i = 0; i < 6; i += 1) statuses.push((await fetch(`${server.api}/health`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

describe('behind a trusted reverse proxy', () => {
  let server: TestApp;
  serverPerTest(
    { ...DEV, ORVALIS_SIGN_IN_RATE_MAX: '2', ORVALIS_TRUSTED_PROXIES: '127.0.0.1' },
    (started) => {
      server = started;
    },
  );
  const renew = (forwardedFor: string) =>
    postJson(
      `${server.api}/auth/refresh`,
      { refresh_token: 'x' },
      { 'X-Forwarded-For': forwardedFor },
    );

  it('limits each forwarded client apart, by the address the proxy saw', async () => {
    const statuses: Record<string, number[]> = {};
    // The left entry is the client's to write; the proxy appends the address it saw.
    for (const [client, header] of [
      ['a', '198.51.100.1'],
      ['a', '203.0.113.9, 198.51.100.1'],
      ['b', '198.51.100.2'],
      ['a', '198.51.100.1'],
      ['b', '198.51.100.2'],
    ]) {
      // Client a is counted in rows one, two and four, so its third request gets 429, while b
      // stays at two. If the left entry were used, row two would count as someone else and the
      // fourth row would still answer 401.
      statuses[client] = [...(statuses[client] ?? []), (await renew(header)).status];
    }
    expect(statuses).toEqual({ a: [401, 401, 429], b: [401, 401] });
  });
});
