// Runs the app on this machine: the reference API server and the production web build, exported
// once and served as files, stopped together. `npm run web` is the development server instead.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { requireNodeVersion } from './nodeVersion.mjs';

requireNodeVersion();

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const serverHost = process.env.ORVALIS_SERVER_HOST?.trim() || '127.0.0.1';
const serverPort = process.env.ORVALIS_SERVER_PORT?.trim() || '8787';
const webPort = process.env.ORVALIS_WEB_PORT?.trim() || '8081';

// The app rewrites localhost and 127.0.0.1 to the Android emulator's 10.0.2.2, which a browser
// cannot reach. 127.1 is the same loopback address to a browser's URL parser, and no rewrite or
// local-development test matches it.
const localBase = `http://127.1:${serverPort}/api`;
const serverOrigin = `http://127.0.0.1:${serverPort}`;
const appUrl = `http://127.0.0.1:${webPort}`;

const webEnv = {
  EXPO_PUBLIC_API_BASE_URL: localBase,
  EXPO_PUBLIC_PROD_API_BASE_URL: localBase,
  EXPO_PUBLIC_WEBSITE_ORIGIN: serverOrigin,
  EXPO_PUBLIC_NOMINATIM_BASE_URL: `${serverOrigin}/geocode/nominatim`,
  EXPO_PUBLIC_OPEN_METEO_BASE_URL: `${serverOrigin}/geocode/open-meteo`,
  // No network look-ups.
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // A value set by the caller wins over the defaults above.
  ...pick(process.env, [
    'EXPO_PUBLIC_API_BASE_URL',
    'EXPO_PUBLIC_PROD_API_BASE_URL',
    'EXPO_PUBLIC_WEBSITE_ORIGIN',
    'EXPO_PUBLIC_NOMINATIM_BASE_URL',
    'EXPO_PUBLIC_OPEN_METEO_BASE_URL',
    'EXPO_OFFLINE',
    'EXPO_NO_TELEMETRY',
  ]),
};

// The build and Metro's cache live in a folder of this run: Metro's shared cache would hand back
// the EXPO_PUBLIC_* values of an earlier export made with other settings.
const workDir = mkdtempSync(join(tmpdir(), 'orvalis-start-'));
const distDir = join(workDir, 'dist');
const cacheDir = join(workDir, 'metro-cache');
mkdirSync(cacheDir);

function pick(source, names) {
  return Object.fromEntries(
    names.filter((name) => source[name]).map((name) => [name, source[name]]),
  );
}

const children = [];
let site = null;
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
  site?.close();
  rmSync(workDir, { recursive: true, force: true });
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
        // The page's origin, under both names a browser may use for it.
        ORVALIS_WEB_ORIGINS:
          process.env.ORVALIS_WEB_ORIGINS ?? `${appUrl},http://localhost:${webPort}`,
        // The local demo has no mail server: the sign-in screen gets the code in the reply.
        ORVALIS_DEV_CODES: process.env.ORVALIS_DEV_CODES ?? '1',
      },
      (line) => {
        if (/listening on http/.test(line)) resolve();
      },
    );
  });
}

/** Exports the production web build once; resolves when the files are written. */
function exported() {
  return new Promise((resolvePromise) => {
    const child = start(
      'export',
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', distDir],
      // Metro keeps its cache under the temporary folder.
      { ...webEnv, TMPDIR: cacheDir },
    );
    child.removeAllListeners('exit');
    child.once('exit', (code) => {
      if (stopping) return;
      if (code === 0) {
        resolvePromise();
        return;
      }
      console.error('[export] the web build failed; stopping');
      void stopAll(1);
    });
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves the exported files; every path that is no file gets the app's page. */
function serveSite() {
  const root = resolve(distDir);
  const server = createServer((request, response) => {
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    // Bundles carry their content hash in the name; the page itself must always be fresh.
    const immutable = file.includes(`${join('_expo', 'static')}`);
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(Number(webPort), serverHost, () => resolvePromise(server));
  });
}

// The export does not need the server, so both start at once.
await Promise.all([serverListening(), exported()]);
if (!stopping) {
  site = await serveSite().catch((error) => {
    console.error(`[web] cannot serve on port ${webPort}: ${error.message}`);
    void stopAll(1);
    return null;
  });
}
if (!stopping) {
  console.log(
    [
      '',
      'Orvalis is running. Stop both with Ctrl+C.',
      `  App (web build): ${appUrl}`,
      `  API server:      ${webEnv.EXPO_PUBLIC_API_BASE_URL}`,
      `  Website:         ${webEnv.EXPO_PUBLIC_WEBSITE_ORIGIN}`,
      // Without a mail server the server writes its mail, event messages included, to this folder.
      ...(process.env.ORVALIS_SMTP_URL?.trim()
        ? []
        : [
            `  Mail outbox:     ${join(resolve(ROOT, process.env.ORVALIS_DATA_DIR?.trim() || '.data'), 'outbox')}`,
          ]),
      '',
    ].join('\n'),
  );
}
