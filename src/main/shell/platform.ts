// The platform layer as one object: what a native desktop shell would give the core (windows,
// menu, dialogs, the focused window, the preview's origin, quit and relaunch), built on the
// loopback servers, launch codes and app windows of this folder.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createAddressOpener, type AddressOpener } from './browserLauncher.ts';
import { removeCoreRecord, serveControl, writeCoreRecord } from './coreFile.ts';
import { createDialogService, type DialogService } from './dialogs.ts';
import { createForwardingPages } from './forwardingPage.ts';
import { MESSAGE_GUARDS, REQUEST_GUARDS } from '../../shared/protocolGuards.ts';
import {
  argumentCheckFrom,
  runMessage,
  runRequest,
  type AppMessageName,
  type AppRequestName,
  type MessageHandlers,
  type PlatformRequestName,
  type RequestHandlers,
} from './dispatcher.ts';
import { startShellServer } from './httpServer.ts';
import { createLaunchAuthority } from './launchAuthority.ts';
import { createMenuService, type MenuTemplate } from './menu.ts';
import { createPreviewOrigins } from './previewServer.ts';
import { spawnReplacementCore } from './relaunch.ts';
import { randomSecret } from './secrets.ts';
import { openForwardingPage } from './systemOpener.ts';
import { createWindowHost, type PlatformWindow } from './windowHost.ts';

export type { PlatformWindow } from './windowHost.ts';

export interface PlatformOptions {
  /** The state folder (~/.tavelic): browser profile and core.json live there. */
  stateDir: string;
  /** The built page folder. */
  pageDir: string;
  port?: number | undefined;
  noWindow?: boolean | undefined;
  /** How long a closed socket waits for its page to reload before the window counts as closed. */
  closeGraceMs?: number | undefined;
  codeTtlMs?: number | undefined;
  /** The clock of launch-code expiry (tests). */
  now?: (() => number) | undefined;
  /** Replaces the browser launch (tests). */
  opener?: AddressOpener | undefined;
  /** The system's opener for a forwarding page, used when no Chromium-family browser is found (tests replace it). */
  openSystem?: (page: string) => Promise<boolean>;
  /** Write core.json and answer the control channel (off for in-process tests). */
  singleInstance?: boolean | undefined;
  requests: RequestHandlers<AppRequestName>;
  messages: MessageHandlers<AppMessageName>;
  /** The project folder of a window, for the preview origin. */
  previewRootOf(windowId: number): string | null;
  /** Another start of the core asked for a window. */
  onWindowWanted(): PlatformWindow;
}

export interface Platform {
  port: number;
  /** The address the windows are served from. */
  origin: string;
  dialogs: DialogService;
  createWindow(query?: Record<string, string>): { win: PlatformWindow; address: string };
  windows(): PlatformWindow[];
  /** The window that last reported focus, while it is open. */
  focusedWindow(): PlatformWindow | null;
  /** The window shows another project: its preview origin closes, with every connection to it. */
  closePreviewOrigin(win: PlatformWindow): Promise<void>;
  setApplicationMenu(template: MenuTemplate): void;
  /** The browser processes this core started for its windows. */
  browserProcesses(): ChildProcess[];
  /** Closes every window, stops the servers and gives up the single-instance record. */
  shutdown(reason?: 'restart' | 'quit'): Promise<void>;
  /** Starts a fresh copy of the core, then shuts this one down. */
  relaunch(): Promise<void>;
}

