// The whole launch: the core finds the browser (TAVELIC_BROWSER), starts it as an app window with
// its flags and a code-less address, hands the launch code to the page over the debugging pipe
// (never a port), and the page signs in with it. Nothing on any command line can sign in.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPageDir, findBrowser } from '../helpers/browserPage.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';

const executablePath = findBrowser();
const skip = executablePath ? false : 'no Chromium-family browser on this machine';
let harness: TestCore | null = null;

after(async () => {
  if (!harness) return;
  // The browser was started in its own process group; end it with everything it started, and
  // wait for it, so that it no longer writes into its profile when the home folder is removed.
  const exits = harness.core.platform.browserProcesses().map((child) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGKILL');
    return exited;
  });
  await Promise.all(exits);
  await harness.quit();
});

test('a launched browser window reaches the core, and its command line holds no code', { skip }, async () => {
  const scripts = await mkdtemp(path.join(os.tmpdir(), 'tavelic-launch-'));
  const argsFile = path.join(scripts, 'args.txt');
  const wrapper = path.join(scripts, 'headless-chromium');
  // Headless, so the test needs no display; every other flag is the core's own.
  await writeFile(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\nexec '${executablePath}' --headless=new "$@"\n`);
  await chmod(wrapper, 0o755);
  const previous = process.env.TAVELIC_BROWSER;
  process.env.TAVELIC_BROWSER = wrapper;
  try {
    harness = await startTestCore({ pageDir: await buildPageDir(), realOpener: true });
    const { createWindow } = await import('../../src/main/app/windows.ts');
    const win = createWindow({ blank: true });
    await new Promise<void>((resolve) => win.onReady(resolve));
    assert.equal(win.isConnected(), true);
    const argv = await readFile(argsFile, 'utf8');
    assert.ok(argv.split('\n').includes('--remote-debugging-pipe'), argv);
    assert.ok(!/remote-debugging-port|disable-web-security/.test(argv), argv);
    const address = argv
      .split('\n')
      .find((line) => line.startsWith('--app='))!
      .slice('--app='.length);
    assert.equal(new URL(address).searchParams.has('code'), false, address);
    assert.ok(!argv.includes('code='), argv);
    const racer = await harness.connect(address).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(racer instanceof Error, 'the address on the command line signs nobody in');
    // A second window goes to the same browser; its code also travels over the pipe only.
    const second = createWindow({ blank: true });
    await new Promise<void>((resolve) => second.onReady(resolve));
    assert.equal(second.isConnected(), true);
    assert.ok(!(await readFile(argsFile, 'utf8')).includes('code='));
    second.close();
    win.close();
    assert.equal(harness.core.platform.windows().includes(win), false);
  } finally {
    if (previous === undefined) delete process.env.TAVELIC_BROWSER;
    else process.env.TAVELIC_BROWSER = previous;
  }
});
