import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TOKEN_SECRET_FILE } from './auth/tokenSecret';
import { createClock } from './clock';
import { readServerConfig } from './config';
import { DATABASE_FILE, DATABASE_FILES } from './storage/database';
import { startTestApp, type TestApp } from './testApp';
import { startReferenceServer } from './testing';

describe('reference server', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-app-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses unknown routes with a JSON code and message', async () => {
    const server = await startTestApp({ ORVALIS_DATA_DIR: dataDir });
    const reply = await fetch(`${server.api}/nowhere`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ code: 'not_found', message: 'Not found' });
    await server.close();
  });

  it.each([
    ['a broken percent escape', '/api/notifications/android/%E0%A4%A', 400],
    ['an overlong path segment', `/api/notifications/android/${'x'.repeat(300)}`, 414],
    ['a broken escape on a page', '/download/%ZZ', 400],
  ])('answers %s with the usual JSON refusal', async (_, path, status) => {
    const server = await startTestApp({ ORVALIS_DATA_DIR: dataDir });
    const reply = await fetch(`${server.origin}${path}`);
    const body = (await reply.json()) as Record<string, unknown>;
    await server.close();
    expect(reply.status).toBe(status);
    expect(body).toEqual({ code: expect.stringMatching(/^[a-z_]+$/), message: expect.any(String) });
  });

  it('runs as its own process and stops on SIGTERM', async () => {
    const server = await startReferenceServer();
    const reply = await fetch(`${server.apiBase}/health`);
    expect(reply.status).toBe(200);
    await server.stop();
    await expect(fetch(`${server.apiBase}/health`)).rejects.toThrow();
  });
});

