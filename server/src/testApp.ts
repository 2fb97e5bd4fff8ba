import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Transporter } from 'nodemailer';

import { randomBytes } from 'node:crypto';

import { buildApp } from './app';
import type { Clock } from './clock';
import { readServerConfig } from './config';
import type { ServerContext } from './context';
import { createDeliveryWorker, type DeliveryWorker } from './delivery/worker';
import { createEvaluator, type Evaluator } from './scheduler/evaluator';
import { createSchema, dropSchema, openStorage, type Storage } from './storage/database';

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

export function manualClock(start = '2025-06-01T12:00:00.000Z'): ManualClock {
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
  };
}

export interface TestApp {
  /** The API base, such as http://127.0.0.1:40123/api. */
  api: string;
  origin: string;
  clock: ManualClock;
  context: ServerContext;
  storage: Storage;
  /** Evaluation and delivery, driven by the test: no timer runs them. */
  evaluator: Evaluator;
  worker: DeliveryWorker;
  close(): Promise<void>;
}

/** The PostgreSQL server the server tests also run on, when there is one. */
export const TEST_DATABASE_URL = process.env.ORVALIS_TEST_DATABASE_URL?.trim() || null;

/**
 * Where test servers keep their data: the SQLite file of their data folder or, when the tests
 * run on PostgreSQL, a fresh schema of their own. A test that sets ORVALIS_DATABASE_URL itself
 * (an empty one for SQLite) gets what it asked for.
 */
export async function testDatabase(
  env: Record<string, string>,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if ('ORVALIS_DATABASE_URL' in env || !TEST_DATABASE_URL) {
    return { env: {}, drop: async () => undefined };
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const url = await createSchema(TEST_DATABASE_URL, schema);
  return {
    env: { ORVALIS_DATABASE_URL: url, ORVALIS_DATABASE_POOL_SIZE: '4' },
    drop: () => dropSchema(TEST_DATABASE_URL as string, schema),
  };
}

async function launch(
  env: Record<string, string>,
  mailTransport: Transporter | undefined,
): Promise<TestApp> {
  const config = readServerConfig(env);
  const storage = await openStorage(config);
  const clock = manualClock();
  const context: ServerContext = {
    config,
    clock,
    db: storage.db,
    ...(mailTransport ? { mailTransport } : {}),
  };
  const app = await buildApp(context);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // Links in mail lead to this instance unless a test names another address.
  if (!env.ORVALIS_PUBLIC_URL) config.publicUrl = origin;
  const parts = { config, clock, storage, ...(mailTransport ? { mailTransport } : {}) };
  const worker = createDeliveryWorker(parts);
  return {
    api: `${origin}/api`,
    origin,
    clock,
    context,
    storage,
    evaluator: createEvaluator(parts),
    worker,
    close: async () => {
      worker.close();
      await app.close();
      await storage.close();
    },
  };
}

/**
 * Servers in this process on free loopback ports, sharing one fresh data folder and database,
 * each with its own hand clock: several instances of one service.
 */
export async function startTestApps(
  count: number,
  env: Record<string, string> = {},
  mailTransport?: Transporter,
): Promise<TestApp[]> {
  const dataDir = env.ORVALIS_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvalis-test-'));
  const database = await testDatabase(env);
  const full = { ORVALIS_DATA_DIR: dataDir, ...database.env, ...env };
  const apps: TestApp[] = [];
  try {
    for (let i = 0; i < count; i += 1) apps.push(await launch(full, mailTransport));
  } catch (error) {
    // A refused setting must not leave the folder and database behind.
    await Promise.all(apps.map((app) => app.close()));
    await database.drop();
    if (!env.ORVALIS_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let open = count;
  return apps.map((app) => ({
    ...app,
    close: async () => {
      await app.close();
      open -= 1;
      if (open > 0) return;
      await database.drop();
      if (!env.ORVALIS_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  }));
}

/** The app in this process on a free loopback port, with a fresh data folder and a hand clock. */
export async function startTestApp(
  env: Record<string, string> = {},
  mailTransport?: Transporter,
): Promise<TestApp> {
  const [app] = await startTestApps(1, env, mailTransport);
  return app;
}

/** POSTs a JSON body and reads the JSON reply. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
    headers: reply.headers,
  };
}

/** Signs in by emailed code (the server must echo codes) and gives the reply. */
export async function signInByCode(api: string, email: string) {
  const requested = await postJson(`${api}/auth/request-code`, { email });
  if (requested.status !== 200) throw new Error(`request-code answered ${requested.status}`);
  const verified = await postJson(`${api}/auth/verify-code`, {
    email,
    code: requested.body.debugCode,
  });
  if (verified.status !== 200) throw new Error(`verify-code answered ${verified.status}`);
  return verified.body as {
    access_token: string;
    refresh_token: string;
    user: { id: string; email: string };
  };
}
