// A throwaway PostgreSQL cluster for the tests and the benchmark: its own data folder in a
// temporary directory, its own port on 127.0.0.1, a password made for this run (so other local
// users cannot connect while it runs), stopped and removed at the end. PostgreSQL refuses to run as root, so a root caller runs it
// as the postgres system user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

function binDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? join(path, '..') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Whether this machine has the PostgreSQL server programs. */
export function postgresAvailable() {
  return binDir() !== null;
}

/**
 * Memory for a database of a million users, as a server holding one is given it: PostgreSQL's
 * defaults (128 MB of buffers) keep less than one Moon ingress's rows and their indexes.
 */
export const SIZED_FOR_SCALE = ['shared_buffers=1GB', 'wal_buffers=64MB', 'max_wal_size=4GB'];

/**
 * Starts a cluster with the server settings given (`name=value`) beside the defaults; resolves
 * to { url, stop() } or to null when PostgreSQL is not installed. The URL names the database
 * "postgres" as the user "postgres" with the run's password.
 */
export async function startPostgresCluster(settings = []) {
  const bin = binDir();
  if (!bin) return null;
  const asRoot = userInfo().uid === 0;
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-pg-'));
  const dataDir = join(folder, 'data');
  const password = randomBytes(24).toString('hex');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
    const [uid, gid] = [id('-u'), id('-g')];
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const run = (program, args) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed:\n${result.stdout}\n${result.stderr}`);
    }
  };
  const port = await freePort();
  run('initdb', [
    ...['-D', dataDir, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${passwordFile}`],
    ...['-E', 'UTF8', '--no-sync'],
  ]);
  rmSync(passwordFile);
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(folder, 'log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
