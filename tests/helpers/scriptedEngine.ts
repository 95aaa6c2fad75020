// A scripted local model engine: a real HTTP server on a free loopback port that speaks the
// engine's wire format (newline-delimited JSON chat streams, JSON error bodies, /api/tags).
//
// Product code reads the engine address once, at import, from OLLAMA_HOST. Start the engine first,
// point OLLAMA_HOST at it, then import product modules dynamically:
//
//   const engine = await startScriptedEngine();
//   process.env.OLLAMA_HOST = engine.url;
//   const { runAgent } = await import('../../src/main/agent.ts');
//
// Each test queues the replies that the next requests get, in order:
//
//   engine.replyChat(stream(token('Hi'), done()));
//   engine.replyChat(failure(400, 'registry.ollama.ai/library/gemma2:2b does not support tools'));
//   engine.replyChat(stream([token('partial')], { end: 'reset' }));
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One item of a streamed answer: an object is sent as one JSON line, a string as one raw line
 * (for malformed lines), bytes as they are without a line break (for splits inside a character),
 * and a promise holds back the rest of the stream until it settles.
 */
export type StreamItem = object | string | Uint8Array | Promise<unknown>;

export interface ScriptedReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** A whole body (failure answers): objects are sent as JSON, text as it is. */
  body?: unknown;
  /** The streamed lines of a chat or pull answer. */
  lines?: StreamItem[];
  /**
   * How a streamed answer ends after its lines: "close" ends the response normally, "reset"
   * drops the connection mid-body, "hang" keeps it open until the client goes away.
   */
  end?: 'close' | 'reset' | 'hang';
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
}

export interface ScriptedEngine {
  /** Base address, e.g. "http://127.0.0.1:40123", usable as OLLAMA_HOST. */
  url: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Bodies of the /api/chat requests received, in order. */
  chatBodies(): Array<Record<string, unknown>>;
  /** Queues replies for the next requests to a path. */
  reply(path: string, ...replies: ScriptedReply[]): void;
  /** Queues replies for the next /api/chat requests. */
  replyChat(...replies: ScriptedReply[]): void;
  /** Model names that /api/tags lists. */
  models: string[];
  /** Forgets queued replies and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

// Line builders in the engine's own shapes.
const MODEL = 'tavelic-coder:7b';
const stamp = () => new Date().toISOString();

export function token(content: string): object {
  return { model: MODEL, created_at: stamp(), message: { role: 'assistant', content }, done: false };
}

export function done(extra: object = {}): object {
  return {
    model: MODEL, created_at: stamp(), message: { role: 'assistant', content: '' }, done: true,
    done_reason: 'stop', total_duration: 1, prompt_eval_count: 1, eval_count: 1, ...extra,
  };
}

/** A tool-call entry as current engines send it: an id and the position inside `function`. */
export function toolCall(name: string, args: object, index = 0, id = `call_${Math.random().toString(36).slice(2, 10)}`): object {
  return { id, function: { index, name, arguments: args } };
}

/** A line carrying tool-call entries, optionally as the closing line itself. */
export function toolCallLine(entries: object[], options: { done?: boolean } = {}): object {
  const line = options.done ? done() : token('');
  return { ...line, message: { role: 'assistant', content: '', tool_calls: entries } };
}

export function errorLine(message: string): object {
  return { error: message };
}

export function stream(items: StreamItem[], options: { end?: ScriptedReply['end'] } = {}): ScriptedReply {
  return { lines: items, end: options.end ?? 'close' };
}

export function failure(status: number, message: string): ScriptedReply {
  return { status, body: { error: message } };
}

/** A whole answer: the text as one token line per piece, then any tool calls, then the end line. */
export function answer(pieces: string[], calls: object[] = []): ScriptedReply {
  const lines: object[] = pieces.map(token);
  if (calls.length) lines.push(toolCallLine(calls));
  lines.push(done());
  return stream(lines);
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

function write(response: http.ServerResponse, data: string | Uint8Array): Promise<void> {
  if (response.write(data)) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      response.off('drain', settle);
      response.off('close', settle);
      resolve();
    };
    response.on('drain', settle);
    response.on('close', settle);
  });
}

async function sendStream(response: http.ServerResponse, reply: ScriptedReply): Promise<void> {
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/x-ndjson' });
  response.flushHeaders();
  for (const item of reply.lines ?? []) {
    if (response.destroyed) return;
    if (item instanceof Promise) {
      await item.catch(() => undefined);
    } else if (item instanceof Uint8Array) {
      await write(response, item);
    } else {
      await write(response, `${typeof item === 'string' ? item : JSON.stringify(item)}\n`);
    }
  }
  const end = reply.end ?? 'close';
  if (end === 'reset') response.socket?.destroy();
  else if (end === 'close') response.end();
}

function sendWhole(response: http.ServerResponse, reply: ScriptedReply): void {
  const isText = typeof reply.body === 'string';
  const text = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
  response.end(text);
}

export async function startScriptedEngine(): Promise<ScriptedEngine> {
  const queues = new Map<string, ScriptedReply[]>();
  const engine: ScriptedEngine = {
    url: '',
    requests: [],
    models: [],
    chatBodies() {
      return this.requests.filter((r) => r.path === '/api/chat').map((r) => r.body as Record<string, unknown>);
    },
    reply(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    replyChat(...replies) {
      this.reply('/api/chat', ...replies);
    },
    reset() {
      queues.clear();
      this.requests.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://engine').pathname;
    const body = await readBody(request);
    engine.requests.push({ method: request.method ?? '', path, headers: request.headers, body });
    const reply = queues.get(path)?.shift();
    if (reply) {
      if (reply.lines) await sendStream(response, reply);
      else sendWhole(response, reply);
      return;
    }
    if (request.method === 'GET' && path === '/') return sendWhole(response, { body: 'Ollama is running' });
    if (request.method === 'GET' && path === '/api/tags') {
      return sendWhole(response, { body: { models: engine.models.map((name) => ({ name, model: name })) } });
    }
    sendWhole(response, failure(500, `scripted engine: no reply queued for ${request.method} ${path}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return engine;
}

/** A promise with its resolver, for holding a streamed answer at a chosen point. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
