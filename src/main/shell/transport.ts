// What carries the bridge's JSON texts. Core modules see this interface, never a socket. A window's
// notifications are packed per event-loop turn (a page pays for every WebSocket message it takes),
// while answers and the core's own requests leave at once, behind whatever is already queued.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { NotificationFrame, WireMessage } from '../../shared/protocol.ts';
import { PreparedJson } from './preparedJson.ts';

export interface Transport {
  /**
   * A JSON text, as a string or as its UTF-8 bytes; either goes as a text message. `written` is
   * called once it has left for the peer (handed to the system's socket).
   */
  send(text: string | Buffer, written?: () => void): void;
  /** Bytes sent but not yet handed to the system: what a peer that reads slowly leaves waiting here. */
  bufferedAmount(): number;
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
    send(text, written) {
      if (socket.readyState === socket.OPEN) socket.send(text, { binary: false }, written && (() => written()));
    },
    bufferedAmount: () => socket.bufferedAmount,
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
  /** The page has received this many more characters of notifications (it says so in steps). */
  received(chars: number): void;
  /**
   * True from the moment more than the high-water mark waits to be sent, or has been sent and not
   * yet received by the page, until both are down to the low-water mark.
   */
  congested(): boolean;
  /** Called each time the socket has drained from congested to the low-water mark. */
  onDrain(listener: () => void): void;
}

// A page that reads slower than a source writes (a terminal running `yes`), or not at all, would
// leave everything sent waiting in the core. Past the high mark the window's producers pause; they
// go on once the socket is down to the low mark, so the page gets its output in big steady pieces.
// What the socket holds is not all: the system's loopback buffers take tens of megabytes from a
// page that reads nothing before the socket shows any of it waiting, so what the page says it has
// received counts too.
export const HIGH_WATER_BYTES = 1024 * 1024;
export const LOW_WATER_BYTES = 256 * 1024;

// The page reads one WebSocket message in one task, so a flood goes out in parts it can paint between.
// Parts stay small for the core too: a text past about 128 KB is a large object to V8, freed only
// by a full collection, and a flood of them grows the core by tens of megabytes of garbage.
const MAX_BATCH = 500;
const MAX_MESSAGE_CHARS = 64 * 1024;
// A stream's text grows once it is put into JSON (a line end becomes four characters), so a joined
// stream stops well below the message size.
const MAX_STREAM_CHARS = 32 * 1024;

/** A stream's text held open while the next notification may carry more of the same stream. */
interface HeldStream {
  name: string;
  payload: Record<string, unknown>;
  field: string;
  parts: string[];
  size: number;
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
    return {
      key: `run\u0000${String(payload.agentRunId)}\u0000${String(payload.chatId)}\u0000${String(payload.workspaceRoot)}`,
      field: 'text',
      text: payload.text,
    };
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
  // What the queued notifications hold, in characters: they count against the marks before they leave.
  let queuedSize = 0;
  // The stream the last queued notification belongs to, while more of it may be joined on.
  let openStream: { key: string; held: HeldStream } | null = null;
  let flushPlanned = false;
  let congested = false;
  const drainListeners: (() => void)[] = [];

  // Characters of notifications sent, and of those the page has said it received.
  let sentChars = 0;
  let receivedChars = 0;
  const waiting = () => Math.max(transport.bufferedAmount(), sentChars - receivedChars) + queuedSize;

  function checkDrained(): void {
    if (!congested || waiting() > LOW_WATER_BYTES) return;
    congested = false;
    for (const listener of [...drainListeners]) listener();
  }

  function deliver(text: string | Buffer): void {
    try {
      transport.send(text, checkDrained);
    } catch {
      // A socket that cannot take the text is closing; its close handler cleans up.
    }
    if (waiting() > HIGH_WATER_BYTES) congested = true;
  }

  function flush(): void {
    if (queued.length === 0) return;
    const texts = queued.map((entry) => (typeof entry === 'string' ? entry : streamText(entry)));
    queued = [];
    queuedSize = 0;
    openStream = null;
    // Each notification was turned into text when it was sent (a stream's pieces are strings, kept
    // as they came), so a payload changed later in the same turn still goes out as it was; the
    // batch is assembled from those texts.
    let part: string[] = [];
    let size = 0;
    const send = () => {
      if (part.length > 0) {
        const text = part.length === 1 ? part[0]! : `{"t":"batch","evts":[${part.join(',')}]}`;
        sentChars += text.length;
        deliver(text);
      }
      part = [];
      size = 0;
    };
    for (const text of texts) {
      if (part.length >= MAX_BATCH || (part.length > 0 && size + text.length > MAX_MESSAGE_CHARS)) send();
      part.push(text);
      size += text.length;
    }
    send();
  }

  return {
    notify(frame) {
      const stream = streamOf(frame);
      if (stream && openStream?.key === stream.key && openStream.held.size + stream.text.length <= MAX_STREAM_CHARS) {
        openStream.held.parts.push(stream.text);
        openStream.held.size += stream.text.length;
        queuedSize += stream.text.length;
      } else if (stream) {
        const held: HeldStream = {
          name: frame.name,
          payload: { ...(frame.payload as Record<string, unknown>) },
          field: stream.field,
          parts: [stream.text],
          size: stream.text.length,
        };
        queued.push(held);
        queuedSize += stream.text.length;
        openStream = { key: stream.key, held };
      } else {
        const text = JSON.stringify(frame);
        queued.push(text);
        queuedSize += text.length;
        openStream = null;
      }
      if (queuedSize > HIGH_WATER_BYTES) congested = true;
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
    received(chars) {
      receivedChars = Math.min(sentChars, receivedChars + Math.max(0, chars));
      checkDrained();
    },
    congested: () => congested,
    onDrain(listener) {
      drainListeners.push(listener);
    },
  };
}
