// The core's side of the app windows: window ids, the socket of each window after it proved
// itself with a launch code or session token, the core's own requests to a page, and close
// detection. A window is closed when its socket is gone and no reload has reconnected it within
// the grace period, or when its launch code expired before any page used it.
import type { AnswerOf, ArgsOf, NotificationName, Notifications, WindowRequestName, WindowRequests } from '../../shared/protocol.ts';
import { CLOSE_CODES } from '../../shared/protocol.ts';
import type { OutputGate } from '../base/outputGate.ts';
import type { LaunchAuthority } from './launchAuthority.ts';
import { bridgeOutbox, type BridgeOutbox, type Transport } from './transport.ts';

export type Disposable = { dispose(): void };
type Listener = () => void;

export interface PlatformWindow {
  readonly id: number;
  /** True once the window started to close. */
  isDestroyed(): boolean;
  isConnected(): boolean;
  /** Whether a page ever connected for this window. */
  wasReached(): boolean;
  /** Delivers one notification; false when the page is not there to receive it. */
  send<K extends NotificationName>(name: K, payload: Notifications[K]): boolean;
  /**
   * Closed while the page is away (a reload) or its socket holds more than the high-water mark;
   * open again once a page is back and the socket has drained, or the window is gone.
   */
  readonly outputGate: OutputGate;
  /** Asks the page something (a dialog); fails when the page goes away before it answers. */
  request<K extends WindowRequestName>(op: K, args: ArgsOf<WindowRequests, K>): Promise<AnswerOf<WindowRequests, K>>;
  /** Closes the window now: the page is told to go and the close steps run. */
  close(): void;
  onReady(listener: Listener): Disposable;
  onFocus(listener: Listener): Disposable;
  /** Before the window is gone: the place to stop what belongs to it. */
  onWillClose(listener: Listener): Disposable;
  onClosed(listener: Listener): Disposable;
}

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface WireHandlers {
  request(win: PlatformWindow, op: string, args: unknown): Promise<RequestOutcome>;
  message(win: PlatformWindow, op: string, args: unknown): void;
  /** A page (first load or reload) has connected. */
  connected(win: PlatformWindow): void;
}

export interface WindowHostOptions {
  authority: LaunchAuthority;
  handlers: WireHandlers;
  /** How long a window whose socket closed waits for its page to reconnect. */
  graceMs: number;
  /** How long a launch code stays valid; a window never reached within it is closed. */
  codeTtlMs: number;
  authTimeoutMs?: number;
}

export interface WindowHost {
  openWindow(): { win: PlatformWindow; code: string };
  all(): PlatformWindow[];
  /** A new socket for `/bridge?w={windowId}`; it must authenticate before anything else. */
  attach(transport: Transport, windowId: number): void;
  /** Tells every page that the core goes away and closes every window. */
  closeAll(reason: 'restart' | 'quit'): void;
}

const STOLEN_CODE_NOTICE =
  "Another program used this window's launch code before this page could. " +
  'Its session has been closed and nothing more reaches it. Close this window and start Tavelic again.';

class WindowGoneError extends Error {
  override name = 'WindowGoneError';
}

