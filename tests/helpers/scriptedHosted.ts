// Scripted stand-ins for hosted model services on a free loopback port: an OpenAI-compatible
// chat-completions server and an Anthropic messages server. Each records every request and
// answers from a script, streaming server-sent events the way the real services do.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface HostedReply {
  /** Defaults to 200. */
  status?: number;
  /** Extra response headers, e.g. Retry-After. */
  headers?: Record<string, string>;
  /** A body sent whole (error answers). */
  body?: string;
  /** Pieces of a streamed body, each written separately. */
  pieces?: string[];
  /** How the answer finishes: a clean end, a dropped connection, or left open until aborted. */
  ending?: 'end' | 'destroy' | 'hang';
}

/** Replies to the requests that pass the path and key checks, in order (the index counts only those). */
export type HostedScript = HostedReply[] | ((request: RecordedRequest, index: number) => HostedReply);

export interface ScriptedHostedServer {
  /** The base address to put into a model selection. */
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface ScriptedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface ScriptedTurn {
  text?: string;
  toolCalls?: ScriptedToolCall[];
}

export interface HostedServerOptions {
  /** When set, a request with another key is refused with the service's 401 answer. */
  apiKey?: string;
}

type Dialect = {
  /** Path prefix of the base address, as the real service's default has it. */
  basePath: string;
  streamPath: string;
  keyOf(headers: http.IncomingHttpHeaders): string | undefined;
  authFailure(): HostedReply;
};

const OPENAI: Dialect = {
  basePath: '/v1',
  streamPath: '/v1/chat/completions',
  keyOf: (headers) => headers.authorization?.replace(/^Bearer /, ''),
  authFailure: openAiAuthFailure,
};

const ANTHROPIC: Dialect = {
  basePath: '',
  streamPath: '/v1/messages',
  keyOf: (headers) => (typeof headers['x-api-key'] === 'string' ? headers['x-api-key'] : undefined),
  authFailure: anthropicAuthFailure,
};

export function startScriptedOpenAI(script: HostedScript, options: HostedServerOptions = {}): Promise<ScriptedHostedServer> {
  return startScriptedServer(OPENAI, script, options);
}

export function startScriptedAnthropic(script: HostedScript, options: HostedServerOptions = {}): Promise<ScriptedHostedServer> {
  return startScriptedServer(ANTHROPIC, script, options);
}

async function startScriptedServer(dialect: Dialect, script: HostedScript, options: HostedServerOptions): Promise<ScriptedHostedServer> {
  const requests: RecordedRequest[] = [];
  let answered = 0;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // Recorded as text.
    }
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
    requests.push(recorded);
    let reply: HostedReply;
    if (recorded.method !== 'POST' || recorded.path !== dialect.streamPath) {
      reply = { status: 404, body: JSON.stringify({ error: { message: `Unknown path ${recorded.path}`, type: 'not_found' } }) };
    } else if (options.apiKey !== undefined && dialect.keyOf(req.headers) !== options.apiKey) {
      reply = dialect.authFailure();
    } else {
      const index = answered++;
      reply = typeof script === 'function' ? script(recorded, index) : (script[index] ?? { status: 500, body: 'script exhausted' });
    }
    await sendReply(res, reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${dialect.basePath}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function sendReply(res: http.ServerResponse, reply: HostedReply): Promise<void> {
  const status = reply.status ?? 200;
  if (reply.pieces === undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(reply.body ?? '');
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  res.flushHeaders();
  for (const piece of reply.pieces) {
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
  }
  if (reply.ending === 'destroy') res.socket?.destroy();
  else if (reply.ending !== 'hang') res.end();
}

function sse(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** Splits a text in two so that it arrives in several deltas, as streamed text does. */
function halves(text: string): string[] {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((part) => part !== '');
}

/** One streamed chat-completions turn: text deltas, tool-call fragments, finish, usage and [DONE]. */
export function openAiTurn(turn: ScriptedTurn): HostedReply {
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
    sse({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finishReason }] });
  const pieces = [chunk({ role: 'assistant', content: '' })];
  for (const part of halves(turn.text ?? '')) pieces.push(chunk({ content: part }));
  pieces.push(': keep-alive\n\n');
  (turn.toolCalls ?? []).forEach((call, index) => {
    pieces.push(chunk({ tool_calls: [{ index, id: `call_${index}x`, type: 'function', function: { name: call.name, arguments: '' } }] }));
    for (const part of halves(JSON.stringify(call.arguments))) {
      pieces.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
    }
  });
  pieces.push(chunk({}, turn.toolCalls?.length ? 'tool_calls' : 'stop'));
  pieces.push(
    sse({
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      choices: [],
      usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 },
    }),
  );
  pieces.push(sse('[DONE]'));
  return { pieces };
}

/** One streamed messages turn: message_start, text and tool_use blocks, pings, message_delta, message_stop. */
export function anthropicTurn(turn: ScriptedTurn): HostedReply {
  const pieces = [
    sse(
      {
        type: 'message_start',
        message: {
          id: 'msg_01',
          type: 'message',
          role: 'assistant',
          content: [],
          stop_reason: null,
          usage: { input_tokens: 10, output_tokens: 1 },
        },
      },
      'message_start',
    ),
  ];
  let index = 0;
  if (turn.text) {
    pieces.push(sse({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start'));
    pieces.push(sse({ type: 'ping' }, 'ping'));
    for (const part of halves(turn.text)) {
      pieces.push(sse({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: part } }, 'content_block_delta'));
    }
    pieces.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index += 1;
  }
  for (const call of turn.toolCalls ?? []) {
    pieces.push(
      sse(
        { type: 'content_block_start', index, content_block: { type: 'tool_use', id: `toolu_${index}`, name: call.name, input: {} } },
        'content_block_start',
      ),
    );
    for (const part of ['', ...halves(JSON.stringify(call.arguments))]) {
      pieces.push(
        sse({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: part } }, 'content_block_delta'),
      );
    }
    pieces.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index += 1;
  }
  const stopReason = turn.toolCalls?.length ? 'tool_use' : 'end_turn';
  pieces.push(
    sse({ type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 15 } }, 'message_delta'),
  );
  pieces.push(sse({ type: 'message_stop' }, 'message_stop'));
  return { pieces };
}

export function openAiAuthFailure(): HostedReply {
  return {
    status: 401,
    body: JSON.stringify({
      error: { message: 'Incorrect API key provided: sk-wr***ng.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' },
    }),
  };
}

export function anthropicAuthFailure(): HostedReply {
  return {
    status: 401,
    body: JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' }, request_id: 'req_01' }),
  };
}
