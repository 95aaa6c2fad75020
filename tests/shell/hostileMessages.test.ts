// Messages built to hurt the core: huge frames from a socket that has not signed in, arguments
// nested deeper than any serialiser can follow, and answers that cannot be put into text. Each is
// refused or answered with a failure, and the core goes on serving.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type WebSocket from 'ws';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { unpackFrame, type WireFrame } from '../../src/shared/protocol.ts';
import { createLaunchAuthority } from '../../src/main/shell/launchAuthority.ts';
import { createWindowHost } from '../../src/main/shell/windowHost.ts';
import type { Transport } from '../../src/main/shell/transport.ts';
import { MAX_ARGUMENT_DEPTH, nestsDeeperThan } from '../../src/main/shell/dispatcher.ts';

let harness: TestCore;

before(async () => {
  harness = await startTestCore();
});

after(async () => {
  await harness.quit();
});

async function signedInWindow() {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  return harness.connect(await harness.nextAddress());
}

/** Arrays inside arrays, `depth` levels deep, as JSON text (a parser builds it without recursing). */
function nestedText(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * Opens a bridge socket by hand and streams one text frame of `size` bytes before any credentials;
 * answers how many of its bytes the kernel took before the core closed the connection.
 */
function floodBeforeSignIn(size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(harness.port, '127.0.0.1');
    let flushed = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      socket.destroy();
      resolve(flushed);
    };
    socket.on('error', finish);
    socket.on('close', finish);
    socket.once('data', (chunk) => {
      if (!chunk.toString('latin1').startsWith('HTTP/1.1 101')) return reject(new Error(chunk.toString('latin1')));
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(size), 2);
      socket.write(header);
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const next = () => {
        if (finished || flushed >= size) return finish();
        socket.write(piece, (error) => {
          if (error) return finish();
          flushed += piece.length;
          next();
        });
      };
      next();
    });
    socket.write(
      [
        'GET /bridge?w=1 HTTP/1.1',
        `Host: 127.0.0.1:${harness.port}`,
        `Origin: ${harness.origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

describe('before sign-in', () => {
  test('a huge first message is cut off as it arrives, on every connection at once', { timeout: 60_000 }, async () => {
    const size = 48 * 1024 * 1024;
    const taken = await Promise.all(Array.from({ length: 6 }, () => floodBeforeSignIn(size)));
    // What the kernel buffers on loopback is a few megabytes; a core that read on would take it all.
    for (const bytes of taken) assert.ok(bytes < size / 4, `the core went on reading: ${bytes} of ${size} bytes were taken`);
    // Signed in, a window may send large messages (a file being saved, a long history).
    const page = await signedInWindow();
    const answer = await page.bridge.api.session.save({ theme: 'light', searchQuery: 'x'.repeat(1024 * 1024) });
    assert.equal(answer.theme, 'light');
    await page.close();
  });
});

/** Sends a request whose argument is given as JSON text, past the client's own serialiser. */
function rawRequest(page: TestWindow, op: string, argsText: string): Promise<{ ok: boolean; error?: string }> {
  const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  return new Promise((resolve) => {
    const listen = (data: WebSocket.RawData) => {
      for (const message of unpackFrame(JSON.parse(data.toString()) as WireFrame)) {
        if (message.t === 'res' && message.id === id) {
          page.socket.off('message', listen);
          resolve(message as { ok: boolean; error?: string });
        }
      }
    };
    page.socket.on('message', listen);
    page.socket.send(`{"t":"req","id":${id},"op":"${op}","args":${argsText}}`);
  });
}

describe('nesting', () => {
  test('an argument nested deeper than the limit is refused, and later saves still work', async () => {
    const page = await signedInWindow();
    const refusals = [
      await rawRequest(page, 'session/save', `{"theme":"dark","chatMessages":[{"cls":"user","text":"hi","extra":${nestedText(100_000)}}]}`),
      await rawRequest(page, 'session/save', `{"a":${nestedText(MAX_ARGUMENT_DEPTH)}}`),
    ];
    for (const answer of refusals) {
      assert.equal(answer.ok, false);
      assert.match(answer.error!, /nested deeper than 64 levels/);
    }
    const saved = await page.bridge.api.session.save({ theme: 'light' });
    assert.equal(saved.theme, 'light');
    const session = await page.bridge.api.session.read();
    assert.equal(session.theme, 'light');
    await page.close();
  });

  test('the depth is counted without recursion, for records and arrays alike', () => {
    const cases: [string, unknown, boolean][] = [
      ['a plain value', 'text', false],
      ['exactly at the limit', JSON.parse(nestedText(MAX_ARGUMENT_DEPTH)), false],
      ['one level past it', JSON.parse(nestedText(MAX_ARGUMENT_DEPTH + 1)), true],
      ['records inside records', JSON.parse(`${'{"a":'.repeat(MAX_ARGUMENT_DEPTH + 1)}1${'}'.repeat(MAX_ARGUMENT_DEPTH + 1)}`), true],
      ['a million levels', JSON.parse(nestedText(1_000_000)), true],
    ];
    for (const [name, value, deeper] of cases) assert.equal(nestsDeeperThan(value, MAX_ARGUMENT_DEPTH), deeper, name);
  });
});

test('an answer that cannot be put into text reaches the window as a failure', async () => {
  const authority = createLaunchAuthority();
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const answers: Record<string, unknown> = { 'test/cyclic': cyclic, 'test/deep': JSON.parse(nestedText(100_000)), 'test/fine': { ok: 1 } };
  const host = createWindowHost({
    authority,
    graceMs: 1000,
    codeTtlMs: 60_000,
    handlers: { request: async (_win, op) => ({ ok: true, value: answers[op] }), message: () => {}, connected: () => {} },
  });
  const { win, code } = host.openWindow();
  const texts: string[] = [];
  let deliver: (text: string) => void = () => {};
  const transport: Transport = {
    send: (text, written) => {
      texts.push(String(text));
      written?.();
    },
    bufferedAmount: () => 0,
    close: () => {},
    onMessage: (listener) => void (deliver = listener),
    onClose: () => {},
    signedIn: () => {},
  };
  host.attach(transport, win.id);
  deliver(JSON.stringify({ t: 'auth', code }));
  for (const [id, op] of [
    [1, 'test/cyclic'],
    [2, 'test/deep'],
    [3, 'test/fine'],
  ] as const)
    deliver(JSON.stringify({ t: 'req', id, op }));
  await new Promise((resolve) => setImmediate(resolve));
  const results = texts
    .map((text) => JSON.parse(text) as { t: string; id?: number; ok?: boolean; error?: string })
    .filter((m) => m.t === 'res');
  assert.deepEqual(
    results.map((m) => [m.id, m.ok]),
    [
      [1, false],
      [2, false],
      [3, true],
    ],
  );
  assert.match(results[0]!.error!, /The answer to test\/cyclic could not be sent/);
  host.closeAll('quit');
});
