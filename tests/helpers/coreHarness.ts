// Runs a real core in the test process (loopback servers, windows, bridge) with a throw-away
// home, and connects windows to it over real WebSockets the way the page does. The core reads
// OLLAMA_HOST when it calls the engine, so a scripted engine may be pointed at any time before.
import net from 'node:net';
import WebSocket from 'ws';
import { createBridgeClient, type BridgeClient } from '../../src/shared/bridgeClient.ts';
import {
  receiptCounter,
  unpackFrame,
  type NotificationName,
  type Notifications,
  type WireFrame,
  type WireMessage,
} from '../../src/shared/protocol.ts';
import { startCore, type Core, type CoreOptions } from '../../src/main/app/lifecycle.ts';
import type { AddressOpener } from '../../src/main/shell/browserLauncher.ts';
import { useStateHome, type StateHome } from './stateHome.ts';

export interface TestWindow {
  bridge: BridgeClient;
  socket: WebSocket;
  windowId: number;
  token: string;
  /** Every notification received, in order. */
  notifications: { name: string; payload: unknown }[];
  /** Resolves with the first notification (already received or later) that matches. */
  waitFor<K extends NotificationName>(name: K, match?: (payload: Notifications[K]) => boolean): Promise<Notifications[K]>;
  /** Closes the socket and waits until it is closed. */
  close(): Promise<void>;
}

export interface TestCore {
  core: Core;
  home: StateHome;
  port: number;
  origin: string;
  /** Window addresses the core opened, in order. */
  addresses: string[];
  nextAddress(): Promise<string>;
  /** Connects a page for a launch address (or a window id with its token). */
  connect(address: string, options?: { token?: string; origin?: string }): Promise<TestWindow>;
  quit(): Promise<void>;
  /** Quits and starts a new core on the same home, as the next launch would. */
  restart(): Promise<TestCore>;
}

export class RefusedError extends Error {
  constructor(
    readonly reason: string,
    readonly closeCode: number,
  ) {
    super(`refused: ${reason} (${closeCode})`);
  }
}

/** `realOpener` starts the browser the core finds (TAVELIC_BROWSER) instead of recording addresses. */
export async function startTestCore(
  options: Partial<CoreOptions> & { realOpener?: boolean } = {},
  keptHome?: StateHome,
): Promise<TestCore> {
  const home = keptHome ?? useStateHome();
  const addresses: string[] = [];
  const waiters: ((address: string) => void)[] = [];
  const opener: AddressOpener = {
    open(url) {
      addresses.push(url);
      waiters.shift()?.(url);
    },
    browserProcesses: () => [],
  };
  let consumed = 0;
  const { realOpener, ...coreOptions } = options;
  const core = await startCore({ stateDir: home.dir, openFirstWindow: false, ...(realOpener ? {} : { opener }), ...coreOptions });
  const port = core.platform.port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    core,
    home,
    port,
    origin,
    addresses,
    nextAddress() {
      if (addresses.length > consumed) return Promise.resolve(addresses[consumed++]!);
      return new Promise((resolve) =>
        waiters.push((address) => {
          consumed++;
          resolve(address);
        }),
      );
    },
    connect: (address, connectOptions = {}) => connectWindow(port, address, connectOptions),
    async quit() {
      await core.quit();
      home.remove();
    },
    async restart() {
      await core.quit();
      home.restart();
      return startTestCore(options, home);
    },
  };
}

const NOTIFICATION_WAIT_MS = 60_000;

export function connectWindow(port: number, address: string, options: { token?: string; origin?: string } = {}): Promise<TestWindow> {
  const url = new URL(address, `http://127.0.0.1:${port}`);
  const windowId = Number(url.searchParams.get('w'));
  const code = url.searchParams.get('code');
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?w=${windowId}`, {
    origin: options.origin ?? `http://127.0.0.1:${port}`,
  });
  const notifications: { name: string; payload: unknown }[] = [];
  const waiters: { name: string; match: (payload: never) => boolean; resolve: (payload: never) => void }[] = [];
  const bridge = createBridgeClient((message) => socket.send(JSON.stringify(message)));

  return new Promise((resolve, reject) => {
    let authenticated = false;
    socket.on('open', () => socket.send(JSON.stringify(options.token ? { t: 'auth', token: options.token } : { t: 'auth', code })));
    socket.on('error', reject);
    socket.on('close', (closeCode, reason) => {
      bridge.failPending('closed');
      if (!authenticated) reject(new RefusedError(reason.toString(), closeCode));
    });
    // Like the page, it says how much it has received, or the core stops sending it streams.
    const received = receiptCounter((chars) => bridge.post('window/received', chars));
    socket.on('message', (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as WireFrame;
      received(text, frame);
      for (const message of unpackFrame(frame)) receive(message);
    });
    function receive(message: WireMessage): void {
      if (!authenticated) {
        if (message.t !== 'auth-ok') return;
        authenticated = true;
        resolve({
          bridge,
          socket,
          windowId,
          token: message.token,
          notifications,
          waitFor(name, match = () => true) {
            const seen = notifications.find((n) => n.name === name && match(n.payload as never));
            if (seen) return Promise.resolve(seen.payload as never);
            return new Promise((done, fail) => {
              // A notification that never comes fails the wait with its name, well inside the test's own limit.
              const timer = setTimeout(() => {
                waiters.splice(waiters.indexOf(waiter), 1);
                fail(new Error(`no matching ${name} notification came within ${NOTIFICATION_WAIT_MS / 1000} s`));
              }, NOTIFICATION_WAIT_MS);
              timer.unref();
              const waiter = {
                name,
                match: match as never,
                resolve: ((payload: never) => {
                  clearTimeout(timer);
                  done(payload);
                }) as never,
              };
              waiters.push(waiter);
            });
          },
          close: () =>
            new Promise<void>((done) => {
              if (socket.readyState === WebSocket.CLOSED) return done();
              socket.once('close', () => done());
              socket.close();
            }),
        });
        return;
      }
      if (message.t === 'evt') {
        notifications.push({ name: message.name, payload: message.payload });
        for (const waiter of [...waiters]) {
          if (waiter.name === message.name && waiter.match(message.payload as never)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message.payload as never);
          }
        }
      }
      bridge.receive(message);
    }
  });
}

/** Opens a window for a project folder in the core, as "Open Folder in New Window" does, and waits until it shows the folder. */
export async function openProjectWindow(harness: TestCore, root: string): Promise<TestWindow> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: root });
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
  return win;
}

/** Sends a bare upgrade request and answers the server's status line. */
export function rawUpgrade(
  port: number,
  request: { path: string; host?: string | null | undefined; origin?: string | string[] | null | undefined },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [
      `GET ${request.path} HTTP/1.1`,
      ...(request.host === null ? [] : [`Host: ${request.host ?? `127.0.0.1:${port}`}`]),
      ...[request.origin ?? []].flat().map((origin) => `Origin: ${origin}`),
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      '',
      '',
    ];
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) {
        socket.destroy();
        resolve(received.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received.split('\r\n')[0] ?? ''));
    socket.write(lines.join('\r\n'));
  });
}

/** A plain HTTP GET with full control over the Host header; answers status and headers. */
export function rawGet(
  port: number,
  path: string,
  host: string | null,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [
      `GET ${path} HTTP/1.1`,
      ...(host === null ? [] : [`Host: ${host}`]),
      'Origin: http://evil.example',
      'Connection: close',
      '',
      '',
    ];
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const cut = line.indexOf(':');
        if (cut > 0) headers[line.slice(0, cut).trim().toLowerCase()] = line.slice(cut + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.write(lines.join('\r\n'));
  });
}
