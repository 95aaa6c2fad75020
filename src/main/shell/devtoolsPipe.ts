// The private channel to the browser the core started: Chromium's DevTools protocol over the
// descriptors 3 (commands to the browser) and 4 (answers and events from it) that
// `--remote-debugging-pipe` opens, each message one JSON text ended by a NUL byte. Only the core
// holds these descriptors, unlike a debugging port, which every local program could reach.
// The launch code travels here, so it never appears on a command line.
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsPipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event the browser sends, with its session when it came from an attached target. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  /** True once either end has closed. */
  closed(): boolean;
}

interface Waiter {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export function devtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  let nextId = 1;
  let ended = false;
  let buffered = '';
  const waiters = new Map<number, Waiter>();
  const listeners = new Set<(method: string, params: Record<string, unknown>) => void>();

  function end(): void {
    if (ended) return;
    ended = true;
    for (const waiter of waiters.values()) waiter.reject(new Error('The browser closed its debugging pipe'));
    waiters.clear();
  }

  function receive(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = waiters.get(message.id);
      waiters.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else waiter?.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      for (const listener of [...listeners]) listener(message.method, message.params ?? {});
    }
  }

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let cut = buffered.indexOf('\0'); cut !== -1; cut = buffered.indexOf('\0')) {
      receive(buffered.slice(0, cut));
      buffered = buffered.slice(cut + 1);
    }
  });
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  toBrowser.on('close', end);

  return {
    send(method, params = {}, sessionId) {
      if (ended) return Promise.reject(new Error('The browser closed its debugging pipe'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiters.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: () => ended,
  };
}

interface TargetInfo {
  targetId?: string;
  type?: string;
  url?: string;
}

/**
 * Waits for the page the browser opened at `codeLessUrl` and sends it on to `fullUrl` (the same
 * address with its launch code). Fails when no such page appears within `timeoutMs`.
 */
export async function handOverAddress(pipe: DevtoolsPipe, codeLessUrl: string, fullUrl: string, timeoutMs = 15_000): Promise<void> {
  const targetId = await new Promise<string>((resolve, reject) => {
    let settled = false;
    const check = (info: TargetInfo | undefined) => {
      if (!settled && info?.type === 'page' && info.url === codeLessUrl && info.targetId) finish(() => resolve(info.targetId!));
    };
    const stop = pipe.onEvent((method, params) => {
      if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') check(params.targetInfo as TargetInfo);
    });
    const timer = setTimeout(() => finish(() => reject(new Error('The browser did not open the window page'))), timeoutMs);
    timer.unref?.();
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      settle();
    }
    // Pages that opened before the listener are found in the list.
    pipe
      .send('Target.setDiscoverTargets', { discover: true })
      .then(() => pipe.send('Target.getTargets'))
      .then((answer) => (Array.isArray(answer.targetInfos) ? answer.targetInfos : []).forEach((info) => check(info as TargetInfo)))
      .catch((error: Error) => finish(() => reject(error)));
  });
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  if (typeof sessionId !== 'string') throw new Error('The browser did not attach to the window page');
  await pipe.send('Page.navigate', { url: fullUrl }, sessionId);
  await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
}
