// Loaded into every test file's process by scripts/test.mjs. It gives the file a folder of its own
// for temporary files (every mkdtemp under os.tmpdir() lands there) and removes it when the file's
// process ends, whether it passes, fails or is ended by the runner for running past its time
// limit, so no home, project or browser profile outlives its test file. And a file whose tests
// have all ended but whose process stays alive (a server or timer left open, often by a hook that
// failed half way) is ended with a message naming what was left open, instead of holding the run
// until the file's time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

// Counted from the end of the last test, before the file's own closing hooks: long enough for
// them, a browser or a child process to finish closing on a loaded machine.
const LINGER_MS = 60_000;

// The runner itself (the parent process) only starts files; each file runs in a child it marks.
// Processes a test starts with the same options (a core, a writer) share their file's folder.
const isTestFile = Boolean(process.env.NODE_TEST_CONTEXT) && /\.test\.ts$/.test(process.argv[1] ?? '');
if (isTestFile) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavelic-test-'));
  process.env.TMPDIR = folder;
  process.env.TMP = folder;
  process.env.TEMP = folder;
  const remove = () => {
    try {
      // Retries: a child that just ended may still be closing files inside the folder.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      // A process outside this file's control still writing there: the file's outcome stands.
      console.error(`could not remove the test folder ${folder}: ${error.message}`);
    }
  };
  process.on('exit', remove);
  // The runner ends a file past its limit with a signal, which skips 'exit' handlers.
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.once(signal, () => {
      remove();
      process.exit(1);
    });
  }

  after(() => {
    setTimeout(() => {
      const open = process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap');
      console.error(`${path.relative(process.cwd(), process.argv[1] ?? '')}: the tests ended ${LINGER_MS / 1000} s ago `
        + `but the file is still running (left open: ${open.join(', ') || 'nothing named'}); ended by the test guard`);
      process.exit(1);
    }, LINGER_MS).unref();
  });
}