export async function startPlatform(options: PlatformOptions): Promise<Platform> {
  const codeTtlMs = options.codeTtlMs ?? 120_000;
  const authority = createLaunchAuthority({ codeTtlMs, now: options.now });
  const menu = createMenuService();
  const dialogs = createDialogService();
  const controlSecret = randomSecret();
  const coreFile = path.join(options.stateDir, 'core.json');
  const addresses = new Map<number, string>();
  let focused: PlatformWindow | null = null;
  let closed = false;

  const preview = createPreviewOrigins({ rootOf: options.previewRootOf });

  const platformRequests: RequestHandlers<PlatformRequestName> = {
    'dialog/browse': (args, win) => dialogs.browse(win, args?.dialogId, args?.path),
    'dialog/makeFolder': (args, win) => dialogs.makeFolder(win, args?.dialogId, args?.parent, args?.name),
    'preview/address': (args, win) => preview.addressFor(win.id, String(args ?? '')),
  };
  const requestTable = { ...options.requests, ...platformRequests } as Record<string, (args: unknown, win: PlatformWindow) => unknown>;
  const messageTable = options.messages as Record<string, (payload: unknown, win: PlatformWindow) => void>;
  // Arguments are checked on arrival, so no handler ever sees one that its row does not allow.
  const checkRequest = argumentCheckFrom(REQUEST_GUARDS);
  const checkMessage = argumentCheckFrom(MESSAGE_GUARDS);

  const host = createWindowHost({
    authority,
    codeTtlMs,
    graceMs: options.closeGraceMs ?? 4000,
    handlers: {
      request: (win, op, args) => runRequest(requestTable, checkRequest, win, op, args),
      message(win, op, args) {
        const problem = checkMessage(op, args);
        if (problem) {
          console.error(`[tavelic] ${problem}; the message was dropped`);
        } else if (op === 'menu/action') {
          // A menu item acts on the window it was chosen in, as a native menu acts on the focused one.
          focused = win;
          menu.run(args, win);
        } else if (op === 'window/focus') {
          focused = win;
        } else {
          runMessage(messageTable, win, op, args);
        }
      },
      connected(win) {
        addresses.delete(win.id);
        const table = menu.table();
        if (table) win.send('menu/changed', table);
      },
    },
  });

  const server = await startShellServer({
    port: options.port ?? 0,
    pageDir: options.pageDir,
    // Each window's preview origin is a loopback port of its own, which http: covers.
    frameSources: () => ['http:', 'https:'],
    onBridgeSocket: (transport, windowId) => host.attach(transport, windowId),
    onControlSocket(transport) {
      if (!options.singleInstance) return transport.close(4401, 'not served');
      serveControl(transport, controlSecret, async () => {
        const win = options.onWindowWanted();
        const address = options.noWindow ? addresses.get(win.id) : undefined;
        return address ? { ok: true, address } : { ok: true };
      });
    },
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const forwarding = createForwardingPages({ dir: path.join(options.stateDir, 'open'), ttlMs: codeTtlMs, now: options.now });
  const opener =
    options.opener ??
    createAddressOpener({
      profileDir: path.join(options.stateDir, 'browser-profile'),
      noWindow: options.noWindow ?? false,
      forwarding,
      openSystem: options.openSystem ?? ((page) => openForwardingPage(page)),
    });

  if (options.singleInstance) {
    writeCoreRecord(coreFile, { pid: process.pid, port: server.port, secret: controlSecret });
  }

  async function shutdown(reason: 'restart' | 'quit' = 'quit'): Promise<void> {
    if (closed) return;
    closed = true;
    host.closeAll(reason);
    forwarding.dispose();
    await Promise.all([server.close(), preview.close()]);
    if (options.singleInstance) await removeCoreRecord(coreFile, process.pid);
  }

  return {
    port: server.port,
    origin,
    dialogs,
    createWindow(query = {}) {
      const { win, code } = host.openWindow();
      const params = new URLSearchParams({ code, w: String(win.id), ...query });
      const address = `${origin}/open?${params}`;
      addresses.set(win.id, address);
      win.onClosed(() => {
        addresses.delete(win.id);
        void preview.forgetWindow(win.id);
        if (focused === win) focused = null;
      });
      opener.open(address, () => win.wasReached());
      return { win, address };
    },
    windows: () => host.all(),
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    closePreviewOrigin: (win) => preview.forgetWindow(win.id),
    setApplicationMenu(template) {
      const table = menu.set(template);
      for (const win of host.all()) win.send('menu/changed', table);
    },
    browserProcesses: () => opener.browserProcesses(),
    shutdown,
    async relaunch() {
      spawnReplacementCore();
      await shutdown('restart');
    },
  };
}
