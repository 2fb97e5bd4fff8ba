// Runs every check of the project and ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
mkdirSync(results, { recursive: true });

function run(label, command, args) {
  console.log(`\n== ${label}: ${[command, ...args].join(' ')}`);
  const outcome = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = outcome.status === 0;
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

const checks = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types', 'npx', ['tsc', '--noEmit']],
];
let passed = 0;
let failed = 0;
for (const [label, command, args] of checks) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

const report = `${results}/jest.json`;
rmSync(report, { force: true });
const jestOk = run('tests', 'npx', [
  'jest',
  '--json',
  `--outputFile=${report}`,
  ...process.argv.slice(2),
]);
let tests = 0;
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  const failures = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
  passed += summary.numPassedTests;
  // Jest can fail the run with every test passed; that still counts as a failure.
  failed += failures === 0 && !jestOk ? 1 : failures;
  tests = summary.numTotalTests;
} catch {
  console.log('== tests: no report was written');
  failed += 1;
}
if (tests === 0) {
  console.log('== tests: no test ran');
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
