// A window's notifications of one event-loop turn travel packed, yet every message keeps its place:
// answers and the core's own requests are never held back, and a closed window gets nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { unpackFrame, type WireFrame, type WireMessage } from '../../src/shared/protocol.ts';
import { createLaunchAuthority } from '../../src/main/shell/launchAuthority.ts';
import type { Transport } from '../../src/main/shell/transport.ts';
import { createWindowHost, type PlatformWindow } from '../../src/main/shell/windowHost.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';

/** A socket in memory: what the core sends is kept as texts, and the test speaks as the page. */
function memorySocket() {
  const texts: string[] = [];
  let deliver: (text: string) => void = () => {};
  let closeListener: () => void = () => {};
  let closed = false;
  const transport: Transport = {
    send: (text, written) => {
      if (!closed) texts.push(String(text));
      written?.();
    },
    bufferedAmount: () => 0,
    close() {
      closed = true;
      closeListener();
    },
    onMessage: (listener) => void (deliver = listener),
    onClose: (listener) => void (closeListener = listener),
    signedIn: () => {},
  };
  return {
    transport,
    texts,
    fromPage: (message: WireMessage) => deliver(JSON.stringify(message)),
    /** Every message the page got, unpacked, in order. */
    messages: () => texts.flatMap((text) => unpackFrame(JSON.parse(text) as WireFrame)),
  };
}

/** Names the messages compactly: `evt:name:payload`, `req:op`, `res:id`. */
function describeMessage(message: WireMessage): string {
  if (message.t === 'evt') return `evt:${message.name}:${String(message.payload)}`;
  if (message.t === 'req') return `req:${message.op}`;
  if (message.t === 'res') return `res:${message.id}`;
  return message.t;
}

function connectedWindow() {
  const authority = createLaunchAuthority();
  const host = createWindowHost({
    authority,
    graceMs: 60_000,
    codeTtlMs: 60_000,
    handlers: {
      async request(win, op) {
        // A handler that notifies and then answers: the answer must come after its notifications.
        for (let i = 0; i < 3; i++) win.send('engine/status', `${op}-${i}`);
        return { ok: true, value: op };
      },
      message: () => {},
      connected: () => {},
    },
  });
  const { win, code } = host.openWindow();
  const socket = memorySocket();
  host.attach(socket.transport, win.id);
  socket.fromPage({ t: 'auth', code });
  return { win, socket };
}

const statuses = (from: number, to: number, prefix = 'n') =>
  Array.from({ length: to - from }, (_, i) => `evt:engine/status:${prefix}${from + i}`);

test('notifications of one turn are packed, in order, around answers and core requests', async () => {
  const { win, socket } = connectedWindow();
  for (let i = 0; i < 1200; i++) win.send('engine/status', `n${i}`);
  void win.request('dialog/messageBox', { message: 'Go on?', buttons: ['OK'] }).catch(() => {});
  for (let i = 1200; i < 1300; i++) win.send('engine/status', `n${i}`);
  socket.fromPage({ t: 'req', id: 7, op: 'product/info' });
  for (let i = 1300; i < 1310; i++) win.send('engine/status', `n${i}`);
  await turn();
  win.send('engine/status', 'alone');
  await turn();

  assert.deepEqual(socket.messages().map(describeMessage), [
    'auth-ok',
    ...statuses(0, 1200),
    'req:dialog/messageBox',
    ...statuses(1200, 1300),
    'evt:engine/status:product/info-0',
    'evt:engine/status:product/info-1',
    'evt:engine/status:product/info-2',
    ...statuses(1300, 1310),
    'res:7',
    'evt:engine/status:alone',
  ]);
  assert.ok(socket.texts.length < 15, `${socket.texts.length} WebSocket messages for 1,314 notifications`);
  assert.equal(JSON.parse(socket.texts.at(-1)!).t, 'evt', 'a lone notification goes unpacked');
});

test('a payload changed later in the same turn goes out as it was sent', async () => {
  const { win, socket } = connectedWindow();
  const group = { cpu: 0, memoryMB: 0, processes: 0 };
  const payload = {
    app: group,
    llama: { ...group, running: false },
    system: { cpu: 0, memoryMB: 0, memoryTotalMB: 0, memoryFreeMB: 0 },
    at: 1,
  };
  win.send('usage/sample', payload);
  payload.at = 2;
  win.send('usage/sample', payload);
  await turn();
  const stamps = socket
    .messages()
    .filter((m) => m.t === 'evt')
    .map((m) => (m.t === 'evt' ? (m.payload as { at: number }).at : null));
  assert.deepEqual(stamps, [1, 2]);
});

