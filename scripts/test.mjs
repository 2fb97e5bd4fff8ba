// Runs every check of the project and ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requireNodeVersion } from './nodeVersion.mjs';
import { postgresAvailable, startPostgresCluster } from './postgresCluster.mjs';

requireNodeVersion();

const results = 'test-results';
mkdirSync(results, { recursive: true });

// Every temporary folder of this run goes under one of its own, so that what a test forgets to
// remove is seen and named. The PostgreSQL cluster runs as another user and must pass through.
const runTemp = mkdtempSync(join(tmpdir(), 'orvalis-run-'));
chmodSync(runTemp, 0o711);
process.env.TMPDIR = runTemp;

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}: ${[command, ...args].join(' ')}`);
  const outcome = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = outcome.status === 0;
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

// The machines that run this are offline: Expo's network checks warn instead of failing.
const offlineExpo = { EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' };
const checks = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types', 'npx', ['tsc', '--noEmit']],
  ['Expo SDK versions', 'npx', ['expo', 'install', '--check'], offlineExpo],
  ['Expo doctor', 'npx', ['expo-doctor'], offlineExpo],
];
let passed = 0;
let failed = 0;
for (const [label, command, args, env] of checks) {
  if (run(label, command, args, env)) passed += 1;
  else failed += 1;
}

/** One Jest run, counted test by test into the totals. */
function jestRun(label, reportName, args, env = {}) {
  const report = `${results}/${reportName}`;
  rmSync(report, { force: true });
  const jestOk = run(label, 'npx', ['jest', '--json', `--outputFile=${report}`, ...args], env);
  let tests = 0;
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    const failures = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
    passed += summary.numPassedTests;
    // Jest can fail the run with every test passed; that still counts as a failure.
    failed += failures === 0 && !jestOk ? 1 : failures;
    tests = summary.numTotalTests;
  } catch {
    console.log(`== ${label}: no report was written`);
    failed += 1;
  }
  if (tests === 0) {
    console.log(`== ${label}: no test ran`);
    failed += 1;
  }
}

const args = process.argv.slice(2);
jestRun('tests', 'jest.json', args);

// The whole run also puts the server suite on PostgreSQL, in a throwaway cluster of its own.
if (args.length === 0) {
  let cluster = null;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    console.log(`== PostgreSQL cluster did not start: ${error.message}`);
    failed += 1;
  }
  if (cluster) {
    try {
      jestRun('server tests on PostgreSQL', 'jest-postgres.json', ['--selectProjects', 'server'], {
        ORVALIS_TEST_DATABASE_URL: cluster.url,
      });
    } finally {
      cluster.stop();
    }
  } else if (!postgresAvailable()) {
    console.log('== PostgreSQL is not installed: the server suite ran on SQLite only');
  }
}

const leftBehind = readdirSync(runTemp).filter((name) => name.startsWith('orvalis-'));
if (leftBehind.length > 0) {
  console.log(`== temporary folders left behind: ${leftBehind.join(', ')}`);
  failed += 1;
} else {
  passed += 1;
}
rmSync(runTemp, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
