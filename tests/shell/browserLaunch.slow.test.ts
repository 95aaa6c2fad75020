// Finding and starting the browser: lookup order, safe flags, the spent code on the command line,
// and the fallbacks when no browser is found or it exits at once.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, createAddressOpener, findBrowser, withoutCode } from '../../src/main/shell/browserLauncher.ts';
import { RefusedError, startTestCore } from '../helpers/coreHarness.ts';

const scripts = await mkdtemp(path.join(os.tmpdir(), 'tavelic-browser-'));

async function script(name: string, body: string): Promise<string> {
  const file = path.join(scripts, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('lookup', () => {
  const has = (...files: string[]) => (file: string) => files.includes(file);

  test('TAVELIC_BROWSER first, then the known names on PATH in order, then install folders', () => {
    const env = { PATH: '/usr/bin:/opt/bin' };
    assert.equal(findBrowser({ env: { ...env, TAVELIC_BROWSER: '/x/brave' }, platform: 'linux', exists: has('/x/brave', '/usr/bin/chromium') }), '/x/brave');
    assert.equal(findBrowser({ env: { ...env, TAVELIC_BROWSER: 'vivaldi' }, platform: 'linux', exists: has('/opt/bin/vivaldi') }), '/opt/bin/vivaldi');
    assert.equal(findBrowser({ env: { ...env, TAVELIC_BROWSER: '/missing' }, platform: 'linux', exists: has('/usr/bin/chromium') }), null);
    assert.equal(findBrowser({ env, platform: 'linux', exists: has('/opt/bin/google-chrome', '/opt/bin/chromium-browser') }), '/opt/bin/chromium-browser');
    assert.equal(findBrowser({ env, platform: 'linux', exists: has('/usr/bin/brave-browser') }), '/usr/bin/brave-browser');
    assert.equal(
      findBrowser({ env: { PATH: '', HOME: '/Users/me' }, platform: 'darwin', exists: has('/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium') }),
      '/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
    assert.equal(
      findBrowser({ env: { Path: '', ProgramFiles: 'C:\\Program Files' }, platform: 'win32', exists: has('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe') }),
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    );
    assert.equal(findBrowser({ env, platform: 'linux', exists: () => false }), null);
  });

  test('an app window with its own profile; no debugging port, no disabled security; no sandbox only as root', () => {
    const args = browserArgs('http://127.0.0.1:1/open?code=c&w=1', '/home/u/.tavelic/browser-profile', false);
    assert.deepEqual(args, [
      '--app=http://127.0.0.1:1/open?code=c&w=1',
      '--user-data-dir=/home/u/.tavelic/browser-profile',
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    assert.deepEqual(browserArgs('u', 'p', true).slice(-1), ['--no-sandbox']);
    assert.deepEqual(browserArgs('u', 'p', true, { pipe: true }).slice(-2), ['--remote-debugging-pipe', '--no-sandbox']);
    assert.equal(withoutCode('http://127.0.0.1:1/open?code=c&w=1&empty=1'), 'http://127.0.0.1:1/open?w=1&empty=1');
  });
});

describe('launching', () => {
  const previous = process.env.TAVELIC_BROWSER;
  after(() => {
    if (previous === undefined) delete process.env.TAVELIC_BROWSER;
    else process.env.TAVELIC_BROWSER = previous;
  });

  test("the browser's command line holds no launch code, only the private debugging pipe", async () => {
    const argsFile = path.join(scripts, 'args.txt');
    // Only the first start is recorded: this fake exits at once, as a browser does that handed the
    // window to a copy it did not start, and is then started again with the address itself.
    process.env.TAVELIC_BROWSER = await script('fake-browser', `[ -e '${argsFile}' ] || printf '%s\\n' "$@" > '${argsFile}'`);
    const harness = await startTestCore({ realOpener: true });
    try {
      const { createWindow } = await import('../../src/main/app/windows.ts');
      const win = createWindow({ blank: true });
      const argv = await waitForFile(argsFile);
      const app = argv.split('\n').find((line) => line.startsWith('--app='))!;
      assert.ok(app, argv);
      assert.ok(argv.split('\n').includes('--remote-debugging-pipe'), argv);
      assert.ok(!/remote-debugging-port|disable-web-security|code=/.test(argv), argv);
      assert.ok(argv.includes(`--user-data-dir=${path.join(harness.home.dir, 'browser-profile')}\n`), argv);
      const address = app.slice('--app='.length);
      const racer = await harness.connect(address).then(() => null, (e: unknown) => e);
      assert.ok(racer instanceof RefusedError, 'the address on the command line signs nobody in');
      assert.equal(win.wasReached(), false);
    } finally {
      await harness.quit();
    }
  });

  test('a browser that is missing or exits at once falls back to the system opener, then to the printed address', async () => {
    const opened: string[] = [];
    const printed: string[] = [];
    const reached = () => false;
    const noBrowser = createAddressOpener({
      profileDir: scripts, noWindow: false, lookup: { exists: () => false, env: { PATH: '' } },
      openSystem: async (url) => { opened.push(url); return false; }, print: (line) => printed.push(line),
    });
    noBrowser.open('http://127.0.0.1:9/open?code=a&w=1', reached);
    await until(() => printed.length === 1);
    assert.deepEqual(opened, ['http://127.0.0.1:9/open?code=a&w=1']);
    assert.match(printed[0]!, /Open this address in a Chromium-family browser: http:\/\/127\.0\.0\.1:9\/open\?code=a&w=1$/);

    const failing = await script('crashing-browser', 'exit 3');
    const crashing = createAddressOpener({
      profileDir: scripts, noWindow: false, lookup: { env: { TAVELIC_BROWSER: failing } }, unreachedNoticeMs: 100,
      openSystem: async (url) => { opened.push(url); return true; }, print: (line) => printed.push(line),
    });
    crashing.open('http://127.0.0.1:9/open?code=b&w=2', reached);
    await until(() => opened.length === 2);
    assert.equal(opened[1], 'http://127.0.0.1:9/open?code=b&w=2');
    assert.equal(printed.length, 1, 'the opener took it, so nothing is printed yet');
    // The opener started but no page came (no display, no default browser): the address is printed.
    await until(() => printed.length === 2);
    assert.match(printed[1]!, /code=b&w=2$/);

    // A page that arrives through the opener in time leaves nothing printed.
    let arrived = false;
    const arriving = createAddressOpener({
      profileDir: scripts, noWindow: false, lookup: { env: { TAVELIC_BROWSER: failing } }, unreachedNoticeMs: 100,
      openSystem: async (url) => { opened.push(url); arrived = true; return true; }, print: (line) => printed.push(line),
    });
    arriving.open('http://127.0.0.1:9/open?code=e&w=5', () => arrived);
    await until(() => opened.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(printed.length, 2);

    // A browser that hands the window to its running copy exits with 0 at once: no fallback.
    const handing = await script('handing-browser', 'exit 0');
    const handed = createAddressOpener({
      profileDir: scripts, noWindow: false, lookup: { env: { TAVELIC_BROWSER: handing } },
      openSystem: async (url) => { opened.push(url); return true; }, print: (line) => printed.push(line),
    });
    handed.open('http://127.0.0.1:9/open?code=c&w=3', reached);
    await until(() => handed.browserProcesses().length === 0);
    assert.equal(opened.length, 3);

    const headless = createAddressOpener({ profileDir: scripts, noWindow: true, openSystem: async () => true, print: (line) => printed.push(line) });
    headless.open('http://127.0.0.1:9/open?code=d&w=4', reached);
    assert.match(printed.at(-1)!, /code=d&w=4$/);
  });
});

async function waitForFile(file: string): Promise<string> {
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
