// What carries the bridge's JSON texts. Core modules see this interface, never a socket. A window's
// notifications are packed per event-loop turn (a page pays for every WebSocket message it takes),
// while answers and the core's own requests leave at once, behind whatever is already queued.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { NotificationFrame, WireMessage } from '../../shared/protocol.ts';
import { PreparedJson } from './preparedJson.ts';

export interface Transport {
  /** A JSON text, as a string or as its UTF-8 bytes; either goes as a text message. */
  send(text: string | Buffer): void;
  close(code: number, reason: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  /** The peer proved who it is: from now on it may send messages of any size the server takes. */
  signedIn(): void;
}

// Credentials are a few hundred bytes. Until a peer has shown them, anything larger is refused
// as it arrives: the socket layer would otherwise gather a whole message, up to the size a
// signed-in window may send, for every connection any local program opens.
export const SIGN_IN_MAX_BYTES = 8 * 1024;

/** `raw` is the upgraded connection under the socket: what arrives on it is counted before sign-in. */
export function webSocketTransport(socket: WebSocket, raw?: Duplex): Transport {
  let received = 0;
  const countBeforeSignIn = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= SIGN_IN_MAX_BYTES) return;
    raw?.off('data', countBeforeSignIn);
    socket.terminate();
  };
  raw?.on('data', countBeforeSignIn);
  return {
    signedIn() {
      raw?.off('data', countBeforeSignIn);
    },
    send(text) {
      if (socket.readyState === socket.OPEN) socket.send(text, { binary: false });
    },
    close(code, reason) {
      try {
        socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        listener(isBinary ? '' : data.toString());
      });
    },
    onClose(listener) {
      socket.on('close', listener);
      socket.on('error', () => socket.terminate());
    },
  };
}

/** The sending half of one window's bridge socket. */
export interface BridgeOutbox {
  /** Queues a notification; those queued within one event-loop turn leave together, in one message or a few. */
  notify(frame: NotificationFrame): void;
  /**
   * Sends at once, behind the notifications already queued, so the window sees every message in order.
   * False when the message cannot be put into text (too deeply nested, a cycle): nothing was sent.
   */
  send(message: WireMessage): boolean;
  /** Sends what is queued, then closes the socket. */
  close(code: number, reason: string): void;
}

// The page reads one WebSocket message in one task, so a flood goes out in parts it can paint between.
const MAX_BATCH = 500;

/** A stream's text held open while the next notification may carry more of the same stream. */
interface HeldStream {
  name: string;
  payload: Record<string, unknown>;
  field: string;
  parts: string[];
}

// Notifications that carry a piece of one stream's text: a terminal tab's output, a run's command
// output. Pieces of the same stream that follow one another in the queue leave as one notification
// with their texts joined: the page pays per notification (its JSON, its dispatch, a widget write),
// and a busy command hands on many small pieces a turn. Anything else between them ends the join,
// so every notification keeps its place.
function streamOf(frame: NotificationFrame): { key: string; field: string; text: string } | null {
  const payload = frame.payload as Record<string, unknown> | null | undefined;
  if (!payload || typeof payload !== 'object') return null;
  if (frame.name === 'terminal/output' && typeof payload.data === 'string' && typeof payload.id === 'string') {
    return { key: `terminal\u0000${payload.id}`, field: 'data', text: payload.data };
  }
  if (frame.name === 'agent/event' && payload.type === 'terminal_output' && typeof payload.text === 'string') {
    return { key: `run\u0000${String(payload.agentRunId)}\u0000${String(payload.chatId)}\u0000${String(payload.workspaceRoot)}`, field: 'text', text: payload.text };
  }
  return null;
}

function streamText(held: HeldStream): string {
  const payload = { ...held.payload, [held.field]: held.parts.length === 1 ? held.parts[0]! : held.parts.join('') };
  return JSON.stringify({ t: 'evt', name: held.name, payload });
}

/** A message as text; an answer whose value was prepared as JSON carries that JSON unchanged. */
function wireText(message: WireMessage): string | Buffer {
  if (message.t === 'res' && message.ok && message.value instanceof PreparedJson) {
    const { value, ...rest } = message;
    const head = `${JSON.stringify(rest).slice(0, -1)},"value":`;
    return typeof value.text === 'string' ? `${head}${value.text}}` : Buffer.concat([Buffer.from(head), value.text, Buffer.from('}')]);
  }
  return JSON.stringify(message);
}

export function bridgeOutbox(transport: Transport): BridgeOutbox {
  let queued: (string | HeldStream)[] = [];
  // The stream the last queued notification belongs to, while more of it may be joined on.
  let openStream: { key: string; held: HeldStream } | null = null;
  let flushPlanned = false;

  function deliver(text: string | Buffer): void {
    try {
      transport.send(text);
    } catch {
      // A socket that cannot take the text is closing; its close handler cleans up.
    }
  }

  function flush(): void {
    if (queued.length === 0) return;
    const texts = queued.map((entry) => (typeof entry === 'string' ? entry : streamText(entry)));
    queued = [];
    openStream = null;
    // Each notification was turned into text when it was sent (a stream's pieces are strings, kept
    // as they came), so a payload changed later in the same turn still goes out as it was; the
    // batch is assembled from those texts.
    for (let start = 0; start < texts.length; start += MAX_BATCH) {
      const part = texts.slice(start, start + MAX_BATCH);
      deliver(part.length === 1 ? part[0]! : `{"t":"batch","evts":[${part.join(',')}]}`);
    }
  }

  return {
    notify(frame) {
      const stream = streamOf(frame);
      if (stream && openStream?.key === stream.key) {
        openStream.held.parts.push(stream.text);
      } else if (stream) {
        const held: HeldStream = { name: frame.name, payload: { ...(frame.payload as Record<string, unknown>) }, field: stream.field, parts: [stream.text] };
        queued.push(held);
        openStream = { key: stream.key, held };
      } else {
        queued.push(JSON.stringify(frame));
        openStream = null;
      }
      if (flushPlanned) return;
      flushPlanned = true;
      // After the turn's I/O callbacks and promise jobs: a stream read in one turn goes out together.
      setImmediate(() => {
        flushPlanned = false;
        flush();
      });
    },
    send(message) {
      flush();
      let text: string | Buffer;
      try {
        text = wireText(message);
      } catch {
        return false;
      }
      deliver(text);
      return true;
    },
    close(code, reason) {
      flush();
      transport.close(code, reason);
    },
  };
}
