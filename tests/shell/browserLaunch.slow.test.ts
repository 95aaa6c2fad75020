// Finding and starting the browser: lookup order, safe flags, no launch code on any command line,
// and the fallbacks when no browser is found or it exits at once.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserArgs, createAddressOpener, findBrowser, withoutCode } from '../../src/main/shell/browserLauncher.ts';
import { createForwardingPages } from '../../src/main/shell/forwardingPage.ts';
import { RefusedError, startTestCore } from '../helpers/coreHarness.ts';

/**
 * One temporary folder holds the fake browsers, the list of their arguments and the forwarding
 * pages of the second launch test.
 */
const scripts = await mkdtemp(path.join(os.tmpdir(), 'tavelic-browser-'));

/**
 * Writes an executable shell script that plays the browser and returns its path. Its body decides
 * what the launcher sees, such as the exit code.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(scripts, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('lookup', () => {
  // Answers the lookup's question whether a file exists from a fixed list, so the result does not
  // depend on the browsers installed on the machine.
  const has =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  test('TAVELIC_BROWSER first, then the known names on PATH in order, then install folders', () => {
    const env = { PATH: '/usr/bin:/opt/bin' };
    assert.equal(
      findBrowser({ env: { ...env, TAVELIC_BROWSER: '/x/brave' }, platform: 'linux', exists: has('/x/brave', '/usr/bin/chromium') }),
      '/x/brave',
    );
    // A bare name is looked up along PATH: 'vivaldi' is not in /usr/bin, so the one in /opt/bin is
    // taken.
    assert.equal(
      findBrowser({ env: { ...env, TAVELIC_BROWSER: 'vivaldi' }, platform: 'linux', exists: has('/opt/bin/vivaldi') }),
      '/opt/bin/vivaldi',
    );
    // A configured browser that does not exist gives null although chromium is there. The setting
    // is not quietly replaced by another browser.
    assert.equal(findBrowser({ env: { ...env, TAVELIC_BROWSER: '/missing' }, platform: 'linux', exists: has('/usr/bin/chromium') }), null);
    // Both files are in the same folder, so the order of the known names decides, and
    // chromium-browser comes before google-chrome.
    assert.equal(
      findBrowser({ env, platform: 'linux', exists: has('/opt/bin/google-chrome', '/opt/bin/chromium-browser') }),
      '/opt/bin/chromium-browser',
    );
    assert.equal(findBrowser({ env, platform: 'linux', exists: has('/usr/bin/brave-browser') }), '/usr/bin/brave-browser');
    // With an empty PATH the lookup goes on to the install folders of the platform, here the
    // Applications folder below the user's home.
    assert.equal(
      findBrowser({
        env: { PATH: '', HOME: '/Users/me' },
        platform: 'darwin',
        exists: has('/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium'),
      }),
      '/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
    // Windows may spell the variable `Path`, and its install folders come from variables such as
    // `ProgramFiles`.
    assert.equal(
      findBrowser({
        env: { Path: '', ProgramFiles: 'C:\\Program Files' },
        platform: 'win32',
        exists: has('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'),
      }),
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
    // The third argument says whether the process runs as root. Only then is the sandbox switched
    // off, and the flag comes last, also after the pipe flag.
    assert.deepEqual(browserArgs('u', 'p', true).slice(-1), ['--no-sandbox']);
    assert.deepEqual(browserArgs('u', 'p', true, { pipe: true }).slice(-2), ['--remote-debugging-pipe', '--no-sandbox']);
    // Only the `code` parameter is taken out. The others keep their order, so the address still
    // tells which window it is for.
    assert.equal(withoutCode('http://127.0.0.1:1/open?code=c&w=1&empty=1'), 'http://127.0.0.1:1/open?w=1&empty=1');
  });
});

describe('launching', () => {
  const previous = process.env.TAVELIC_BROWSER;
  after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.TAVELIC_BROWSER;
    else process.env.TAVELIC_BROWSER = previous;
  });

  test('no start of the browser has the launch code on its command line', async () => {
    const argsFile = path.join(scripts, 'args.txt');
    // This fake exits at once, as a browser does that handed the window to a copy of it this core
    // did not start; it is then started again with a forwarding page. Each start adds its arguments.
    process.env.TAVELIC_BROWSER = await script('fake-browser', `printf '%s\\n' "$@" '--end' >> '${argsFile}'`);
    // The core is started after the variable is set and with its real opener, so the window
    // created below starts the fake browser.
    const harness = await startTestCore({ realOpener: true });
    try {
      const { createWindow } = await import('../../src/main/app/windows.ts');
      const win = createWindow({ blank: true });
      // Each start ends its list with '--end', so two finished starts split into three pieces, the
      // last one empty. Waiting for three means that neither list is read half written.
      const starts = (await waitForLines(argsFile, (text) => text.split('--end\n').length === 3)).split('--end\n').slice(0, 2);
      // Takes the address from the `--app=` argument of each start: first the plain address
      // without its code, then the file URL of the forwarding page.
      const [first, second] = starts.map((argv) =>
        argv
          .split('\n')
          .find((line) => line.startsWith('--app='))!
          .slice('--app='.length),
      );
      assert.ok(starts[0]!.split('\n').includes('--remote-debugging-pipe'), starts[0]);
      // The copy that took the window gets a page of the core's, readable only by this user, which forwards to the code.
      const page = fileURLToPath(second!);
      assert.equal(path.dirname(page), path.join(harness.home.dir, 'open'));
      // The mask keeps only the permission bits, since the mode also holds the file type. 0o600
      // lets the owner read and write and nobody else.
      assert.equal((await stat(page)).mode & 0o777, 0o600);
      // The code is read from the page itself, so the loop below can search the command lines for
      // its exact value and not only for the text 'code='.
      const code = new URL(forwardedAddress(page)).searchParams.get('code')!;
      assert.match(code, /^[\w-]{20,}$/);
      for (const argv of starts) {
        assert.ok(!/remote-debugging-port|disable-web-security|code=/.test(argv) && !argv.includes(code), argv);
        // The newline at the end makes the path match to its last character; a longer folder name
        // that starts the same way would fail.
        assert.ok(argv.includes(`--user-data-dir=${path.join(harness.home.dir, 'browser-profile')}\n`), argv);
      }
      // Turns the outcome into a value: null if the connection was accepted, otherwise the error.
      // The test can then check what kind of error it was.
      const racer = await harness.connect(first!).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(racer instanceof RefusedError, 'the address on the command line signs nobody in');
      // A refused connection must not count as the window's page arriving; otherwise the launcher
      // would have no reason to go on trying.
      assert.equal(win.wasReached(), false);
    } finally {
      await harness.quit();
    }
  });

  test('a browser that is missing or exits at once falls back to the system opener, then to the printed address', async () => {
    const opened: string[] = [];
    const printed: string[] = [];
    // The window's page does not arrive in the cases that use this, so the opener has to go
    // through its fallbacks.
    const reached = () => false;
    // The opener is handed a page's path; what it opened is the address that page forwards to.
    const forwarding = createForwardingPages({ dir: path.join(scripts, 'open'), ttlMs: 60_000 });
    const noBrowser = createAddressOpener({
      profileDir: scripts,
      noWindow: false,
      lookup: { exists: () => false, env: { PATH: '' } },
      forwarding,
      openSystem: async (page) => {
        opened.push(forwardedAddress(page));
        // False says that the system opener could not start either. Only the printed address is
        // left then.
        return false;
      },
      print: (line) => printed.push(line),
    });
    noBrowser.open('http://127.0.0.1:9/open?code=a&w=1', reached);
    // `open` returns before its fallbacks have run, so each outcome is awaited by polling the
    // recorded lists.
    await until(() => printed.length === 1);
    assert.deepEqual(opened, ['http://127.0.0.1:9/open?code=a&w=1'], 'the opener got a page that forwards to the address');
    assert.match(printed[0]!, /Open this address in a Chromium-family browser: http:\/\/127\.0\.0\.1:9\/open\?code=a&w=1$/);

    // An exit code other than 0 counts as a browser that failed, so the launcher turns to the
    // system opener.
    const failing = await script('crashing-browser', 'exit 3');
    const crashing = createAddressOpener({
      profileDir: scripts,
      noWindow: false,
      lookup: { env: { TAVELIC_BROWSER: failing } },
      unreachedNoticeMs: 100,
      forwarding,
      openSystem: async (page) => {
        opened.push(forwardedAddress(page));
        return true;
      },
      print: (line) => printed.push(line),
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
      profileDir: scripts,
      noWindow: false,
      lookup: { env: { TAVELIC_BROWSER: failing } },
      unreachedNoticeMs: 100,
      forwarding,
      openSystem: async (page) => {
        opened.push(forwardedAddress(page));
        // Plays the page arriving during the opener's call. The `reached` function passed to
        // `open` reads this variable each time, so it sees the change.
        arrived = true;
        return true;
      },
      print: (line) => printed.push(line),
    });
    arriving.open('http://127.0.0.1:9/open?code=e&w=5', () => arrived);
    await until(() => opened.length === 3);
    // Waits twice the notice time of 100 ms, so a notice that was still due would have been
    // printed by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(printed.length, 2);

    // A browser that hands the window to its running copy exits with 0 at once: no fallback.
    const handing = await script('handing-browser', 'exit 0');
    const handed = createAddressOpener({
      profileDir: scripts,
      noWindow: false,
      lookup: { env: { TAVELIC_BROWSER: handing } },
      forwarding,
      openSystem: async (page) => {
        opened.push(forwardedAddress(page));
        return true;
      },
      print: (line) => printed.push(line),
    });
    handed.open('http://127.0.0.1:9/open?code=c&w=3', reached);
    // Waits until the launcher has seen the exit; checking earlier would prove nothing. The
    // opener's list must still have its three entries from the cases above.
    await until(() => handed.browserProcesses().length === 0);
    assert.equal(opened.length, 3);

    // With `noWindow` set the address is printed within the `open` call itself, which is why the
    // check follows without waiting.
    const headless = createAddressOpener({
      profileDir: scripts,
      noWindow: true,
      forwarding,
      openSystem: async () => true,
      print: (line) => printed.push(line),
    });
    headless.open('http://127.0.0.1:9/open?code=d&w=4', reached);
    assert.match(printed.at(-1)!, /code=d&w=4$/);
  });
});

async function waitForLines(file: string, done: (text: string) => boolean): Promise<string> {
  for (;;) {
    // The file does not exist until the first start has written to it, so a failed read counts as
    // empty text and is tried again.
    const text = await readFile(file, 'utf8').catch(() => '');
    if (done(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The address a forwarding page sends its browser to, as a browser reads it from the page. */
function forwardedAddress(page: string): string {
  const html = readFileSync(page, 'utf8');
  // A page without the refresh tag gives an empty string, which then fails the comparison with the
  // expected address in the calling test.
  const target = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html)?.[1] ?? '';
  // `&amp;` has to be decoded last. Done first, it would turn `&amp;lt;` into `&lt;` and the next
  // step would make that `<`, although the page meant the text `&lt;`.
  return target
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Checks the condition before the first wait, so a condition that already holds returns without
 * the 10 ms pause.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
