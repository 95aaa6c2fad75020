// The page's connection to the core. The launch code in the address is removed at once and traded
// over the WebSocket for a session token, which stays in memory and in sessionStorage (it
// survives a reload of this window, and nothing else sees it). No cookies.
import { createBridgeClient, type BridgeClient } from '../shared/bridgeClient.ts';
import { CLOSE_CODES, receiptCounter, unpackFrame, type WireFrame, type WireMessage } from '../shared/protocol.ts';

const TOKEN_KEY = 'tavelic.token';
const WINDOW_KEY = 'tavelic.window';
const MAX_RETRIES = 40;
const HAND_OVER_WAIT_MS = 20_000;
const NOT_OPENED_BY_TAVELIC = 'This page was not opened by Tavelic. Start Tavelic to open a window.';

export type ConnectionState = { kind: 'connecting' } | { kind: 'open' } | { kind: 'reconnecting' } | { kind: 'ended'; reason: string };

export interface Connection {
  bridge: BridgeClient;
  windowId: number;
  /** Resolves once the core accepted this page; rejects when it refused it. */
  ready: Promise<void>;
  onState(listener: (state: ConnectionState) => void): void;
}

function takeLaunchParameters(): { code: string | null; windowId: number | null; empty: boolean } {
  const params = new URLSearchParams(location.search);
  const code = params.get('code');
  const fromAddress = Number(params.get('w'));
  const stored = Number(sessionStorage.getItem(WINDOW_KEY));
  const windowId = Number.isInteger(fromAddress) && fromAddress > 0 ? fromAddress : Number.isInteger(stored) && stored > 0 ? stored : null;
  const empty = params.get('empty') === '1';
  if (windowId !== null) sessionStorage.setItem(WINDOW_KEY, String(windowId));
  // The code must not stay in the address bar, the history or a bookmark. An address without one
  // is left as it is: the core finds this page by it to send the code over its private channel.
  if (code !== null) history.replaceState(null, '', empty ? '/?empty=1' : '/');
  return { code, windowId, empty };
}

const ENDED_REASONS: Record<number, string> = {
  [CLOSE_CODES.authFailed]: 'This window could not sign in to the workbench. Start Tavelic again to open a new window.',
  [CLOSE_CODES.windowTaken]: 'This window is already open in another tab.',
  [CLOSE_CODES.windowClosed]: 'This window was closed.',
  [CLOSE_CODES.coreClosing]: 'The workbench has quit.',
};

export function connect(): Connection {
  const { code, windowId } = takeLaunchParameters();
  let token = sessionStorage.getItem(TOKEN_KEY);
  let pendingCode = code;
  let socket: WebSocket | null = null;
  let authenticated = false;
  let ended = false;
  let retries = 0;
  const stateListeners: ((state: ConnectionState) => void)[] = [];
  const setState = (state: ConnectionState) => stateListeners.forEach((listener) => listener(state));

  const bridge = createBridgeClient((message) => {
    if (!socket || socket.readyState !== WebSocket.OPEN || !authenticated) throw new Error('Not connected to the workbench');
    socket.send(JSON.stringify(message));
  });

  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });

  function end(reason: string): void {
    ended = true;
    bridge.failPending(reason);
    rejectReady(new Error(reason));
    setState({ kind: 'ended', reason });
  }

  function open(): void {
    if (windowId !== null && !pendingCode && !token && new URLSearchParams(location.search).has('w')) {
      // Opened by the core without a code: the core is about to send this page on to its address
      // with the code. Only if that never happens is this a page nobody opened.
      setTimeout(() => end(NOT_OPENED_BY_TAVELIC), HAND_OVER_WAIT_MS);
      return;
    }
    if (windowId === null || (!pendingCode && !token)) {
      end(NOT_OPENED_BY_TAVELIC);
      return;
    }
    const ws = new WebSocket(`ws://${location.host}/bridge?w=${windowId}`);
    socket = ws;
    authenticated = false;
    const receive = (message: WireMessage) => {
      if (!authenticated) {
        if (message.t === 'auth-ok') {
          authenticated = true;
          retries = 0;
          token = message.token;
          sessionStorage.setItem(TOKEN_KEY, message.token);
          setState({ kind: 'open' });
          resolveReady();
        } else if (message.t === 'auth-fail') {
          end(message.error);
        }
        return;
      }
      if (message.t === 'evt' && message.name === 'core/closing') {
        const reason = (message.payload as { reason?: string } | undefined)?.reason;
        end(reason === 'restart' ? 'The workbench restarted. Close this window; the new one is open.' : 'The workbench has quit.');
        bridge.receive(message);
        // Quitting closes the application's windows, as a native application does, once the
        // parts have heard that the quit has been agreed.
        if (reason === 'quit') window.close();
        return;
      }
      bridge.receive(message);
    };
    ws.onopen = () => {
      ws.send(JSON.stringify(pendingCode ? { t: 'auth', code: pendingCode } : { t: 'auth', token }));
      pendingCode = null;
    };
    const received = receiptCounter((chars) => bridge.post('window/received', chars));
    ws.onmessage = (event) => {
      const text = String(event.data);
      let frame: WireFrame;
      try {
        frame = JSON.parse(text) as WireFrame;
      } catch {
        return;
      }
      received(text, frame);
      for (const message of unpackFrame(frame)) receive(message);
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      authenticated = false;
      bridge.failPending('The connection to the workbench was lost');
      if (ended) return;
      const reason = ENDED_REASONS[event.code];
      if (reason || !token) {
        end(reason ?? 'The connection to the workbench was refused.');
        return;
      }
      retries += 1;
      if (retries > MAX_RETRIES) {
        end('The workbench is not running any more.');
        return;
      }
      setState({ kind: 'reconnecting' });
      setTimeout(open, Math.min(2000, 150 * retries));
    };
  }

  setState({ kind: 'connecting' });
  open();
  return {
    bridge,
    windowId: windowId ?? 0,
    ready,
    onState: (listener) => void stateListeners.push(listener),
  };
}
