/*
 * Runs the HTTP client against a real server on the loopback address, checking its limits on size,
 * time, redirects and address schemes, and then the host and address rules on their own. Handlers
 * are put into one shared map by path while the module loads, and the server looks each request up
 * there. Tests build their addresses from the shared origin, which is filled in only once the
 * server listens, so it must be read inside a test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { httpRequest, insecureAddressRefusal, isLoopbackHost } from '../../src/main/base/http.ts';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const routes = new Map<string, Handler>();
let server: http.Server;
let origin = '';

before(async () => {
  server = http.createServer((request, response) => {
    // The lookup takes the exact request path. An unregistered one gets 404, which the
    // refused-status test relies on.
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Some routes never finish their answer, and close() waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A body that never ends, one megabyte a write, with no declared length. */
function endless(response: http.ServerResponse): void {
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const more = (): void => {
    // write() returns false once the buffer is full; the loop then pauses until "drain". Checking
    // destroyed ends it when the client hangs up.
    while (!response.destroyed && response.write(piece));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}

routes.set('/small', (_q, response) => response.writeHead(200).end('hello'));
routes.set('/endless', (_q, response) => endless(response));
routes.set('/declared-huge', (_q, response) => {
  // Declares 3 GiB but sends one byte, so a size error can come only from the declared length.
  response.writeHead(200, { 'Content-Length': String(3 * 1024 * 1024 * 1024) });
  response.write('x');
});
routes.set('/silent', () => undefined);
routes.set('/trickle', (_q, response) => {
  response.writeHead(200);
  // A byte every 20 ms keeps a one-second idle limit from running out, which leaves only the total
  // limit to end the request.
  const timer = setInterval(() => (response.destroyed ? clearInterval(timer) : response.write('.')), 20);
});
routes.set('/pieces', async (_q, response) => {
  response.writeHead(200);
  for (let piece = 0; piece < 5; piece++) {
    response.write('abcde');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  response.end();
});
routes.set('/echo', (request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => response.writeHead(201).end(`${request.method} ${body}`));
});
// The targets are relative, so the client has to resolve them against the current address. hop0 is
// eight redirects from the end, hop3 five.
for (let hop = 0; hop < 8; hop++) routes.set(`/hop${hop}`, (_q, response) => response.writeHead(302, { Location: `hop${hop + 1}` }).end());
routes.set('/hop8', (_q, response) => response.writeHead(200).end('landed'));

describe('one HTTP body reader', () => {
  test('reads a body and sends a body', async () => {
    // "hello" is exactly 5 bytes, so a body that just reaches the cap is accepted.
    assert.equal((await httpRequest(`${origin}/small`, { maxBytes: 5, idleMs: 2000 })).body.toString(), 'hello');
    const posted = await httpRequest(`${origin}/echo`, { method: 'POST', body: '{"a":1}', maxBytes: 100, idleMs: 2000 });
    assert.equal(posted.status, 201);
    assert.equal(posted.body.toString(), 'POST {"a":1}');
  });

  test('an endless or over-declared body fails at the cap without holding it', async () => {
    // The server shares this process and its memory figure, so the allowed growth is far above the
    // 64 KiB cap.
    const before = process.memoryUsage().rss;
    await assert.rejects(httpRequest(`${origin}/endless`, { maxBytes: 64 * 1024, idleMs: 2000 }), /larger than the limit of 65536 bytes/);
    await assert.rejects(httpRequest(`${origin}/declared-huge`, { maxBytes: 64 * 1024, idleMs: 2000 }), /larger than the limit/);
    assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024, 'the refused bodies were not kept');
  });

  test('a silent server meets the idle time-out and a trickling one the deadline', async () => {
    await assert.rejects(httpRequest(`${origin}/silent`, { maxBytes: 100, idleMs: 150, timeoutMessage: 'quiet' }), { message: 'quiet' });
    const started = Date.now();
    await assert.rejects(
      httpRequest(`${origin}/trickle`, { maxBytes: 1_000_000, idleMs: 1000, totalMs: 300, timeoutMessage: 'too slow' }),
      { message: 'too slow' },
    );
    assert.ok(Date.now() - started < 2000);
  });

  test('a refused status fails before its body is read; redirects only when asked, and bounded', async () => {
    await assert.rejects(httpRequest(`${origin}/nothing`, { maxBytes: 100, idleMs: 2000, acceptStatus: (s) => s === 200 }), {
      message: `HTTP 404 for ${origin}/nothing`,
    });
    // Without maxRedirects the 302 is itself the answer.
    assert.equal((await httpRequest(`${origin}/hop0`, { maxBytes: 100, idleMs: 2000 })).status, 302);
    // Five redirects with a limit of five still pass; the next check needs eight and fails.
    assert.equal((await httpRequest(`${origin}/hop3`, { maxBytes: 100, idleMs: 2000, maxRedirects: 5 })).body.toString(), 'landed');
    await assert.rejects(httpRequest(`${origin}/hop0`, { maxBytes: 100, idleMs: 2000, maxRedirects: 5 }), /Too many redirects/);
  });

  test('a probe ends at the status line, whatever follows', async () => {
    // A cap of 0 would refuse the first body byte, so success shows that the body is not counted.
    assert.equal((await httpRequest(`${origin}/endless`, { maxBytes: 0, idleMs: 2000, headersOnly: true })).status, 200);
  });

  test('pieces handed to a taker are not kept, and a slow taker holds the next piece back', async () => {
    let seen = 0;
    let inTake = false;
    const answer = await httpRequest(`${origin}/pieces`, {
      maxBytes: 100,
      idleMs: 2000,
      onChunk: async (chunk) => {
        // Pieces are sent about 5 ms apart but each take lasts 10, so without holding back a
        // second call would start inside the first.
        assert.equal(inTake, false);
        inTake = true;
        seen += chunk.length;
        await new Promise((resolve) => setTimeout(resolve, 10));
        inTake = false;
      },
    });
    // Five pieces of 5 bytes. Bytes are counted rather than calls, since the network may join
    // pieces.
    assert.equal(seen, 25);
    assert.equal(answer.body.length, 0);
  });

  test('a taker that fails, at once or later, fails the request with its own error', async () => {
    await assert.rejects(
      httpRequest(`${origin}/pieces`, {
        maxBytes: 100,
        idleMs: 2000,
        // Throws during the call itself, whereas the second taker returns a promise that rejects;
        // both must surface as the request's error.
        onChunk: () => {
          throw new Error('disk full');
        },
      }),
      { message: 'disk full' },
    );
    await assert.rejects(
      httpRequest(`${origin}/pieces`, {
        maxBytes: 100,
        idleMs: 2000,
        onChunk: async () => {
          throw new Error('later');
        },
      }),
      { message: 'later' },
    );
  });

  test('only http(s) addresses are asked', async () => {
    await assert.rejects(httpRequest('file:///etc/passwd', { maxBytes: 100, idleMs: 100 }), /Unsupported address/);
  });
});

test('loopback hosts and the https-or-loopback rule', () => {
  // "127.0.0.1.nip.io" starts like a loopback address but is an ordinary DNS name, so a prefix
  // test would be wrong. The IPv6 form keeps its brackets, as a URL's hostname does.
  const hosts: [string, boolean][] = [
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['app.localhost', false],
    ['127.0.0.1.nip.io', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['0.0.0.0', false],
  ];
  for (const [host, loopback] of hosts) assert.equal(isLoopbackHost(host), loopback, host);
  const addresses: [string, boolean][] = [
    ['https://maker.example/v.json', true],
    ['http://127.0.0.1:9/v.json', true],
    ['http://localhost/x', true],
    ['http://maker.example/v.json', false],
    ['ftp://maker.example/', false],
    ['not an address', false],
  ];
  // null means allowed. Text that cannot be parsed as an address gives a refusal rather than an
  // exception.
  for (const [address, allowed] of addresses) assert.equal(insecureAddressRefusal(address) === null, allowed, address);
});
