// Runs the app on this machine: the reference API server and the web build, stopped together.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const serverHost = process.env.ORVALIS_SERVER_HOST?.trim() || '127.0.0.1';
const serverPort = process.env.ORVALIS_SERVER_PORT?.trim() || '8787';
const webPort = process.env.ORVALIS_WEB_PORT?.trim() || '8081';

// The app rewrites localhost and 127.0.0.1 to the Android emulator's 10.0.2.2, which a browser
// cannot reach. 127.1 is the same loopback address to a browser's URL parser, and no rewrite or
// local-development test matches it.
const localBase = `http://127.1:${serverPort}/api`;

const webEnv = {
  EXPO_PUBLIC_API_BASE_URL: localBase,
  EXPO_PUBLIC_PROD_API_BASE_URL: localBase,
  EXPO_PUBLIC_WEBSITE_ORIGIN: `http://127.0.0.1:${serverPort}`,
  // No file watching (a fresh machine may have few inotify watches) and no network look-ups.
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // A value set by the caller wins over the defaults above.
  ...pick(process.env, [
    'EXPO_PUBLIC_API_BASE_URL',
    'EXPO_PUBLIC_PROD_API_BASE_URL',
    'EXPO_PUBLIC_WEBSITE_ORIGIN',
    'CI',
    'EXPO_OFFLINE',
    'EXPO_NO_TELEMETRY',
  ]),
};

function pick(source, names) {
  return Object.fromEntries(
    names.filter((name) => source[name]).map((name) => [name, source[name]]),
  );
}

const children = [];
let stopping = false;

/** Starts a child in its own process group, so that stopping it reaches its helpers too. */
function start(name, args, env, onLine) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const relay = (stream, target) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        target.write(`[${name}] ${line}\n`);
        onLine?.(line);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${name}] stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    void stopAll(1);
  });
  return child;
}

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  const exits = children.map(
    (child) =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once('exit', done);
      }),
  );
  children.forEach((child) => signalGroup(child, 'SIGTERM'));
  const force = setTimeout(() => children.forEach((child) => signalGroup(child, 'SIGKILL')), 8000);
  await Promise.all(exits);
  clearTimeout(force);
  process.exit(exitCode);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

function serverListening() {
  return new Promise((resolve) => {
    start(
      'server',
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        ORVALIS_SERVER_HOST: serverHost,
        ORVALIS_SERVER_PORT: serverPort,
        // The local demo has no mail server: the sign-in screen gets the code in the reply.
        ORVALIS_DEV_CODES: process.env.ORVALIS_DEV_CODES ?? '1',
      },
      (line) => {
        if (/listening on http/.test(line)) resolve();
      },
    );
  });
}

/** The web build answers once Metro has started; the first bundle is built on the first visit. */
async function webAnswering(url) {
  for (;;) {
    if (stopping) return;
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not up yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

await serverListening();
start('web', [require.resolve('expo/bin/cli'), 'start', '--web', '--port', webPort], webEnv);
const appUrl = `http://localhost:${webPort}`;
await webAnswering(appUrl);
if (!stopping) {
  console.log(
    [
      '',
      'Orvalis is running. Stop both with Ctrl+C.',
      `  App (web build): ${appUrl}`,
      `  API server:      ${webEnv.EXPO_PUBLIC_API_BASE_URL}`,
      `  Website:         ${webEnv.EXPO_PUBLIC_WEBSITE_ORIGIN}`,
      '',
    ].join('\n'),
  );
}
