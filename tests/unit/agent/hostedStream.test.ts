/*
 * Runs the OpenAI-style and Anthropic-style stream functions against scripted HTTP servers,
 * checking both the pieces they yield and the requests they send, then checks how a provider's
 * base address is chosen. A typical stream test hands a list of replies to a server, points a
 * selection at its address, drains the stream, and reduces the outcome to a small comparable value
 * or to the error it threw. Replies are used up in request order, so a test with several replies
 * must await its calls one after another. Servers started through the two local helpers share one
 * list that a closing hook empties; tests that need a raw http server open and close their own.
 */
import '../../helpers/tempHome.ts';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolveHostedBaseUrl, streamAnthropic, streamOpenAI } from '../../../src/main/agent.ts';
import type { StreamPiece } from '../../../src/main/agent.ts';
import { PROVIDERS, providerById } from '../../../src/main/providers.ts';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import type { ModelSelection } from '../../../src/shared/models.ts';
import type { ToolDefinition } from '../../../src/shared/tools.ts';
import {
  anthropicTurn,
  openAiTurn,
  startScriptedAnthropic,
  startScriptedOpenAI,
  type HostedReply,
  type ScriptedHostedServer,
} from '../../helpers/scriptedHosted.ts';

const KEY = 'sk-test-123';
/**
 * Written in the OpenAI shape, which that stream sends on unchanged. The Anthropic test expects
 * the same definition flattened to name, description and input_schema, so a change here reaches
 * both request checks.
 */
const TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Read a file',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
  },
];
/**
 * The system message matters: the OpenAI request keeps it inside messages, while the Anthropic
 * request must lift it out into the top-level system field and leave only the user message.
 */
const CONVERSATION: ChatMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Read a.js' },
];

const servers: ScriptedHostedServer[] = [];
// The map runs when the hook runs, after the tests, so it sees servers pushed long after this line
// was registered.
after(() => Promise.all(servers.map((server) => server.close())));

/**
 * A given options object replaces the default as a whole, so a caller that passes one must set
 * apiKey itself. The server joins the shared list before it is returned, so it gets closed even
 * when the test's assertions fail.
 */
async function openAi(script: HostedReply[], options = { apiKey: KEY }): Promise<ScriptedHostedServer> {
  const server = await startScriptedOpenAI(script, options);
  servers.push(server);
  return server;
}

async function anthropic(script: HostedReply[]): Promise<ScriptedHostedServer> {
  const server = await startScriptedAnthropic(script, { apiKey: KEY });
  servers.push(server);
  return server;
}

/**
 * The id and the model differ on purpose of the checks: selection('grok', url) has the id
 * 'ext:grok:m' but the request body must carry 'model-x'. Tests for a wrong key spread this object
 * and override apiKey alone.
 */
function selection(provider: string, baseUrl: string): ModelSelection {
  return { id: `ext:${provider}:m`, provider, model: 'model-x', label: 'm', baseUrl, free: false, offline: false, apiKey: KEY };
}

type Stream = typeof streamOpenAI;

/**
 * The default signal is made anew for each call and nothing aborts it. When the stream throws, the
 * pieces gathered so far are lost with the rejection, so a test that needs both the pieces and the
 * error must run its own loop.
 */
async function collect(stream: Stream, sel: ModelSelection, tools = TOOLS, signal = new AbortController().signal): Promise<StreamPiece[]> {
  const pieces: StreamPiece[] = [];
  for await (const piece of stream(CONVERSATION, tools, signal, sel)) pieces.push(piece);
  return pieces;
}

/**
 * Turns an expected rejection into a value. Success becomes null, so a stream that wrongly
 * completes fails the assertion here, and so does a thrown value that is not an Error.
 */
async function failure(run: Promise<unknown>): Promise<Error> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(error instanceof Error, 'the stream should fail');
  return error;
}

/**
 * Text and calls are collected apart, so their order relative to each other is lost: token 'a', a
 * call, token 'b' gives the text 'ab'. Arguments stay the raw string, which keeps '' and '{}'
 * distinct, and last is undefined when nothing was yielded.
 */
function summary(pieces: StreamPiece[]): { text: string; calls: [string, string, string][]; last: string | undefined } {
  return {
    text: pieces.map((p) => (p.type === 'token' ? p.text : '')).join(''),
    calls: pieces.flatMap((p) =>
      p.type === 'tool_call' ? [[p.toolCall.id, p.toolCall.function.name, p.toolCall.function.arguments] as [string, string, string]] : [],
    ),
    last: pieces.at(-1)?.type,
  };
}

