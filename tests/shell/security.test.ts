// The bridge can run commands, so every way in must be locked: Host and Origin checks, launch
// codes spent once and expiring, session tokens, safe HTTP headers, and the state file's rights.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectWindow, rawGet, rawUpgrade, RefusedError, startTestCore, type TestCore } from '../helpers/coreHarness.ts';

/**
 * The core reads this through the `now` callback given in `before`, so adding to it ages launch
 * codes without any waiting. All tests in the file share it, and moving it also ages a code that
 * was issued earlier and not yet spent.
 */
let clock = 1_000_000;
let harness: TestCore;
let pageDir: string;

/**
 * Gives back an address whose code is still unspent, so the caller decides whether to use it, let
 * it expire or show it to another window. It needs `harness`, so call it only once `before` has
 * finished.
 */
async function newWindowAddress(): Promise<string> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  return harness.nextAddress();
}

/**
 * Turns an expected rejection into a value. Success becomes null, which is no RefusedError, so a
 * connection that gets through fails the assertion, and so does an error of another kind. The
 * error is returned for callers that also check its close code.
 */
async function refusal(promise: Promise<unknown>): Promise<RefusedError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(error instanceof RefusedError, `expected a refusal, got ${String(error)}`);
  return error;
}

before(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Tavelic</title>');
  await mkdir(path.join(pageDir, 'assets'));
  await writeFile(path.join(pageDir, 'assets', 'app.js'), 'export {};');
  // One core serves the whole file, so its port, windows and spent codes carry over from test to
  // test. A code lives for 60,000 ms of the fake clock.
  harness = await startTestCore({ pageDir, now: () => clock, codeTtlMs: 60_000, closeGraceMs: 60_000, singleInstance: true });
});

after(async () => {
  await harness.quit();
});

