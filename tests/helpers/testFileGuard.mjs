// Loaded into every test file's process by scripts/test.mjs. It gives the file a folder of its own
// for temporary files (every mkdtemp under os.tmpdir() lands there) and removes it when the file's
// process ends, whether it passes, fails or is ended by the runner for running past its time
// limit, so no home, project or browser profile outlives its test file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
}