function parseWire(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const { authority, handlers } = options;
  const authTimeoutMs = options.authTimeoutMs ?? 10_000;
  const windows = new Map<number, WindowRecord>();
  let nextWindowId = 1;

  interface WindowRecord {
    win: PlatformWindow;
    state: 'opening' | 'open' | 'closing' | 'closed';
    /** The socket of the page that is connected now. */
    outbox: BridgeOutbox | null;
    /** The session token that socket signed in with. */
    sessionToken: string | null;
    everConnected: boolean;
    graceTimer: NodeJS.Timeout | null;
    codeTimer: NodeJS.Timeout | null;
    nextRequestId: number;
    pending: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
    listeners: Record<'ready' | 'focus' | 'willClose' | 'closed', Set<Listener>>;
    readyFired: boolean;
    /** Producers waiting for the output gate to open. */
    gateWaiters: (() => void)[];
  }

  function openGate(record: WindowRecord): void {
    const waiters = record.gateWaiters.splice(0);
    for (const resume of waiters) {
      try {
        resume();
      } catch (error) {
        console.error('[tavelic] a paused output could not go on:', error instanceof Error ? error.message : error);
      }
    }
  }

  function emit(record: WindowRecord, kind: keyof WindowRecord['listeners']): void {
    for (const listener of [...record.listeners[kind]]) {
      try {
        listener();
      } catch (error) {
        console.error(`[tavelic] window ${kind} handler failed:`, error instanceof Error ? error.message : error);
      }
    }
  }

  function subscribe(record: WindowRecord, kind: keyof WindowRecord['listeners'], listener: Listener): Disposable {
    record.listeners[kind].add(listener);
    return { dispose: () => record.listeners[kind].delete(listener) };
  }

  function failPending(record: WindowRecord): void {
    for (const waiter of record.pending.values()) waiter.reject(new WindowGoneError('The window is gone'));
    record.pending.clear();
  }

  function finishClose(record: WindowRecord): void {
    if (record.state === 'closing' || record.state === 'closed') return;
    record.state = 'closing';
    if (record.graceTimer) clearTimeout(record.graceTimer);
    if (record.codeTimer) clearTimeout(record.codeTimer);
    authority.revokeWindow(record.win.id);
    failPending(record);
    emit(record, 'willClose');
    record.state = 'closed';
    windows.delete(record.win.id);
    openGate(record);
    emit(record, 'closed');
  }

  function detach(record: WindowRecord, outbox: BridgeOutbox): void {
    if (record.outbox !== outbox) return;
    record.outbox = null;
    // A page that reloads loses its open dialogs, so they end now rather than after the grace.
    failPending(record);
    if (record.state !== 'open') return;
    record.graceTimer = setTimeout(() => finishClose(record), options.graceMs);
    record.graceTimer.unref?.();
  }

  function makeWindow(id: number): WindowRecord {
    const record = {} as WindowRecord;
    const win: PlatformWindow = {
      id,
      isDestroyed: () => record.state === 'closing' || record.state === 'closed',
      isConnected: () => record.outbox !== null,
      wasReached: () => record.everConnected,
      send(name, payload) {
        if (win.isDestroyed() || !record.outbox) return false;
        try {
          record.outbox.notify({ t: 'evt', name, payload });
          return true;
        } catch {
          return false;
        }
      },
      request(op, args) {
        const outbox = record.outbox;
        if (win.isDestroyed() || !outbox) return Promise.reject(new WindowGoneError('The window is gone'));
        const requestId = record.nextRequestId++;
        return new Promise((resolve, reject) => {
          record.pending.set(requestId, { resolve: resolve as (value: unknown) => void, reject });
          outbox.send({ t: 'req', id: requestId, op, args });
        });
      },
      close() {
        const outbox = record.outbox;
        record.outbox = null;
        outbox?.close(CLOSE_CODES.windowClosed, 'window closed');
        finishClose(record);
      },
      outputGate: {
        blocked: () => !win.isDestroyed() && (!record.outbox || record.outbox.congested()),
        whenOpen(resume) {
          if (win.outputGate.blocked()) record.gateWaiters.push(resume);
          else resume();
        },
      },
      onReady: (listener) => subscribe(record, 'ready', listener),
      onFocus: (listener) => subscribe(record, 'focus', listener),
      onWillClose: (listener) => subscribe(record, 'willClose', listener),
      onClosed: (listener) => subscribe(record, 'closed', listener),
    };
    Object.assign(record, {
      win,
      state: 'opening',
      outbox: null,
      sessionToken: null,
      everConnected: false,
      graceTimer: null,
      codeTimer: null,
      nextRequestId: 1,
      pending: new Map(),
      readyFired: false,
      gateWaiters: [],
      listeners: { ready: new Set(), focus: new Set(), willClose: new Set(), closed: new Set() },
    });
    return record;
  }

  function serve(record: WindowRecord, outbox: BridgeOutbox, text: string): void {
    const message = parseWire(text);
    const id = message?.id;
    if (message?.t === 'req' && typeof id === 'number' && typeof message.op === 'string') {
      void handlers.request(record.win, message.op, message.args).then((outcome) => {
        const sent = outbox.send(
          outcome.ok ? { t: 'res', id, ok: true, value: outcome.value ?? null } : { t: 'res', id, ok: false, error: outcome.error },
        );
        // The window waits for this answer: one that cannot be sent still ends its call.
        if (!sent)
          outbox.send({ t: 'res', id, ok: false, error: `The answer to ${message.op} could not be sent: it cannot be put into text` });
      });
    } else if (message?.t === 'req' && typeof id === 'number') {
      outbox.send({ t: 'res', id, ok: false, error: 'Malformed request: no operation' });
    } else if (message?.t === 'res' && typeof id === 'number') {
      const waiter = record.pending.get(id);
      if (!waiter) return;
      record.pending.delete(id);
      if (message.ok === true) waiter.resolve(message.value);
      else waiter.reject(new Error(typeof message.error === 'string' ? message.error : 'The window failed'));
    } else if (message?.t === 'msg' && typeof message.op === 'string') {
      if (message.op === 'window/ready' && !record.readyFired) {
        record.readyFired = true;
        emit(record, 'ready');
      } else if (message.op === 'window/focus') {
        emit(record, 'focus');
      } else if (message.op === 'window/received' && typeof message.args === 'number') {
        outbox.received(message.args);
      }
      handlers.message(record.win, message.op, message.args);
    } else {
      outbox.send({ t: 'err', error: 'Malformed message' });
    }
  }

  function accept(record: WindowRecord, outbox: BridgeOutbox, token: string): void {
    if (record.graceTimer) clearTimeout(record.graceTimer);
    if (record.codeTimer) clearTimeout(record.codeTimer);
    record.graceTimer = null;
    record.codeTimer = null;
    record.outbox = outbox;
    record.sessionToken = token;
    record.everConnected = true;
    record.state = 'open';
    outbox.onDrain(() => {
      if (record.outbox === outbox) openGate(record);
    });
    outbox.send({ t: 'auth-ok', token, windowId: record.win.id });
    handlers.connected(record.win);
    openGate(record);
  }

  /** Ends the session a stolen code bought: its token is void already; its socket closes now. */
  function revokeStolenSession(theft: { windowId: number; token: string | null }): void {
    const record = windows.get(theft.windowId);
    console.error(`[tavelic] a spent launch code of window ${theft.windowId} was presented again; its session is revoked`);
    if (!record || record.sessionToken !== theft.token || !record.outbox) return;
    record.outbox.send({ t: 'auth-fail', error: 'This session was revoked: its launch code had been taken by another program.' });
    record.outbox.close(CLOSE_CODES.authFailed, 'session revoked');
  }

  return {
    openWindow() {
      const id = nextWindowId++;
      const record = makeWindow(id);
      windows.set(id, record);
      const code = authority.issueCode(id);
      record.codeTimer = setTimeout(() => {
        if (!record.everConnected && !authority.hasLiveCode(id)) finishClose(record);
      }, options.codeTtlMs + 50);
      record.codeTimer.unref?.();
      return { win: record.win, code };
    },
    all: () => [...windows.values()].map((record) => record.win),
    attach(transport, windowId) {
      const outbox = bridgeOutbox(transport);
      let authenticated = false;
      let ownerRecord: WindowRecord | null = null;
      // A close reason holds at most 123 bytes; the page reads the whole text from auth-fail.
      const refuse = (error: string, code: number = CLOSE_CODES.authFailed, reason: string = error) => {
        outbox.send({ t: 'auth-fail', error });
        outbox.close(code, reason);
      };
      const authTimer = setTimeout(() => {
        if (!authenticated) refuse('No credentials');
      }, authTimeoutMs);
      authTimer.unref?.();
      transport.onClose(() => {
        clearTimeout(authTimer);
        if (ownerRecord) detach(ownerRecord, outbox);
      });
      transport.onMessage((text) => {
        if (authenticated) {
          if (ownerRecord?.outbox === outbox) serve(ownerRecord, outbox, text);
          return;
        }
        clearTimeout(authTimer);
        const message = parseWire(text);
        const record = windows.get(windowId);
        if (message?.t !== 'auth' || !record || record.state === 'closing' || record.state === 'closed') {
          refuse('Not authorised');
          return;
        }
        let token: string;
        if (typeof message.code === 'string') {
          if (authority.spendCode(message.code) !== windowId) {
            const theft = authority.reclaimSpentCode(message.code);
            if (theft) {
              revokeStolenSession(theft);
              refuse(STOLEN_CODE_NOTICE, CLOSE_CODES.authFailed, 'launch code used by another program');
            } else {
              refuse('This launch link was already used or has expired');
            }
            return;
          }
          token = authority.issueToken(windowId, message.code);
        } else if (authority.windowForToken(message.token) === windowId) {
          token = message.token as string;
        } else {
          refuse('Not authorised');
          return;
        }
        if (record.outbox) {
          refuse('This window is already open in another tab', CLOSE_CODES.windowTaken);
          return;
        }
        authenticated = true;
        ownerRecord = record;
        transport.signedIn();
        accept(record, outbox, token);
      });
    },
    closeAll(reason) {
      for (const record of [...windows.values()]) {
        record.win.send('core/closing', { reason });
        const outbox = record.outbox;
        record.outbox = null;
        outbox?.close(CLOSE_CODES.coreClosing, reason);
        finishClose(record);
      }
    },
  };
}