describe('server clock', () => {
  it('runs from its start at the given rate', () => {
    let real = 1_000;
    const clock = createClock(new Date('2025-01-01T00:00:00Z'), 60, () => real);
    expect(clock.now().toISOString()).toBe('2025-01-01T00:00:00.000Z');
    real += 1_000;
    expect(clock.now().toISOString()).toBe('2025-01-01T00:01:00.000Z');
  });

  it.each([
    [{ ORVALIS_CLOCK_START: 'yesterday' }, /ORVALIS_CLOCK_START/],
    [{ ORVALIS_SERVER_PORT: '70000' }, /ORVALIS_SERVER_PORT/],
    [{ ORVALIS_CLOCK_RATE: '-1' }, /ORVALIS_CLOCK_RATE/],
    [{ ORVALIS_LATENCY_MS: 'slow' }, /ORVALIS_LATENCY_MS/],
    [{ ORVALIS_CODE_RATE_MAX: '0' }, /ORVALIS_CODE_RATE_MAX/],
    [{ ORVALIS_SIGN_IN_RATE_MAX: 'many' }, /ORVALIS_SIGN_IN_RATE_MAX/],
    [{ ORVALIS_RATE_WINDOW_S: '1.5' }, /ORVALIS_RATE_WINDOW_S/],
    [{ ORVALIS_DATABASE_POOL_SIZE: '-2' }, /ORVALIS_DATABASE_POOL_SIZE/],
  ])('refuses the setting %j', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it.each([
    'user:secret-pw@mail.example:587',
    'smtp://user:secret-pw@mail example',
    'http://user:secret-pw@h',
  ])('refuses the SMTP setting %s without repeating it', (url) => {
    let message = '';
    try {
      readServerConfig({ ORVALIS_SMTP_URL: url });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/ORVALIS_SMTP_URL/);
    expect(message).not.toContain('secret-pw');
  });

  it.each(['mysql://user:secret-pw@db/orvalis', 'user:secret-pw@db:5432/orvalis'])(
    'refuses the database setting %s without repeating it',
    (url) => {
      expect(() => readServerConfig({ ORVALIS_DATABASE_URL: url })).toThrow(
        /^ORVALIS_DATABASE_URL must be a postgres:\/\/ URL$/,
      );
    },
  );

  it.each([
    [{}, null],
    [{ ORVALIS_DATABASE_URL: ' ' }, null],
    [{ ORVALIS_DATABASE_URL: 'postgresql://u:p@db/o' }, 'postgresql://u:p@db/o'],
  ])('with %j keeps its data in %s', (env, url) => {
    expect(readServerConfig(env).databaseUrl).toBe(url);
  });

  it('takes an smtp or smtps URL', () => {
    expect(readServerConfig({ ORVALIS_SMTP_URL: ' smtps://u:p@mail.example:465 ' }).smtpUrl).toBe(
      'smtps://u:p@mail.example:465',
    );
  });
});

describe('browser origins', () => {
  let server: TestApp;
  afterEach(async () => {
    await server.close();
  });

  const ask = (origin: string, method = 'GET') =>
    fetch(`${server.api}/health`, {
      method: method === 'GET' ? 'GET' : 'OPTIONS',
      headers: {
        Origin: origin,
        ...(method === 'GET'
          ? {}
          : {
              'Access-Control-Request-Method': method,
              'Access-Control-Request-Headers': 'content-type,authorization',
            }),
      },
    });

  it.each([
    ['the demo web build', {}, 'http://localhost:8081', true],
    ['the demo web build by address', {}, 'http://127.0.0.1:8081', true],
    ['a foreign page', {}, 'https://evil.example', false],
    ['another port of the demo host', {}, 'http://localhost:9999', false],
    [
      'a configured origin',
      { ORVALIS_WEB_ORIGINS: 'https://app.orvalis.test' },
      'https://app.orvalis.test',
      true,
    ],
    [
      'a default once others are set',
      { ORVALIS_WEB_ORIGINS: 'https://app.orvalis.test' },
      'http://localhost:8081',
      false,
    ],
  ])('%s: allowed %p', async (_, env: Record<string, string>, origin, allowed) => {
    server = await startTestApp(env);
    const plain = await ask(origin);
    const preflight = await ask(origin, 'PUT');
    expect(plain.status).toBe(200);
    expect(plain.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      expect(Number(preflight.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    }
  });

  it.each(['*', 'localhost:8081', 'http://localhost:8081/app', 'ftp://files.example'])(
    'refuses the origin setting %j',
    (value) => {
      expect(() => readServerConfig({ ORVALIS_WEB_ORIGINS: value })).toThrow(/ORVALIS_WEB_ORIGINS/);
    },
  );

  it('reads a list of origins, blanks and a closing slash allowed', () => {
    const config = readServerConfig({
      ORVALIS_WEB_ORIGINS: ' https://a.example , http://127.0.0.1:40123/ ,',
    });
    expect(config.webOrigins).toEqual(['https://a.example', 'http://127.0.0.1:40123']);
  });
});

describe('data folder', () => {
  let root: string;
  let umask: number;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvalis-private-'));
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  const modes = (dataDir: string) =>
    Object.fromEntries(
      ['.', TOKEN_SECRET_FILE, ...DATABASE_FILES].map((name) => [
        name,
        statSync(join(dataDir, name)).mode & 0o777,
      ]),
    );
  const PRIVATE = {
    '.': 0o700,
    [TOKEN_SECRET_FILE]: 0o600,
    ...Object.fromEntries(DATABASE_FILES.map((name) => [name, 0o600])),
  };

  it('is created private, with private database files, under a umask of 022', async () => {
    const dataDir = join(root, 'data');
    const server = await startTestApp({ ORVALIS_DATA_DIR: dataDir, ORVALIS_DATABASE_URL: '' });
    expect(modes(dataDir)).toEqual(PRIVATE);
    await server.close();
  });

  it('is made private again on start when an earlier one left it open', async () => {
    const dataDir = join(root, 'data');
    const sqlite = { ORVALIS_DATA_DIR: dataDir, ORVALIS_DATABASE_URL: '' };
    await (await startTestApp(sqlite)).close();
    chmodSync(dataDir, 0o755);
    for (const name of [TOKEN_SECRET_FILE, DATABASE_FILE]) chmodSync(join(dataDir, name), 0o644);
    const server = await startTestApp(sqlite);
    expect(modes(dataDir)).toEqual(PRIVATE);
    await server.close();
  });
});
