// Runs every *.test.ts under tests/ with node's own test runner (Node 20 has no glob for --test).
// Extra arguments narrow the run to files whose path contains one of them; `--fast` leaves out the
// slow tests (`*.slow.test.ts`: real child processes, long waits) and the window tests
// (`*.window.test.ts`: a real browser), for a quick round while developing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// A test that waits for a notification that never comes fails with a message after its group's
// limit instead of hanging the run. Node 20 applies the limit to each file as a whole too (its
// hooks, top-level awaits and any handle left open), so a file can never ask for more: the slow
// and window tests (processes, npm installs, a browser) run as a second group with a longer one.
// A test that must fail sooner says so with its own `timeout` option.
const TIME_LIMIT_MS = 120_000;
const SLOW_TIME_LIMIT_MS = 600_000;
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

/** The runner's exit status, or null when the group has no file. */
function runGroup(group, limitMs) {
  if (group.length === 0) return null;
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      // By address: a test may start node with these same options in another folder.
      '--import',
      pathToFileURL(path.resolve('tests/helpers/testFileGuard.mjs')).href,
      '--test',
      // A file whose start-up failed half way (a failed build, a browser that did not start) may
      // leave a server open; it still ends once its tests have, instead of waiting out the limit.
      '--test-force-exit',
      `--test-concurrency=${concurrency}`,
      `--test-timeout=${limitMs}`,
      ...group,
    ],
    { stdio: 'inherit' },
  );
  return result.status ?? 1;
}

const quick = runGroup(
  files.filter((file) => !SLOW_OR_WINDOW.test(file)),
  TIME_LIMIT_MS,
);
const slow = runGroup(
  files.filter((file) => SLOW_OR_WINDOW.test(file)),
  SLOW_TIME_LIMIT_MS,
);
// The first group's summary has scrolled away by now.
const outcome = (status) => (status === null ? 'not run' : status === 0 ? 'passed' : 'FAILED');
console.log(`# quick tests ${outcome(quick)}; slow and window tests ${outcome(slow)}`);
process.exit(quick || slow || 0);
