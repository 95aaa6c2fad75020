// A scripted local model engine: a real HTTP server on a free loopback port that speaks the
// engine's wire format (newline-delimited JSON chat and pull streams, JSON error bodies,
// /api/tags, /api/show), and answers the scripted `ollama` program's commands (serve, create, rm).
//
// Product code reads the engine address from OLLAMA_HOST each time it calls the engine, so point
// OLLAMA_HOST at the scripted engine before the first request:
//
//   const engine = await startScriptedEngine();
//   process.env.OLLAMA_HOST = engine.url;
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
  /** Extra response headers, e.g. Retry-After. */
  headers?: Record<string, string>;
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
  /**
   * False plays an engine that is installed but stopped: every connection is dropped until the
   * scripted `ollama serve` (tests/helpers/scriptedOllama.ts) starts it.
   */
  running: boolean;
  /** Models that /api/pull can fetch when no reply is queued; a pull adds the name to `models`. */
  library: Set<string>;
  /** The engine's parameter text per model (as /api/show answers it), e.g. "num_ctx 8192". */
  parameters: Map<string, string>;
  /**
   * The `capabilities` list /api/show gives per model, e.g. ["completion", "tools", "thinking"];
   * a model without an entry answers without the list, as engines before it did.
   */
  capabilities: Map<string, string[]>;
  /** Every command the scripted `ollama` program ran, with the OLLAMA_HOST it was given. */
  commands: { args: string[]; host: string }[];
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

/** A line of a thinking model's reasoning, streamed before its answer (the engine's `message.thinking`). */
export function thinking(text: string): object {
  return { model: MODEL, created_at: stamp(), message: { role: 'assistant', content: '', thinking: text }, done: false };
}

export function done(extra: object = {}): object {
  return {
    model: MODEL,
    created_at: stamp(),
    message: { role: 'assistant', content: '' },
    done: true,
    done_reason: 'stop',
    total_duration: 1,
    prompt_eval_count: 1,
    eval_count: 1,
    ...extra,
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

export function failure(status: number, message: string, headers?: Record<string, string>): ScriptedReply {
  return { status, body: { error: message }, ...(headers ? { headers } : {}) };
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
  response.writeHead(reply.status ?? 200, {
    'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    ...reply.headers,
  });
  response.end(text);
}

export async function startScriptedEngine(): Promise<ScriptedEngine> {
  const queues = new Map<string, ScriptedReply[]>();
  const engine: ScriptedEngine = {
    url: '',
    requests: [],
    models: [],
    running: true,
    library: new Set(),
    parameters: new Map(),
    capabilities: new Map(),
    commands: [],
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
      this.commands.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://engine').pathname;
    if (path === COMMAND_PATH) return sendWhole(response, { body: runCommand(engine, await readBody(request)) });
    if (!engine.running) return void request.socket.destroy();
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
    if (request.method === 'POST' && path === '/api/pull') return sendStream(response, libraryPull(engine, body));
    if (request.method === 'POST' && path === '/api/show') return sendWhole(response, showModel(engine, body));
    if (request.method === 'DELETE' && path === '/api/delete') return sendWhole(response, deleteModel(engine, body));
    sendWhole(response, failure(500, `scripted engine: no reply queued for ${request.method} ${path}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return engine;
}

/** Where the scripted `ollama` program reports each command it runs. */
export const COMMAND_PATH = '/__scripted/command';

const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The progress records of a real pull: manifest, one layer counted up in steps, digest, success. */
export function pullRecords(layerBytes: number, steps = 4): object[] {
  const digest = 'sha256:dde5aa3fc5ffc17176b5e8bdc82f587b24b2678c6c66101bf7da77af9f7ccdff';
  const layer = { status: 'pulling dde5aa3fc5ff', digest, total: layerBytes };
  const counted = Array.from({ length: steps }, (_, i) => ({ ...layer, completed: Math.round((layerBytes * (i + 1)) / steps) }));
  return [
    { status: 'pulling manifest' },
    layer,
    ...counted,
    { status: 'verifying sha256 digest' },
    { status: 'writing manifest' },
    { status: 'success' },
  ];
}

function libraryPull(engine: ScriptedEngine, body: unknown): ScriptedReply {
  const name = field(body, 'name') || field(body, 'model');
  if (!engine.library.has(name)) {
    return stream([{ status: 'pulling manifest' }, errorLine('pull model manifest: file does not exist')]);
  }
  const added = Promise.resolve().then(() => {
    if (!engine.models.includes(name)) engine.models.push(name);
  });
  const records: StreamItem[] = pullRecords(4_700_000_000);
  records.splice(records.length - 1, 0, added);
  return stream(records);
}

function showModel(engine: ScriptedEngine, body: unknown): ScriptedReply {
  const name = field(body, 'model') || field(body, 'name');
  if (!engine.models.includes(name)) return failure(404, `model '${name}' not found`);
  const capabilities = engine.capabilities.get(name);
  return {
    body: {
      modelfile: '',
      parameters: engine.parameters.get(name) ?? '',
      details: { family: 'qwen2' },
      model_info: { 'qwen2.context_length': 32768 },
      ...(capabilities ? { capabilities } : {}),
    },
  };
}

/** DELETE /api/delete: 200 with an empty body, 404 for a model the engine does not have. */
function deleteModel(engine: ScriptedEngine, body: unknown): ScriptedReply {
  const name = field(body, 'model') || field(body, 'name');
  if (!engine.models.includes(name)) return failure(404, `model '${name}' not found`);
  engine.models.splice(engine.models.indexOf(name), 1);
  return { body: '' };
}

/** serve, create NAME -f FILE (its text sent along) and rm NAME, as the engine's command line answers them. */
function runCommand(engine: ScriptedEngine, body: unknown): { stdout?: string; error?: string } {
  const record = (body ?? {}) as { args?: string[]; host?: string; modelfile?: string };
  const args = Array.isArray(record.args) ? record.args.map(String) : [];
  engine.commands.push({ args, host: String(record.host ?? '') });
  const [command, name = ''] = args;
  if (command === 'serve') {
    if (engine.running) return { error: `listen tcp ${new URL(engine.url).host}: bind: address already in use` };
    engine.running = true;
    return { stdout: `level=INFO source=routes.go msg="Listening on ${new URL(engine.url).host}"` };
  }
  if (command === 'create') {
    const text = String(record.modelfile ?? '');
    const from = /^FROM\s+(\S+)/m.exec(text)?.[1];
    if (!from) return { error: 'no FROM line' };
    if (!engine.models.includes(from)) return { error: `model '${from}' not found` };
    if (!engine.models.includes(name)) engine.models.push(name);
    const numCtx = /^PARAMETER\s+num_ctx\s+(\d+)/m.exec(text)?.[1];
    if (numCtx) engine.parameters.set(name, `num_ctx                        ${numCtx}`);
    return { stdout: 'success' };
  }
  if (command === 'rm') {
    if (!engine.models.includes(name)) return { error: `model '${name}' not found` };
    engine.models.splice(engine.models.indexOf(name), 1);
    return { stdout: `deleted '${name}'` };
  }
  return { error: `unknown command "${command ?? ''}" for "ollama"` };
}

/** A promise with its resolver, for holding a streamed answer at a chosen point. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
