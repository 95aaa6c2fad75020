/*
 * Exercises the install identifier, the launch report and the major-version check against real
 * HTTP servers on the loopback address. A test starts a server, passes its origin through the
 * address settings, installs those settings with a fake message box and browser, then makes the
 * call and inspects both the result and the recorded requests. Settings and host context are
 * module-wide state, so they are reset after every test. Servers are closed in finally blocks,
 * because an open one would keep the process alive after a failed assertion.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../src/shared/protocol.ts';
import {
  checkMajorUpdate,
  ensureInstallId,
  majorOf,
  makerAddresses,
  reportLaunch,
  resetTelemetry,
  configureTelemetry,
  type TelemetrySettings,
} from '../../src/main/telemetry.ts';
import { enterCore, type TelemetryHost } from '../../src/main/base/coreContext.ts';
import type { Disposable } from '../../src/shared/disposable.ts';

const dirs: string[] = [];
/**
 * The returned child folder doesn't exist yet, so the code under test has to create it. Its parent
 * is remembered for removal once the tests are over.
 */
function stateDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelic-telemetry-'));
  dirs.push(dir);
  return path.join(dir, '.tavelic');
}
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * Holds the context entered last, so that the next setup or the cleanup can leave it.
 */
let host: Disposable | undefined;
/** The telemetry's settings, and the update question and system browser a running core would give it. */
function useTelemetry({ showMessageBox, openExternal, ...settings }: TelemetrySettings & Partial<TelemetryHost>): void {
  configureTelemetry(settings);
  // A test may configure telemetry more than once, so the earlier context is left before a new one
  // is entered. The variable still points to a disposed context after cleanup, so dispose has to
  // tolerate a second call.
  host?.dispose();
  // Unless a test supplies its own, the message box answers 1, the "Later" button, and the browser
  // reports that nothing was opened.
  host = enterCore({
    telemetry: { showMessageBox: showMessageBox ?? (async () => ({ response: 1 })), openExternal: openExternal ?? (async () => false) },
  });
}
afterEach(() => {
  resetTelemetry();
  host?.dispose();
});

type Route = (request: http.IncomingMessage, body: string, response: http.ServerResponse) => void;

