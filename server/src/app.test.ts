import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from './app';
import { createClock } from './clock';
import { readServerConfig } from './config';
import { openDatabase, runMigrations } from './db';
import { startReferenceServer } from './testing';

describe('reference server', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalis-app-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses unknown routes with a JSON code and message', async () => {
    const config = readServerConfig({ ORVALIS_DATA_DIR: dataDir });
    const db = openDatabase(dataDir);
    const app = await buildApp({ config, clock: createClock(null, 1), db });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const reply = await fetch(`${origin}/api/nowhere`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ code: 'not_found', message: 'Not found' });
    await app.close();
    db.close();
  });

  it.each([
    ['a broken percent escape', '/api/notifications/android/%E0%A4%A', 400],
    ['an overlong path segment', `/api/notifications/android/${'x'.repeat(300)}`, 414],
    ['a broken escape on a page', '/download/%ZZ', 400],
  ])('answers %s with the usual JSON refusal', async (_, path, status) => {
    const config = readServerConfig({ ORVALIS_DATA_DIR: dataDir });
    const db = openDatabase(dataDir);
    const app = await buildApp({ config, clock: createClock(null, 1), db });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const reply = await fetch(`${origin}${path}`);
    const body = (await reply.json()) as Record<string, unknown>;
    await app.close();
    db.close();
    expect(reply.status).toBe(status);
    expect(body).toEqual({ code: expect.stringMatching(/^[a-z_]+$/), message: expect.any(String) });
  });

  it('applies each migration once and remembers it across openings', () => {
    const migrations = [
      { id: '0001_a', sql: 'CREATE TABLE a (x INTEGER)' },
      { id: '0002_b', sql: 'CREATE TABLE b (y INTEGER)' },
    ];
    const first = openDatabase(dataDir, migrations.slice(0, 1));
    first.close();
    const second = openDatabase(dataDir, migrations);
    expect(runMigrations(second, migrations)).toEqual([]);
    const tables = second
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(tables).toEqual(expect.arrayContaining(['a', 'b', 'schema_migrations']));
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    second.close();
  });

  it('rolls back a migration that fails, leaving it to run again', () => {
    const db = openDatabase(dataDir, []);
    const broken = [{ id: '0001_broken', sql: 'CREATE TABLE c (x); CREATE TABLE c (y);' }];
    expect(() => runMigrations(db, broken)).toThrow();
    const names = db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").all();
    expect(names).toEqual([]);
    expect(db.prepare('SELECT id FROM schema_migrations').all()).toEqual([]);
    db.close();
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

  it('takes an smtp or smtps URL', () => {
    expect(readServerConfig({ ORVALIS_SMTP_URL: ' smtps://u:p@mail.example:465 ' }).smtpUrl).toBe(
      'smtps://u:p@mail.example:465',
    );
  });
});
