import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Transporter } from 'nodemailer';

import { buildApp } from './app';
import type { Clock } from './clock';
import { readServerConfig } from './config';
import type { ServerContext } from './context';
import { openDatabase } from './db';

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
  close(): Promise<void>;
}

/** The app in this process on a free loopback port, with a fresh data folder and a hand clock. */
export async function startTestApp(
  env: Record<string, string> = {},
  mailTransport?: Transporter,
): Promise<TestApp> {
  const dataDir = env.ORVALIS_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvalis-test-'));
  const config = readServerConfig({ ORVALIS_DATA_DIR: dataDir, ...env });
  const db = openDatabase(dataDir);
  const clock = manualClock();
  const context: ServerContext = { config, clock, db, ...(mailTransport ? { mailTransport } : {}) };
  const app = await buildApp(context);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    api: `${origin}/api`,
    origin,
    clock,
    context,
    close: async () => {
      await app.close();
      db.close();
      if (!env.ORVALIS_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