describe('WebSocket upgrades', () => {
  test('only the page origin on a loopback host of this port is upgraded', async () => {
    const port = harness.port;
    // Each case holds a name, the headers to send and whether the upgrade should succeed. A field
    // left out falls back to the helper's default, null stands for a missing header, and an empty
    // string is sent as it is. Host and Origin have to agree: localhost passes with its own
    // origin, but that same origin is refused under the default host. Spelling counts too, so
    // uppercase, a trailing dot or the long IPv6 form is refused even where it would name the same
    // machine.
    const cases: [string, { host?: string | null; origin?: string | string[] | null; path?: string }, boolean][] = [
      ['the page origin', { origin: `http://127.0.0.1:${port}` }, true],
      ['localhost with its own origin', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, true],
      ['a foreign origin', { origin: 'http://evil.example' }, false],
      ['Origin: null', { origin: 'null' }, false],
      ['another loopback port', { origin: `http://127.0.0.1:${port + 1}` }, false],
      ['an https origin', { origin: `https://127.0.0.1:${port}` }, false],
      ['no origin', { origin: null }, false],
      ['a foreign host', { host: `evil.example:${port}`, origin: `http://evil.example:${port}` }, false],
      ['a host of another port', { host: `127.0.0.1:${port + 1}`, origin: `http://127.0.0.1:${port + 1}` }, false],
      ['an empty host', { host: '', origin: `http://127.0.0.1:${port}` }, false],
      ['no host', { host: null, origin: `http://127.0.0.1:${port}` }, false],
      ['the control channel from a browser', { path: '/control', origin: `http://127.0.0.1:${port}` }, false],
      ['[::1] with its own origin', { host: `[::1]:${port}`, origin: `http://[::1]:${port}` }, true],
      ['an uppercase host', { host: `LOCALHOST:${port}`, origin: `http://LOCALHOST:${port}` }, false],
      ['a host with a trailing dot', { host: `127.0.0.1.:${port}`, origin: `http://127.0.0.1.:${port}` }, false],
      ['the long IPv6 loopback', { host: `[0:0:0:0:0:0:0:1]:${port}`, origin: `http://[0:0:0:0:0:0:0:1]:${port}` }, false],
      ['an IPv4-mapped IPv6 host', { host: `[::ffff:127.0.0.1]:${port}`, origin: `http://[::ffff:127.0.0.1]:${port}` }, false],
      ['a host without a port', { host: '127.0.0.1', origin: 'http://127.0.0.1' }, false],
      ['the origin of the other loopback name', { origin: `http://localhost:${port}` }, false],
      ['an uppercase origin', { origin: `HTTP://127.0.0.1:${port}` }, false],
      ['an origin with a path', { origin: `http://127.0.0.1:${port}/` }, false],
      ['two Origin headers', { origin: [`http://127.0.0.1:${port}`, 'http://evil.example'] }, false],
    ];
    for (const [name, request, upgraded] of cases) {
      const status = await rawUpgrade(port, { path: request.path ?? '/bridge?w=1', host: request.host, origin: request.origin });
      // Comparing with `upgraded` tests both directions: a refused case that gets 101 fails just
      // like an accepted one that does not. The spaces around 101 keep a longer number, such as a
      // port, from matching.
      assert.equal(status.includes(' 101 '), upgraded, `${name}: ${status}`);
    }
  });

  test('a socket that sends anything but credentials first is closed unserved', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${harness.port}/bridge?w=1`, { origin: harness.origin });
    // The listener is attached before the socket opens, so an early close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const answers: string[] = [];
    socket.on('message', (data) => answers.push(data.toString()));
    socket.on('open', () => socket.send(JSON.stringify({ t: 'req', id: 1, op: 'product/info' })));
    assert.equal(await closed, 4401);
    // The core may send other messages before it closes; only a text containing "res" counts as an
    // answer. The check also passes when nothing arrived at all.
    assert.ok(
      answers.every((text) => !text.includes('"res"')),
      'no request is answered',
    );
  });

  test('a launch code is spent on first use', async () => {
    const address = await newWindowAddress();
    const first = await harness.connect(address);
    // Closing the first connection makes sure that the second attempt fails because the code is
    // spent, not because the window is still held.
    await first.close();
    await refusal(harness.connect(address));
  });

  test('an expired launch code is refused', async () => {
    const address = await newWindowAddress();
    // The code was issued before the clock moves and lives 60,000 ms, so 60,001 puts it one
    // millisecond past its life.
    clock += 60_001;
    await refusal(harness.connect(address));
  });

  test('a made-up token, or the token of another window, is refused', async () => {
    const windowA = await harness.connect(await newWindowAddress());
    const addressB = await newWindowAddress();
    const idB = new URL(addressB).searchParams.get('w');
    await refusal(connectWindow(harness.port, `/open?w=${idB}`, { token: 'x'.repeat(43) }));
    // Window A is still connected, so its token is valid at this moment. The refusal therefore
    // shows that a token is tied to its window id and is not a general pass.
    await refusal(connectWindow(harness.port, `/open?w=${idB}`, { token: windowA.token }));
    await windowA.close();
  });

  test('a launch code opens only its own window, and a token dies with its window', async () => {
    const addressA = await newWindowAddress();
    const addressB = await newWindowAddress();
    const idA = new URL(addressA).searchParams.get('w');
    const codeB = new URL(addressB).searchParams.get('code');
    // The address is put together by hand to pair A's id with B's code, both of them genuine and
    // unused.
    await refusal(connectWindow(harness.port, `/open?w=${idA}&code=${codeB}`));
    // A code shown to the wrong window is spent: whoever held it gets nothing with it.
    await refusal(harness.connect(addressB));

    // A's own code still works here: the failed attempt on A's id spent the code that was
    // presented, not the one issued for A.
    const page = await harness.connect(addressA);
    const win = harness.core.platform.windows().find((candidate) => candidate.id === page.windowId)!;
    // Listen before closing the window, then wait for the socket to go. Otherwise the token could
    // be tried while the window is still shutting down.
    const closed = new Promise((resolve) => page.socket.once('close', resolve));
    win.close();
    await closed;
    await refusal(connectWindow(harness.port, `/open?w=${page.windowId}`, { token: page.token }));
  });

  test('a reload presents its token and gets the same window back', async () => {
    const address = await newWindowAddress();
    const page = await harness.connect(address);
    const info = await page.bridge.api.product.info();
    assert.equal(info.product, 'Tavelic');
    await page.close();
    // The address carries no code, since the first one is spent; the token alone signs in. This
    // needs the window to outlive its socket for a while after `page.close()`.
    const reloaded = await connectWindow(harness.port, `/open?w=${page.windowId}`, { token: page.token });
    assert.equal(reloaded.windowId, page.windowId);
    assert.equal((await reloaded.bridge.api.product.info()).company, 'Orvanel Software Services');
    // A second tab with the same token cannot take the window while the first holds it.
    const copy = await refusal(connectWindow(harness.port, `/open?w=${page.windowId}`, { token: page.token }));
    // The same token was accepted a moment ago, so only the connection still held by `reloaded`
    // can explain this refusal. The close code pins down that reason.
    assert.equal(copy.closeCode, 4409);
    await reloaded.close();
  });
});

describe('HTTP', () => {
  test('a request target that is no address is answered 400, and the core goes on serving', { timeout: 20_000 }, async () => {
    const port = harness.port;
    const host = `127.0.0.1:${port}`;
    // Resolved as URLs against an http base, these targets all start a host part that cannot be
    // parsed. A backslash counts as a slash there, so `/\` reads like `//` with an empty host, and
    // `%` is no valid host. The raw helpers send them exactly as written.
    for (const target of ['//', '///', '/\\', '//%', '//@/']) {
      assert.equal((await rawGet(port, target, host)).status, 400, `GET ${target}`);
      const upgrade = await rawUpgrade(port, { path: target, origin: harness.origin });
      assert.match(upgrade, / 400 /, `upgrade ${target}`);
    }
    // An ordinary request after the ten bad ones shows that none of them brought the server down.
    assert.equal((await rawGet(port, '/', host)).status, 200);
  });

  test('a foreign, empty or missing Host is refused', async () => {
    const port = harness.port;
    for (const host of [
      `evil.example:${port}`,
      `LOCALHOST:${port}`,
      `127.0.0.1.:${port}`,
      `localhost.:${port}`,
      `[0:0:0:0:0:0:0:1]:${port}`,
      `[::ffff:127.0.0.1]:${port}`,
      '127.0.0.1',
      `127.0.0.1:${port + 1}`,
      `127.0.0.1:0${port}`,
      `127.1:${port}`,
    ]) {
      assert.equal((await rawGet(port, '/', host)).status, 403, host);
    }
    assert.equal((await rawGet(port, '/', '')).status, 403);
    // HTTP/1.1 requires a Host header and calls for 400 when it is missing. An empty header is
    // present but matches no accepted host, hence 403 above.
    assert.equal((await rawGet(port, '/', null)).status, 400);
    assert.equal((await rawGet(port, '/', `[::1]:${port}`)).status, 200);
  });

  test('the page carries a strict policy, no referrer, no caching, no CORS and no cookie', async () => {
    // The code `abc` was never issued, yet the page is served: loading it proves nothing, and
    // credentials are checked on the socket.
    const page = await rawGet(harness.port, '/open?code=abc&w=1', `127.0.0.1:${harness.port}`);
    assert.equal(page.status, 200);
    const policy = page.headers['content-security-policy'] ?? '';
    for (const rule of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
      assert.ok(policy.includes(rule), `policy has ${rule}: ${policy}`);
    }
    // Scripts and workers (which fall back to script-src) come only from the page's origin.
    const rules = policy.split(';').map((rule) => rule.trim());
    // Whole rules are compared here because the substring check above would also accept
    // `script-src 'self'` followed by further sources.
    assert.ok(rules.includes("script-src 'self'") && !rules.some((rule) => rule.startsWith('worker-src')), policy);
    assert.ok(!policy.includes('unsafe-eval'), policy);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['set-cookie'], undefined);
    // Matching on the prefix catches any CORS header, not just the one that names allowed origins.
    assert.deepEqual(
      Object.keys(page.headers).filter((name) => name.startsWith('access-control-')),
      [],
    );
  });

  test('every answer, refusals and assets too, is uncached, sends no referrer, no CORS and no cookie', async () => {
    const port = harness.port;
    const host = `127.0.0.1:${port}`;
    const answers = [
      ['an asset', await rawGet(port, '/assets/app.js', host), 200],
      ['a missing asset', await rawGet(port, '/assets/nope.js', host), 404],
      ['an unknown path', await rawGet(port, '/nope', host), 404],
      ['a foreign host', await rawGet(port, '/', `evil.example:${port}`), 403],
      ['no address', await rawGet(port, '//', host), 400],
    ] as const;
    for (const [name, answer, status] of answers) {
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(answer.headers['set-cookie'], undefined, name);
      assert.deepEqual(
        Object.keys(answer.headers).filter((header) => header.startsWith('access-control-')),
        [],
        name,
      );
    }
    // This reads the first entry, so the asset has to stay at the head of the list. It shows that
    // the policy comes with assets as well as with the page.
    assert.match(answers[0][1].headers['content-security-policy'] ?? '', /default-src 'self'/);
  });

  test('nothing but GET and HEAD is served, and only the page and its assets', async () => {
    const response = await fetch(`${harness.origin}/open`, { method: 'POST' });
    assert.equal(response.status, 405);
    // `fetch` resolves the plain `..` itself and asks for `/index.html`, while `..%2f` reaches the
    // server undecoded. `/bridge` exists for upgrades only, so a plain GET finds nothing there.
    for (const pathname of ['/assets/../index.html', '/assets/..%2findex.html', '/bridge', '/core.json']) {
      assert.equal((await fetch(`${harness.origin}${pathname}`)).status, 404, pathname);
    }
  });
});

test('core.json is owner-only and holds no secret in the clear', async () => {
  const file = path.join(harness.home.dir, 'core.json');
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner alone. The folder needs 0o700, since its owner must also be able to enter it.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await stat(harness.home.dir)).mode & 0o777, 0o700);
  const { readCoreRecord } = await import('../../src/main/shell/coreFile.ts');
  const record = readCoreRecord(file);
  assert.equal(record?.port, harness.port);
  // The secret obtained through `readCoreRecord` must not appear in the raw text, so the file has
  // to hold it in another form. A null record already fails at the port check above.
  assert.ok(!(await readFile(file, 'utf8')).includes(record!.secret));
});
