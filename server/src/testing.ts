import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningServer {
  /** Origin, such as http://127.0.0.1:40123. */
  origin: string;
  /** The API base: origin + "/api". */
  apiBase: string;
  dataDir: string;
  stop(): Promise<void>;
}

const ROOT = resolve(__dirname, '..', '..');
const LISTENING = /listening on (http:\/\/\S+)/;

/**
 * Starts the reference server as its own process on a free loopback port with a fresh data
 * folder and no scheduler; `env` adds settings such as ORVALIS_CLOCK_START or
 * ORVALIS_SCHEDULER=on.
 */
export function startReferenceServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.ORVALIS_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvalis-server-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVALIS_SERVER_HOST: '127.0.0.1',
      ORVALIS_SERVER_PORT: '0',
      ORVALIS_DATA_DIR: dataDir,
      // Evaluation and delivery run only where a test asks for them.
      ORVALIS_SCHEDULER: 'off',
      // A test's first requests should not wait while the server builds indexes ahead.
      ORVALIS_WARM_UP: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started = false;
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Reference server did not start:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (!match) return;
      clearTimeout(timer);
      started = true;
      child.stdout.off('data', onData);
      const origin = match[1];
      resolvePromise({
        origin,
        apiBase: `${origin}/api`,
        dataDir,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) {
              done();
              return;
            }
            child.once('exit', () => {
              if (!env.ORVALIS_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // A server that never listened leaves its fresh folder to no one.
      if (!started && !env.ORVALIS_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`Reference server exited with ${code}:\n${output}`));
    });
  });
}