/** A loopback stand-in for the maker's site and content server, recording every request. */
async function makerServer(routes: Record<string, Route>) {
  // Requests are recorded before routing, so even one answered with 404 shows up here.
  const seen: { method: string; url: string; body: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    // Reading the data is required as well as useful: a request stream that nobody consumes
    // doesn't reach its end event, and no answer would be sent.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body, headers: request.headers });
      // The lookup uses the whole request target, so a query string would make it miss the route.
      const route = routes[request.url ?? ''];
      if (route) route(request, body, response);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const json =
  (value: unknown): Route =>
  (_request, _body, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };

describe('install identifier', () => {
  test('made once with the tv_ prefix, then reused', () => {
    const dir = stateDir();
    const id = ensureInstallId(dir);
    // The two parts after the prefix use lower-case base 36 characters, and the last part has
    // exactly eight.
    assert.match(id, /^tv_[0-9a-z]+_[0-9a-z]{8}$/);
    assert.equal(readFileSync(path.join(dir, 'install-id'), 'utf8'), id, 'one line without a line end');
    assert.equal(ensureInstallId(dir), id);
  });

  for (const stored of ['abcde', 'has a space inside', '']) {
    test(`a stored ${JSON.stringify(stored)} is replaced`, () => {
      const dir = stateDir();
      // This first call creates the folder, without which writing the bad value would fail.
      ensureInstallId(dir);
      writeFileSync(path.join(dir, 'install-id'), stored);
      assert.match(ensureInstallId(dir), /^tv_/);
    });
  }

  test('a valid stored value is kept after trimming', () => {
    // Creates the folder, so that the file can then be overwritten with a value of the user's own.
    const dir = stateDir();
    ensureInstallId(dir);
    writeFileSync(path.join(dir, 'install-id'), '  my_install-01 \n');
    assert.equal(ensureInstallId(dir), 'my_install-01');
  });
});

test('majorOf', () => {
  // Zero stands for a version that can't be read. A leading "v" makes it unreadable, but
  // surrounding spaces don't.
  const cases: [unknown, number][] = [
    ['1.4.2', 1],
    ['12', 12],
    ['v2.0.0', 0],
    [undefined, 0],
    ['  3.1 ', 3],
    ['', 0],
  ];
  for (const [version, major] of cases) assert.equal(majorOf(version), major, String(version));
});

describe('addresses are settings', () => {
  test('none set: nothing to send to', () => {
    assert.deepEqual(makerAddresses({}), { launchReport: null, versionFiles: [], downloadPage: null });
  });

  test('the paths go under the set hosts; DO_NOT_TRACK=1 turns only the launch report off', () => {
    // One host ends in a slash and the other doesn't, and both must join to their paths with a
    // single slash.
    const env = { TAVELIC_MAKER_SITE: 'https://site.example/', TAVELIC_MAKER_CONTENT: 'https://cdn.example' };
    // The order of the version files is the order in which they are tried: the content host first,
    // then the site.
    assert.deepEqual(makerAddresses(env), {
      launchReport: 'https://site.example/api/tavelic/install',
      versionFiles: ['https://cdn.example/tavelic/publish/version.json', 'https://site.example/data/tavelic-version.json'],
      downloadPage: 'https://site.example/tavelic.html#download',
    });
    assert.equal(makerAddresses({ ...env, DO_NOT_TRACK: '1' }).launchReport, null);
    // A file address is dropped entirely, so the update check can't be pointed at the local disk.
    assert.deepEqual(makerAddresses({ TAVELIC_MAKER_SITE: 'file:///etc' }).versionFiles, []);
  });

  test('plain http reaches the maker only on this machine', () => {
    assert.deepEqual(makerAddresses({ TAVELIC_MAKER_SITE: 'http://site.example', TAVELIC_MAKER_CONTENT: 'http://cdn.example' }), {
      launchReport: null,
      versionFiles: [],
      downloadPage: null,
    });
    // The loopback exception is also what lets the other tests here use plain HTTP servers.
    assert.deepEqual(makerAddresses({ TAVELIC_MAKER_CONTENT: 'http://127.0.0.1:8080' }).versionFiles, [
      'http://127.0.0.1:8080/tavelic/publish/version.json',
    ]);
  });
});

describe('launch report', () => {
  test('posts exactly the report body', async () => {
    const server = await makerServer({ '/api/tavelic/install': (_q, _b, response) => response.writeHead(204).end() });
    const dir = stateDir();
    try {
      // Connectivity is passed in as a function, so the result doesn't depend on the network of
      // the test machine.
      useTelemetry({ stateDir: dir, isOnline: () => true, addresses: () => makerAddresses({ TAVELIC_MAKER_SITE: server.origin }) });
      assert.deepEqual(await reportLaunch('1.2.3'), { ok: true });
      const [request] = server.seen;
      assert.equal(request!.method, 'POST');
      assert.equal(request!.headers['content-type'], 'application/json');
      // The deep comparison rejects extra fields as well as missing ones, so adding anything to
      // the report breaks this test. The identifier is read from disk to show that the stored one
      // was sent.
      assert.deepEqual(JSON.parse(request!.body), {
        installId: readFileSync(path.join(dir, 'install-id'), 'utf8'),
        version: '1.2.3',
        platform: process.platform,
        arch: process.arch,
        event: 'launch',
      });
    } finally {
      await server.close();
    }
  });

  test('offline or unset: nothing sent and no identifier made; a failing status is a failure', async () => {
    const server = await makerServer({ '/api/tavelic/install': (_q, _b, response) => response.writeHead(500).end() });
    const dir = stateDir();
    try {
      const site = () => makerAddresses({ TAVELIC_MAKER_SITE: server.origin });
      useTelemetry({ stateDir: dir, isOnline: () => false, addresses: site });
      assert.deepEqual(await reportLaunch('1.0.0'), { ok: false, reason: 'offline' });
      useTelemetry({ stateDir: dir, isOnline: () => true, addresses: () => makerAddresses({}) });
      assert.deepEqual(await reportLaunch('1.0.0'), { ok: false, reason: 'disabled' });
      // These two checks must come before the last call, which goes online with a valid address
      // and so does send a request.
      assert.equal(server.seen.length, 0);
      assert.equal(existsSync(path.join(dir, 'install-id')), false);
      useTelemetry({ stateDir: dir, isOnline: () => true, addresses: site });
      // A status of 500 gives no reason, unlike the two cases where sending was skipped.
      assert.deepEqual(await reportLaunch('1.0.0'), { ok: false });
    } finally {
      await server.close();
    }
  });
});

describe('update check', () => {
  // Runs one update check with the given answers and returns all that could be observed. The first
  // answer is served from the content path, the second from the site path, and the last argument
  // is the index of the button pressed, 0 being the download.
  async function check(local: string, first: unknown, second: unknown = {}, choose = 0) {
    const server = await makerServer({ '/tavelic/publish/version.json': json(first), '/data/tavelic-version.json': json(second) });
    const boxes: MessageBoxOptions[] = [];
    const opened: string[] = [];
    useTelemetry({
      isOnline: () => true,
      addresses: () => makerAddresses({ TAVELIC_MAKER_SITE: server.origin, TAVELIC_MAKER_CONTENT: server.origin }),
      showMessageBox: async (options) => {
        boxes.push(options);
        return { response: choose };
      },
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    });
    try {
      // Awaiting inside the try keeps the server open until the check has finished; the finally
      // block would otherwise close it early.
      return { result: await checkMajorUpdate(local), boxes, opened, seen: server.seen, origin: server.origin };
    } finally {
      await server.close();
    }
  }

  test('a newer major asks, and "Download update" opens the download address', async () => {
    const { result, boxes, opened } = await check('1.9.0', {
      version: '2.0.1',
      releaseNotes: 'Faster.',
      downloadUrl: 'https://dl.example/t.dmg',
    });
    assert.equal(result.update, true);
    assert.equal(result.opened, true);
    // Comparing the whole list also proves that the question was asked exactly once. The release
    // notes sit on their own line between the current version and the fixed advice.
    assert.deepEqual(boxes, [
      {
        type: 'info',
        title: 'Tavelic update available',
        message: 'A new major version is available (2.0.1.x).',
        detail:
          'You are on 1.9.0.\nFaster.\nMajor updates may include important fixes and features. Download the new installer when you are ready.',
        buttons: ['Download update', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.deepEqual(opened, ['https://dl.example/t.dmg']);
  });

  test('a download address that is not http(s) is never opened: the download page is', async () => {
    // This answer has a major number but no version text, which is enough to count as an update.
    const { opened, origin } = await check('1.0.0', { major: 3, downloadUrl: 'file:///Applications/evil.command' });
    assert.deepEqual(opened, [`${origin}/tavelic.html#download`]);
  });

  test('"Later" opens nothing', async () => {
    // The fourth argument presses button 1, which is also the cancel answer.
    const { result, opened } = await check('1.0.0', { major: 2 }, {}, 1);
    assert.equal(result.opened, false);
    assert.deepEqual(opened, []);
  });

  test('major 1 with version 1.10.0 against 1.9.0 is no update', async () => {
    // Majors are compared and minors ignored: 1 against 1 is no update, although 1.10.0 is newer
    // than 1.9.0.
    const { result, boxes } = await check('1.9.0', { major: 1, version: '1.10.0' });
    assert.equal(result.update, false);
    assert.equal(boxes.length, 0);
  });

  test('an answer without version and major moves on to the second address', async () => {
    // The first answer is valid JSON with a 200 status, so it is the missing version and major
    // that cause the move. The second uses "notes" in place of "releaseNotes", and that text must
    // still reach the box.
    const { result, seen, boxes } = await check('1.0.0', { notes: 'nothing' }, { version: '4.0.0', notes: 'From the site.' });
    assert.deepEqual(
      seen.map((r) => r.url),
      ['/tavelic/publish/version.json', '/data/tavelic-version.json'],
    );
    assert.equal(seen[0]!.headers.accept, 'application/json');
    assert.equal(result.update, true);
    assert.match(boxes[0]!.detail!, /\nFrom the site\.\n/);
  });

  test('both addresses timing out: no box, nothing shown', async () => {
    // This server accepts requests but doesn't answer, so the short timeout has to end both
    // attempts.
    const hung = http.createServer(() => undefined);
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    let boxes = 0;
    useTelemetry({
      isOnline: () => true,
      versionTimeoutMs: 150,
      addresses: () => makerAddresses({ TAVELIC_MAKER_SITE: origin, TAVELIC_MAKER_CONTENT: origin }),
      // The expression counts the call and returns the count, so a first box would also be
      // answered with 1, "Later".
      showMessageBox: async () => ({ response: (boxes += 1) }),
    });
    try {
      assert.deepEqual(await checkMajorUpdate('1.0.0'), { update: false });
      assert.equal(boxes, 0);
    } finally {
      // Close waits for open connections, and these were left unanswered, so they are cut first to
      // stop the cleanup from hanging.
      hung.closeAllConnections();
      await new Promise<void>((resolve) => hung.close(() => resolve()));
    }
  });

  test('a version file without end, or one bigger than 64 KB, is dropped at the cap and the next address is tried', async () => {
    // One megabyte of spaces, reused for every write, so the sender's own buffers add little to
    // the memory measured below.
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    const server = await makerServer({
      '/tavelic/publish/version.json': (_q, _b, response) => {
        // Starts like a real version file, then never ends (a 3 GB answer, as far as the core can tell).
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The text stops inside a string, so the spaces that follow keep it a plausible start of
        // JSON with a newer major. Its size has to be what ends the read.
        response.write('{"version":"9.0.0","notes":"');
        const more = (): void => {
          // Write returns false once the buffer is full, so the loop pauses until drain. It ends
          // when the client drops the connection and the response is destroyed.
          while (!response.destroyed && response.write(piece));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
      },
      '/data/tavelic-version.json': (_q, _b, response) => {
        // The notes alone are 70 × 1024 = 71680 characters, above the 65536 of 64 KB. The answer
        // is otherwise valid and names major 2, so "no update" can come only from the size limit.
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ version: '2.0.0', notes: 'x'.repeat(70 * 1024) }));
      },
    });
    // The server shares this process, so the figure covers the sending side as well as the reading
    // side.
    const rssBefore = process.memoryUsage().rss;
    let boxes = 0;
    useTelemetry({
      isOnline: () => true,
      addresses: () => makerAddresses({ TAVELIC_MAKER_SITE: server.origin, TAVELIC_MAKER_CONTENT: server.origin }),
      showMessageBox: async () => ({ response: (boxes += 1) }),
    });
    try {
      assert.deepEqual(await checkMajorUpdate('1.0.0'), { update: false });
      assert.equal(boxes, 0);
      // Both addresses were asked once and in order, so the oversized first answer didn't stop the
      // check.
      assert.deepEqual(
        server.seen.map((request) => request.url),
        ['/tavelic/publish/version.json', '/data/tavelic-version.json'],
      );
      // The limit of 64 MB leaves room for normal runtime growth, while storing the endless answer
      // would soon pass it.
      assert.ok(process.memoryUsage().rss - rssBefore < 64 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  test('offline or no address: nothing is fetched', async () => {
    // Being offline is reported as a reason, whereas having no address gives a plain "no update".
    // The launch report differs here: it answers "disabled" when no address is set.
    useTelemetry({ isOnline: () => false, addresses: () => makerAddresses({ TAVELIC_MAKER_SITE: 'http://127.0.0.1:9' }) });
    assert.deepEqual(await checkMajorUpdate('1.0.0'), { update: false, reason: 'offline' });
    useTelemetry({ isOnline: () => true, addresses: () => makerAddresses({}) });
    assert.deepEqual(await checkMajorUpdate('1.0.0'), { update: false });
  });
});