test('pieces of one stream that follow one another leave joined; anything between them keeps its place', async () => {
  const { win, socket } = connectedWindow();
  const output = (id: string, data: string) => win.send('terminal/output', { id, data });
  const run = (agentRunId: string, text: string) =>
    win.send('agent/event', { type: 'terminal_output', text, agentRunId, chatId: 'c', workspaceRoot: '/w' });
  output('a', 'one ');
  output('a', 'two ');
  output('b', 'other');
  output('a', 'three');
  win.send('engine/status', 'between');
  output('a', 'four');
  run('r1', 'x');
  run('r1', 'y');
  run('r2', 'z');
  run('r2', 'w');
  win.send('agent/event', { type: 'token', text: 't', agentRunId: 'r2', chatId: 'c', workspaceRoot: '/w' });
  run('r2', 'v');
  await turn();
  output('a', 'next turn');
  await turn();

  const shown = socket.messages().flatMap((m) => {
    if (m.t !== 'evt') return [];
    const p = m.payload as { id?: string; data?: string; agentRunId?: string; type?: string; text?: string };
    if (m.name === 'terminal/output') return [`out:${p.id}:${p.data}`];
    if (m.name === 'agent/event') return [`run:${p.agentRunId}:${p.type}:${p.text}`];
    return [`evt:${m.name}:${String(m.payload)}`];
  });
  assert.deepEqual(shown, [
    'out:a:one two ',
    'out:b:other',
    'out:a:three',
    'evt:engine/status:between',
    'out:a:four',
    'run:r1:terminal_output:xy',
    'run:r2:terminal_output:zw',
    'run:r2:token:t',
    'run:r2:terminal_output:v',
    'out:a:next turn',
  ]);
  const joined = socket.messages().find((m) => m.t === 'evt' && m.name === 'agent/event');
  assert.deepEqual(joined?.t === 'evt' && joined.payload, {
    type: 'terminal_output',
    text: 'xy',
    agentRunId: 'r1',
    chatId: 'c',
    workspaceRoot: '/w',
  });
});

test('a closing window sends what it queued before it closes, then nothing', async () => {
  const { win, socket } = connectedWindow();
  win.send('engine/status', 'before');
  win.close();
  assert.equal(win.send('engine/status', 'after'), false);
  await turn();
  assert.deepEqual(socket.messages().map(describeMessage), ['auth-ok', 'evt:engine/status:before']);
});

let harness: TestCore;

before(async () => {
  harness = await startTestCore();
});

after(async () => {
  await harness.quit();
});

test('over a real socket a burst arrives whole and in order, and safeSend refuses a closed window', async () => {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  const { safeSend } = await import('../../src/main/app/windowContexts.ts');
  createWindow({ blank: true });
  const page = await harness.connect(await harness.nextAddress());
  let socketMessages = 0;
  page.socket.on('message', () => socketMessages++);
  const win = harness.core.platform.windows().find((candidate) => candidate.id === page.windowId) as PlatformWindow;

  for (let i = 0; i < 2000; i++) assert.equal(safeSend(win, 'engine/status', `n${i}`), true);
  const info = await page.bridge.api.product.info();
  assert.equal(info.product, 'Tavelic');
  await page.waitFor('engine/status', (status) => status === 'n1999');
  assert.deepEqual(
    page.notifications.filter((n) => n.name === 'engine/status').map((n) => n.payload),
    Array.from({ length: 2000 }, (_, i) => `n${i}`),
  );
  assert.ok(socketMessages < 20, `${socketMessages} WebSocket messages for 2,000 notifications`);

  const closed = new Promise((resolve) => page.socket.once('close', resolve));
  win.close();
  await closed;
  const seen = page.notifications.length;
  assert.equal(safeSend(win, 'engine/status', 'late'), false);
  await turn();
  assert.equal(page.notifications.length, seen);
});

test('a page that says nothing of what it received closes the output gate; its receipts open it again', async () => {
  const { win, socket } = connectedWindow();
  const opened: string[] = [];
  assert.equal(win.outputGate.blocked(), false);
  // What the socket shows waiting is nothing here, as with the system's buffers on loopback.
  for (let i = 0; i < 40; i++) win.send('terminal/output', { id: `t${i % 2}`, data: 'y\n'.repeat(16 * 1024) });
  await turn();
  assert.equal(win.outputGate.blocked(), true, 'more than the high mark was sent and not received');
  win.outputGate.whenOpen(() => opened.push('open'));
  const sent = socket.texts.reduce((sum, text) => sum + text.length, 0);
  socket.fromPage({ t: 'msg', op: 'window/received', args: sent - 600 * 1024 });
  assert.deepEqual(opened, [], 'still above the low mark');
  socket.fromPage({ t: 'msg', op: 'window/received', args: 400 * 1024 });
  assert.deepEqual(opened, ['open']);
  assert.equal(win.outputGate.blocked(), false);
});