/**
 * Builds one server-sent event; the blank line at its end is what closes it. A finish reason
 * travels in the same event as the delta, so chunk({ content: 'one' }, 'stop') must still yield
 * 'one' before reading stops.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

describe('OpenAI-compatible stream', () => {
  test('streams text, joins tool-call fragments, and sends the request the service expects', async () => {
    const server = await openAi([openAiTurn({ text: 'Reading it.', toolCalls: [{ name: 'read_file', arguments: { path: 'a.js' } }] })]);
    // The two added slashes must be trimmed before the path is appended, or the recorded path
    // would not be exactly /v1/chat/completions.
    const pieces = await collect(streamOpenAI, selection('grok', `${server.baseUrl}//`));
    assert.deepEqual(summary(pieces), { text: 'Reading it.', calls: [['call_0x', 'read_file', '{"path":"a.js"}']], last: 'done' });
    // The summary cannot show order, so this does: a call is given out after the text, once its
    // fragments are joined, and directly before done.
    assert.deepEqual(
      pieces.slice(-2).map((p) => p.type),
      ['tool_call', 'done'],
    );

    // With no recorded request this is undefined, and the optional chaining below turns that into
    // a failed comparison instead of a TypeError.
    const [request] = server.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.path, '/v1/chat/completions');
    assert.equal(request?.headers.authorization, `Bearer ${KEY}`);
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.equal(request?.headers['x-api-key'], undefined);
    // The comparison is strict and covers the whole body, so an extra field sent to the service
    // fails the test just as a missing one does.
    assert.deepEqual(request?.body, {
      model: 'model-x',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Read a.js' },
      ],
      stream: true,
      tools: TOOLS,
    });
  });

  test('an empty tool list sends no tools', async () => {
    const server = await openAi([openAiTurn({ text: 'hi' })]);
    await collect(streamOpenAI, selection('openai', server.baseUrl), []);
    // Comparing the key list catches a tools field sent as an empty array, which a check of single
    // values would miss.
    assert.deepEqual(Object.keys(server.requests[0]?.body as object), ['model', 'messages', 'stream']);
  });

  test('fragments without index, empty ids, usage chunks and a missing finish reason', async () => {
    // Traced in order: a fragment without index opens the first call; the events with empty or
    // absent choices are passed over; another named fragment without index opens a second call
    // instead of extending the first; index 1 then adds nothing to that second call; index 2 never
    // gets a name and is dropped; the broken JSON is skipped.
    const server = await openAi([
      {
        pieces: [
          chunk({ tool_calls: [{ id: '', function: { name: 'list_dir', arguments: '{"path":"."}' } }] }),
          `data: ${JSON.stringify({ choices: [], usage: { total_tokens: 3 } })}\n\n`,
          `data: ${JSON.stringify({ id: 'no-choices' })}\n\n`,
          chunk({ tool_calls: [{ function: { name: 'read_file', arguments: '{"path":"b"}' } }] }),
          chunk({ tool_calls: [{ index: 1, id: '', function: {} }] }),
          chunk({ tool_calls: [{ index: 2, id: 'call_nameless', function: { arguments: '{}' } }] }),
          'data: {not json}\n\n',
        ],
      },
    ]);
    const pieces = await collect(streamOpenAI, selection('gemini', server.baseUrl));
    // Calls that came without a usable id are numbered by position, call_0 and call_1. The body
    // ended without a finish reason, yet the turn still closes with done.
    assert.deepEqual(summary(pieces), {
      text: '',
      calls: [
        ['call_0', 'list_dir', '{"path":"."}'],
        ['call_1', 'read_file', '{"path":"b"}'],
      ],
      last: 'done',
    });
  });

  test('reading stops at the finish reason', async () => {
    // The response is left open after the second chunk, so a reader that waited for the end of the
    // body would never return. Text after the finish reason, here 'two', must not appear.
    const server = await openAi([{ pieces: [chunk({ content: 'one' }, 'stop'), chunk({ content: 'two' })], ending: 'hang' }]);
    assert.deepEqual(summary(await collect(streamOpenAI, selection('openai', server.baseUrl))), { text: 'one', calls: [], last: 'done' });
  });

  test('a body that ends inside an event ends the turn with what arrived', async () => {
    // The second event is cut inside a JSON string and lacks its closing blank line, so it is
    // dropped. A body that ends this way counts as a normal end, unlike the destroyed connection
    // in the next test.
    const server = await openAi([{ pieces: [chunk({ content: 'partial' }), 'data: {"choices":[{"delta":{"cont'] }]);
    assert.deepEqual(summary(await collect(streamOpenAI, selection('openai', server.baseUrl))), {
      text: 'partial',
      calls: [],
      last: 'done',
    });
  });

  test('failures: HTTP errors, dropped connections, errors inside the stream', async () => {
    const server = await openAi([
      { status: 400, body: '{"error":{"message":"Invalid model","type":"invalid_request_error","code":"model_not_found"}}' },
      { status: 500, body: '' },
      { pieces: [chunk({ content: 'half' })], ending: 'destroy' },
      { pieces: [chunk({ content: 'half' }), `data: ${JSON.stringify({ error: { message: 'Overloaded', type: 'server_error' } })}\n\n`] },
      // OpenRouter's mid-stream failure: an error beside a last choice whose finish_reason is "error"
      // (openrouter.ai docs, streaming: "Handling Errors During Streaming").
      {
        pieces: [
          chunk({ content: 'half' }),
          `data: ${JSON.stringify({
            id: 'cmpl-abc123',
            object: 'chat.completion.chunk',
            provider: 'openai',
            error: { code: 'server_error', message: 'Provider disconnected unexpectedly' },
            choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }],
          })}\n\n`,
        ],
      },
      // vLLM's: the event is the error (block/goose pull request 8031).
      {
        pieces: [
          chunk({ content: 'half' }),
          `data: ${JSON.stringify({ object: 'error', message: 'The decoder prompt is too long', type: 'BadRequestError', param: null, code: 400 })}\n\n`,
        ],
      },
      { pieces: [chunk({ content: 'half' }), chunk({}, 'error')] },
    ]);
    const sel = selection('deepseek', server.baseUrl);
    // Array elements are awaited from left to right, so the nth call meets the nth reply; running
    // them together would mix up the messages. The third text contains the host with a port picked
    // at start, hence the replacement.
    const messages = [
      (await failure(collect(streamOpenAI, sel))).message,
      (await failure(collect(streamOpenAI, sel))).message,
      (await failure(collect(streamOpenAI, sel))).message.replace(new URL(server.baseUrl).host, '{host}'),
      (await failure(collect(streamOpenAI, sel))).message,
      (await failure(collect(streamOpenAI, sel))).message,
      (await failure(collect(streamOpenAI, sel))).message,
      (await failure(collect(streamOpenAI, sel))).message,
    ];
    // A non-empty HTTP error body is quoted whole, an empty one gives way to the status text.
    // Errors inside the stream read "message (type)", with the code used when type is absent; the
    // vLLM event has both and shows BadRequestError, not 400. Partial text such as 'half' never
    // turns these into a finished answer.
    assert.deepEqual(messages, [
      'Provider error 400: {"error":{"message":"Invalid model","type":"invalid_request_error","code":"model_not_found"}}',
      'Provider error 500: Internal Server Error',
      'The connection to {host} closed before the answer was complete',
      'Provider error: Overloaded (server_error)',
      'Provider error: Provider disconnected unexpectedly (server_error)',
      'Provider error: The decoder prompt is too long (BadRequestError)',
      'Provider error: the model stopped with an error before the answer was complete',
    ]);
  });

  test('a wrong key gets the service 401 answer as the error text', async () => {
    const server = await openAi([openAiTurn({ text: 'never' })]);
    const error = await failure(collect(streamOpenAI, { ...selection('openai', server.baseUrl), apiKey: 'sk-wrong' }));
    assert.match(error.message, /^Provider error 401: \{"error":\{"message":"Incorrect API key provided/);
  });

  test('a stop while streaming aborts the request', async () => {
    const server = await openAi([{ pieces: [chunk({ content: 'thinking' })], ending: 'hang' }]);
    const controller = new AbortController();
    const seen: string[] = [];
    const error = await failure(
      (async () => {
        // An own loop instead of collect, because the abort must fire from inside it, after the
        // first piece. The server leaves the response open, so nothing but the abort can end the
        // stream.
        for await (const piece of streamOpenAI(CONVERSATION, TOOLS, controller.signal, selection('openai', server.baseUrl))) {
          seen.push(piece.type);
          controller.abort();
        }
      })(),
    );
    assert.equal(error.name, 'AbortError');
    // One token and no done: a stopped stream must reject, not look like an answer that finished.
    assert.deepEqual(seen, ['token']);
  });

  test('a refused connection fails with its reason', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server, and waiting for that, leaves a
    // known port on which nothing listens.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(collect(streamOpenAI, selection('openai', `http://127.0.0.1:${port}/v1`)));
    assert.equal(error.message, `connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  test('a redirect is not followed, so the key never reaches another host', async () => {
    const elsewhere = await openAi([openAiTurn({ text: 'stolen' })], { apiKey: '' });
    const redirecting = http.createServer((_req, res) => {
      // A 307 asks the client to repeat the same method and body at the new address, so a client
      // that followed it would show up in the requests of elsewhere.
      res.writeHead(307, { Location: `${elsewhere.baseUrl}/chat/completions` });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const { port } = redirecting.address() as AddressInfo;
    const error = await failure(collect(streamOpenAI, selection('openai', `http://127.0.0.1:${port}/v1`)));
    redirecting.close();
    assert.equal(error.message, 'Provider error 307: Temporary Redirect');
    // The error text alone would not prove that nothing was sent; the empty request list does.
    assert.equal(elsewhere.requests.length, 0);
  });

  test('a failure answer without end is read only as far as a message needs', async () => {
    const endless = http.createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      const piece = 'x'.repeat(64 * 1024);
      // Writes until the buffer is full, when write returns false, then goes on at the next drain.
      // The body never ends, so a client that reads it to the end would never return.
      const more = () => {
        while (res.write(piece));
        res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    const { port } = endless.address() as AddressInfo;
    const rssBefore = process.memoryUsage().rss;
    const error = await failure(collect(streamOpenAI, selection('openai', `http://127.0.0.1:${port}/v1`)));
    // The response is still unfinished, and close alone would wait for its connection, so the
    // connections are cut first.
    endless.closeAllConnections();
    endless.close();
    assert.match(error.message, /^Provider error 500: x+$/);
    // One piece is 65,536 characters, so the message must hold less than two pieces. The memory
    // limit below equals 1,024 pieces and covers the server's buffers too, as both ends share this
    // process.
    assert.ok(error.message.length < 100_000);
    assert.ok(process.memoryUsage().rss - rssBefore < 64 * 1024 * 1024);
  });

  test('a provider without any address fails before sending the key anywhere', async () => {
    const error = await failure(collect(streamOpenAI, selection('unlisted', '')));
    assert.match(error.message, /No base URL is set for the provider "unlisted"/);
  });
});

describe('Anthropic stream', () => {
  test('streams text and tool_use blocks, and sends the request the service expects', async () => {
    const server = await anthropic([
      anthropicTurn({
        text: "I'll check.",
        toolCalls: [
          { name: 'read_file', arguments: { path: 'a.js' } },
          { name: 'list_dir', arguments: {} },
        ],
      }),
    ]);
    const pieces = await collect(streamAnthropic, selection('anthropic', server.baseUrl));
    // Arguments are compared as raw text: a call with an empty object yields '{}', while the test
    // further down, where no input arrives, expects an empty string.
    assert.deepEqual(summary(pieces), {
      text: "I'll check.",
      calls: [
        ['toolu_1', 'read_file', '{"path":"a.js"}'],
        ['toolu_2', 'list_dir', '{}'],
      ],
      last: 'done',
    });

    const [request] = server.requests;
    assert.equal(request?.path, '/v1/messages');
    assert.equal(request?.headers['x-api-key'], KEY);
    assert.equal(request?.headers['anthropic-version'], '2023-06-01');
    assert.equal(request?.headers['content-type'], 'application/json');
    // Mirrors the x-api-key check of the OpenAI test: each wire format sends the key in its own
    // header and in no other.
    assert.equal(request?.headers.authorization, undefined);
    assert.deepEqual(request?.body, {
      model: 'model-x',
      max_tokens: 8192,
      stream: true,
      system: 'Be brief.',
      messages: [{ role: 'user', content: 'Read a.js' }],
      tools: [{ name: 'read_file', description: 'Read a file', input_schema: TOOLS[0]?.function.parameters }],
    });
  });

  test('no system text and no tools leave those fields out', async () => {
    const server = await anthropic([anthropicTurn({ text: 'hi' })]);
    const pieces: StreamPiece[] = [];
    const signal = new AbortController().signal;
    // Loops by itself because collect sends the shared conversation, whose system message would
    // bring the system field back.
    for await (const piece of streamAnthropic([{ role: 'user', content: 'hi' }], [], signal, selection('anthropic', server.baseUrl)))
      pieces.push(piece);
    assert.deepEqual(Object.keys(server.requests[0]?.body as object), ['model', 'max_tokens', 'stream', 'messages']);
    assert.equal(summary(pieces).text, 'hi');
  });

  test('a tool_use block without input and a stream without message_stop still give the call', async () => {
    const start = {
      type: 'content_block_start',
      index: 0,
      content_block: { type: 'tool_use', id: 'toolu_9', name: 'list_scaffolds', input: {} },
    };
    // A delta for index 5, which no block opened. It must be ignored, neither starting a call nor
    // adding its JSON to the open block 0. Its event has no event line either, so the kind has to
    // come from the JSON.
    const stray = { type: 'content_block_delta', index: 5, delta: { type: 'input_json_delta', partial_json: '{"x":1}' } };
    const server = await anthropic([
      { pieces: [`event: content_block_start\ndata: ${JSON.stringify(start)}\n\n`, `data: ${JSON.stringify(stray)}\n\n`] },
    ]);
    assert.deepEqual(summary(await collect(streamAnthropic, selection('anthropic', server.baseUrl))), {
      text: '',
      calls: [['toolu_9', 'list_scaffolds', '']],
      last: 'done',
    });
  });

  test('failures: a wrong key, an error event inside the stream', async () => {
    const failed = { type: 'error', error: { type: 'api_error', message: 'Internal server error' } };
    const server = await anthropic([{ pieces: [`event: error\ndata: ${JSON.stringify(failed)}\n\n`] }]);
    // The 401 does not use up a scripted reply: the script holds one, and the second call still
    // receives it.
    const wrongKey = await failure(collect(streamAnthropic, { ...selection('anthropic', server.baseUrl), apiKey: 'nope' }));
    assert.equal(
      wrongKey.message,
      'Provider error 401: {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"},"request_id":"req_01"}',
    );
    const streamed = await failure(collect(streamAnthropic, selection('anthropic', server.baseUrl)));
    assert.equal(streamed.message, 'Provider error: Internal server error (api_error)');
  });
});

describe('resolveHostedBaseUrl', () => {
  // The trailing slash on the grok row shows that defaults are trimmed like given addresses. There
  // is no row for qwen, so the lookup returns undefined for it.
  const defaults: Record<string, string> = {
    openai: 'https://openai.example/v1',
    anthropic: 'https://anthropic.example',
    grok: 'https://grok.example/v1/',
    openai_compatible: '',
  };
  const lookup = (id: string) => defaults[id];
  const cases: [string, string, string, string | RegExp][] = [
    ['an empty address uses the default of the provider itself', 'grok', '', 'https://grok.example/v1'],
    ['Anthropic uses its own default', 'anthropic', '  ', 'https://anthropic.example'],
    ['a given address wins, without trailing slashes', 'grok', 'http://127.0.0.1:9/v1///', 'http://127.0.0.1:9/v1'],
    ['the Other provider falls back to the OpenAI default', 'openai_compatible', '', 'https://openai.example/v1'],
    ['a provider without a row never borrows the OpenAI address', 'qwen', '', /No base URL is set for the provider "qwen"/],
    ['the key never travels over plain http off this machine', 'openai_compatible', 'http://llm.example:8000/v1', /https only/],
  ];
  for (const [name, provider, baseUrl, expected] of cases) {
    test(name, () => {
      if (typeof expected === 'string') assert.equal(resolveHostedBaseUrl({ provider, baseUrl }, lookup), expected);
      else assert.throws(() => resolveHostedBaseUrl({ provider, baseUrl }, lookup), expected);
    });
  }
  test('with the provider table, every named provider keeps to its own default address', () => {
    const hostedRows = PROVIDERS.filter((row) => row.id !== 'local' && row.id !== 'openai_compatible');
    // Without this lower bound, a filter that matched nothing would let the loop below pass
    // without checking anything.
    assert.ok(hostedRows.length >= 6);
    for (const row of hostedRows) {
      // No lookup is passed, so the real provider table is used. Since results are trimmed,
      // equality also demands that no default in these rows ends with a slash.
      assert.equal(resolveHostedBaseUrl({ provider: row.id, baseUrl: '' }), row.defaultBaseUrl, row.id);
    }
    assert.equal(resolveHostedBaseUrl({ provider: 'openai_compatible', baseUrl: '' }), providerById('openai')?.defaultBaseUrl);
  });

  test('the Other provider without any default fails', () => {
    // The lookup answers the same for every id, so the fallback to the OpenAI row finds no address
    // either.
    assert.throws(() => resolveHostedBaseUrl({ provider: 'openai_compatible', baseUrl: '' }, () => ''), /No base URL/);
  });
});
