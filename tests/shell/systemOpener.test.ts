// The system's opener gets web addresses or the core's own forwarding pages, one argument each,
// and never a launch code: the code waits in an owner-only page that is gone once used.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { recordingLauncher } from '../helpers/recordingLauncher.ts';
import { createForwardingPages, forwardingPageHtml } from '../../src/main/shell/forwardingPage.ts';
import { openExternalUrl, openForwardingPage } from '../../src/main/shell/systemOpener.ts';

/**
 * Polls every 10 ms and has no limit of its own, so a condition that never comes true holds up the
 * test.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the system opener', () => {
  test('openExternalUrl hands only web URLs to the system; files never reach it', async () => {
    const { launcher, calls } = recordingLauncher();
    const cases: Array<[string, boolean]> = [
      ['HTTPS://Example.test/', true],
      ['http://localhost:5173/', true],
      ['file:///etc/passwd', false],
      ['file:///tmp/site/index.html', false],
      ['/tmp/site/Index.HTM', false],
      ['/tmp/x/run.command', false],
      ['FILE:///tmp/evil.desktop', false],
      ['index.html', false],
      ['/tmp/notes.txt', false],
      ['javascript:alert(1)', false],
      ['ftp://host/x', false],
      ['', false],
    ];
    for (const [url, opened] of cases) assert.equal(await openExternalUrl(url, { launcher, platform: 'linux' }), opened, url);
    // The refused entries left no call, and the accepted ones arrive unchanged, capitals included.
    // Awaiting each call in the loop keeps the recorded order the same as the list's.
    assert.deepEqual(
      calls.map(([, args]) => args[0]),
      ['HTTPS://Example.test/', 'http://localhost:5173/'],
    );
    // With an opener that does not exist, the call resolves to false instead of rejecting, so
    // callers need only look at the result.
    const broken = recordingLauncher('/nonexistent/opener');
    assert.equal(await openExternalUrl('http://localhost/', { launcher: broken.launcher }), false);
  });

  test('a forwarding page goes to the opener as its path alone; nothing else is taken for one', async () => {
    const { launcher, calls } = recordingLauncher();
    const page = '/home/u/.tavelic/open/open-0123.html';
    for (const platform of ['linux', 'darwin', 'win32'] as const)
      assert.equal(await openForwardingPage(page, { launcher, platform }), true);
    // These are a relative path, an absolute path to another kind of file and a web address
    // carrying a code. The last must not get through, because a command's arguments can be seen by
    // other processes.
    for (const refused of ['open.html', '/home/u/run.command', 'http://127.0.0.1:1/open?code=x']) {
      assert.equal(await openForwardingPage(refused, { launcher, platform: 'linux' }), false, refused);
    }
    // Exactly three calls are recorded, one for each platform, so the refused values never reached
    // the launcher. On Windows the page is an argument of its own after the handler's name.
    assert.deepEqual(calls, [
      ['xdg-open', [page]],
      ['open', [page]],
      ['rundll32', ['url.dll,FileProtocolHandler', page]],
    ]);
  });
});

describe('forwarding pages', () => {
  const address = 'http://127.0.0.1:4242/open?code=SECRETCODE&w=7&empty=1';

  test('the page is owner-only in an owner-only folder and forwards to the coded address', async () => {
    // The `open` folder does not exist yet, so the forwarding pages have to create it with the
    // right permissions themselves.
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'tavelic-forward-')), 'open');
    const pages = createForwardingPages({ dir, ttlMs: 60_000 });
    // The callback tells whether the window has signed in. Answering false keeps the page until
    // its time is up or `dispose` is called.
    const file = pages.write(address, () => false);
    assert.equal(path.dirname(file), dir);
    // Windows does not keep Unix permission bits, so they are checked elsewhere only.
    if (process.platform !== 'win32') {
      assert.equal(lstatSync(dir).mode & 0o777, 0o700);
      assert.equal(lstatSync(file).mode & 0o777, 0o600);
    }
    const html = readFileSync(file, 'utf8');
    assert.equal(html, forwardingPageHtml(address));
    // Inside the attribute each `&` has to be written `&amp;`; the browser turns it back, so the
    // code and window id arrive intact.
    assert.ok(html.includes('content="0;url=http://127.0.0.1:4242/open?code=SECRETCODE&amp;w=7&amp;empty=1"'), html);
    assert.ok(!forwardingPageHtml('http://x/?a="><script>').includes('"><script>'), 'the address cannot end the attribute');
    pages.dispose();
    assert.equal(existsSync(file), false, 'a core that shuts down leaves no page behind');
  });

  test('a page goes once its window has signed in, or once its code has expired', async () => {
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'tavelic-forward-')), 'open');
    let clock = 1_000;
    // The checks run every 5 real milliseconds, but age is measured on the fake clock, so expiry
    // happens only when the test moves it.
    const pages = createForwardingPages({ dir, ttlMs: 120_000, checkMs: 5, now: () => clock });
    let signedIn = false;
    const used = pages.write(address, () => signedIn);
    const unused = pages.write(address, () => false);
    // Thirty milliseconds leave room for several checks, so pages that survive were looked at and
    // kept.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.ok(existsSync(used) && existsSync(unused));
    signedIn = true;
    await until(() => !existsSync(used));
    assert.ok(existsSync(unused));
    // Both pages were written at 1,000, so the clock now reads 121,000 and the age is exactly
    // 120,000. Reaching the limit is enough to expire.
    clock += 120_000;
    await until(() => !existsSync(unused));
    pages.dispose();
  });

  test('pages a killed core left are swept once expired; a linked folder is never written through', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tavelic-forward-'));
    const dir = path.join(home, 'open');
    mkdirSync(dir, { mode: 0o700 });
    const stale = path.join(dir, `open-${'a'.repeat(32)}.html`);
    const fresh = path.join(dir, `open-${'b'.repeat(32)}.html`);
    const other = path.join(dir, 'notes.txt');
    for (const file of [stale, fresh, other]) writeFileSync(file, 'x');
    // Ten minutes is well past the two-minute life. No `now` is passed below, so file times are
    // compared with the real clock.
    utimesSync(stale, new Date(Date.now() - 600_000), new Date(Date.now() - 600_000));
    const pages = createForwardingPages({ dir, ttlMs: 120_000 });
    pages.write(address, () => false);
    // The sweep is done by the time `write` returns. The fresh page stays because another core may
    // still need it.
    assert.deepEqual([existsSync(stale), existsSync(fresh), existsSync(other)], [false, true, true]);
    pages.dispose();

    // Creating a symbolic link on Windows can need special rights, so that part is left out there.
    if (process.platform === 'win32') return;
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'tavelic-elsewhere-'));
    const linked = path.join(home, 'linked');
    symlinkSync(elsewhere, linked);
    const linkedPages = createForwardingPages({ dir: linked, ttlMs: 120_000 });
    // Creating the object for a linked folder succeeds; the refusal comes at `write`, before a
    // code could land in the folder behind the link.
    assert.throws(() => linkedPages.write(address, () => false), /is a link/);
  });
});
