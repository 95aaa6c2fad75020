// Runs every *.test.ts under tests/ with node's own test runner (Node 20 has no glob for --test).
// Extra arguments narrow the run to files whose path contains one of them; `--fast` leaves out the
// slow tests (`*.slow.test.ts`: real child processes, long waits) and the window tests
// (`*.window.test.ts`: a real browser), for a quick round while developing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A test that waits for a notification that never comes fails with a message after this long
// instead of hanging the run. Node 20 applies the same limit to each file as a whole (its hooks,
// top-level awaits and any handle left open), so it is set for the longest file, with room for a
// loaded machine; a test that must fail sooner says so with its own `timeout` option.
const TIME_LIMIT_MS = 120_000;
const SLOW_OR_WINDOW = /\.(slow|window)\.test\.ts$/;

function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const filters = args.filter((arg) => arg !== '--fast');
const files = findTests('tests')
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .filter((file) => !fast || !SLOW_OR_WINDOW.test(file))
  .sort();
if (files.length === 0) {
  console.error('no test files match');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.cpus().length));
const result = spawnSync(
  process.execPath,
  [
    '--import', 'tsx',
    '--import', './tests/helpers/testFileGuard.mjs',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${TIME_LIMIT_MS}`,
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
