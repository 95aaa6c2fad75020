// Real engine and service failures through whole runs: each ends with a sentence the user can act
// on, a busy service is asked again by itself (honouring Retry-After), and a failed answer keeps
// what the model wrote before it. Failure texts name where they were taken from.
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelSelection } from '../../../src/shared/models.ts';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, errorLine, failure, startScriptedEngine, stream, token } from '../../helpers/scriptedEngine.ts';
import { anthropicTurn, startScriptedAnthropic, startScriptedOpenAI, type ScriptedHostedServer } from '../../helpers/scriptedHosted.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

/**
 * One engine serves the whole file. The top-level await holds back the tests below until it is
 * listening and its address is known.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
/**
 * Loaded by await import because a static import would be evaluated before the first statement of
 * this file, and so before enterCore has set the engine address.
 */
const { retryAfterMs } = await import('../../../src/main/agent/busyRetry.ts');
const { engineLogPath } = await import('../../../src/main/localEngine.ts');
const harness = await createRunHarness(engine);
const servers: ScriptedHostedServer[] = [];
// The server list is spread when the hook runs, so servers added by single tests are closed as
// well.
after(() => Promise.all([engine.close(), harness.cleanup(), ...servers.map((s) => s.close())]));
// The engine is shared, so its recorded requests must start from none in each test: the busy tests
// below expect exact counts, 3 and then 1. Hosted servers are started per test and need no reset.
beforeEach(() => engine.reset());

/**
 * Takes the last line that starts with 'error ' and cuts that prefix: 'error a' followed by 'error
 * b' gives 'b'. A run without an error gives an empty string, so the pattern checks fail on it
 * instead of throwing a TypeError.
 */
const lastError = (lines: string[]) =>
  lines
    .filter((line) => line.startsWith('error '))
    .at(-1)
    ?.slice('error '.length) ?? '';

describe('engine failures said as sentences', () => {
  // Each row holds a test name, the engine's reply and the sentence wanted. Every pattern is
  // anchored at its start, so raw engine text placed before the sentence fails. Details must
  // survive the rewording, such as 9.6 and 7.1 GiB or the exit status, while the %!w(<nil>) row
  // demands a full stop right after "stopped", with no empty brackets.
  const cases: Array<[string, Parameters<typeof engine.replyChat>[0], RegExp]> = [
    // The scheduler's memory check (ollama/ollama integration/utils_test.go matches this text).
    [
      'not enough memory names both figures and a smaller model',
      failure(500, 'model requires more system memory (9.6 GiB) than is available (7.1 GiB)'),
      /^The model needs 9\.6 GiB of memory, but only 7\.1 GiB is free\. .*smaller model/,
    ],
    // ollama/ollama issue 8770: "Error: llama runner process has terminated: exit status 2".
    [
      'the runner ended points to the engine log',
      failure(500, 'llama runner process has terminated: exit status 2'),
      /^The engine's model process stopped \(exit status 2\)\..*ollama\.log/,
    ],
    // ollama/ollama issue 9563: "llama runner process has terminated: GGML_ASSERT(tensor->op == GGML_OP_UNARY) failed".
    [
      'a GGML_ASSERT crash says the model process crashed',
      failure(500, 'llama runner process has terminated: GGML_ASSERT(tensor->op == GGML_OP_UNARY) failed'),
      /^The engine's model process crashed \(GGML_ASSERT\(tensor->op == GGML_OP_UNARY\) failed\)/,
    ],
    // continuedev/continue issue 11953: "llama runner process has terminated: %!w(<nil>)".
    [
      'a runner that ended without a reason leaves out the empty-error artefact',
      failure(500, 'llama runner process has terminated: %!w(<nil>)'),
      /^The engine's model process stopped\. Retry;/,
    ],
    // ollama/ollama issues 12626 and 12693 ("unable to load model: …/blobs/sha256-…", mended by a newer
    // engine); continuedev/continue issue 12713 (the newer runner's "llama-server process has terminated:
    // exit status 1: error loading model: …").
    [
      'a model file the engine cannot load says to update the engine or download the model again',
      failure(
        500,
        'unable to load model: /usr/share/ollama/.ollama/models/blobs/sha256-9811e90b0eecf2b194aafad5bb386279f338a45412a9e6f86b718cca6626c495',
      ),
      /^The engine could not load the model's file\. Update the engine .*download it again\..*ollama\.log/,
    ],
    [
      'the newer runner failing to load its model says the same',
      failure(
        500,
        'llama-server process has terminated: exit status 1: error loading model: llama_model_loader: failed to load model from C:\\Users\\a\\.ollama\\models\\blobs\\sha256-667b0c1932bc',
      ),
      /^The engine could not load the model's file\./,
    ],
    // Current engines' 500 for a runner that died (ollama/ollama issue 11380; continuedev/continue issue 10984).
    [
      'a runner that stopped unexpectedly points to the engine log',
      failure(
        500,
        'model runner has unexpectedly stopped, this may be due to resource limitations or an internal error, check ollama server logs for details',
      ),
      /^The engine's model process stopped unexpectedly, most often for lack of memory\..*ollama\.log/,
    ],
    // After streaming began the engine ends with an error line (llm/llama_server.go).
    [
      'a failure inside the stream',
      stream([token('Let me look'), errorLine('an error was encountered while running the model: unexpected EOF')]),
      /^The engine failed while running the model \(unexpected EOF\)\. Retry/,
    ],
  ];
  for (const [name, reply, sentence] of cases) {
    test(name, async () => {
      // The reply goes to the scripted engine and the run is played to its end. For the row that
      // fails inside the stream, this looks at the error line alone and not at the text streamed
      // before it.
      const record = await harness.run([reply], { userText: 'What does this project do?' });
      assert.match(lastError(record.lines), sentence);
    });
  }

  test('the log pointer names the engine log file', async () => {
    const record = await harness.run([failure(500, 'llama runner process has terminated: signal: killed')], { userText: 'Hi' });
    // The path is taken from the program at run time and compared with includes, because a path
    // may hold characters, such as backslashes, that have a meaning in a pattern.
    assert.ok(lastError(record.lines).includes(engineLogPath()));
  });
});

describe('hosted failures', () => {
  // The key must equal the apiKey given to the scripted servers of this block; otherwise they
  // would answer 401 in place of the scripted reply.
  const selectionOf = (provider: string, baseUrl: string, model: string): ModelSelection => ({
    id: `ext:${provider}:${model}`,
    provider,
    model,
    label: model,
    baseUrl,
    free: false,
    offline: false,
    apiKey: 'sk-g',
  });

  test("Gemini's list-shaped 404 body names the missing model", async () => {
    // Gemini answers errors with a JSON list of error objects (the wire formats note; Google's error model).
    const body = JSON.stringify([
      {
        error: {
          code: 404,
          message: 'models/gemini-9-pro is not found for API version v1beta, or is not supported for generateContent.',
          status: 'NOT_FOUND',
        },
      },
    ]);
    // The gemini provider speaks the OpenAI-compatible format, so the OpenAI server plays it. The
    // body is an array, so the error object sits in its first element and not at the top level.
    const server = await startScriptedOpenAI([{ status: 404, body }], { apiKey: 'sk-g' });
    servers.push(server);
    // The list of engine replies is empty because selectionMeta sends this run to the hosted
    // server.
    const record = await harness.run([], { selectionMeta: selectionOf('gemini', server.baseUrl, 'gemini-9-pro'), userText: 'Hi' });
    // Compared whole, to show that the service's own message is pulled out of the list and quoted
    // after the advice, without the JSON around it.
    assert.equal(
      lastError(record.lines),
      "The provider has no such model, or it is not open to this key (404). Check the model name in the model's settings. It said: models/gemini-9-pro is not found for API version v1beta, or is not supported for generateContent.",
    );
  });

  test('a refusal with no text ends the run saying the model declined', async () => {
    // stop_reason "refusal" as in anthropic-sdk-typescript tests/fixtures/fable-fallback/stream-a-refusal.sse, here without text.
    const sse = (data: object, event: string) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    // The script holds no content block at all, only the stop reason and the end of the message.
    // Unless the reason is looked at, this would pass for an empty answer.
    const server = await startScriptedAnthropic(
      [
        {
          pieces: [
            sse(
              { type: 'message_delta', delta: { stop_reason: 'refusal', stop_sequence: null }, usage: { output_tokens: 3 } },
              'message_delta',
            ),
            sse({ type: 'message_stop' }, 'message_stop'),
          ],
        },
      ],
      { apiKey: 'sk-g' },
    );
    servers.push(server);
    const record = await harness.run([], {
      selectionMeta: selectionOf('anthropic', server.baseUrl, 'claude-sonnet-4-20250514'),
      userText: 'Hi',
    });
    // The refusal arrives as the text of the last event, not as an error line, so lastError would
    // not find it.
    assert.equal((record.events.at(-1) as { text?: string }).text, 'The model declined to answer this request.');
  });
});

/**
 * The key has to match the 'sk-a' given to the Anthropic servers in the tests below.
 */
const claudeAt = (baseUrl: string): ModelSelection => ({
  id: 'ext:anthropic:claude-sonnet-4-20250514',
  provider: 'anthropic',
  model: 'claude-sonnet-4-20250514',
  label: 'Claude',
  baseUrl,
  free: false,
  offline: false,
  apiKey: 'sk-a',
});

describe('a busy service', () => {
  // The engine's queue-full answer (server/sched.go ErrMaxQueue), with the Retry-After a proxy may add.
  const busy = failure(503, 'server busy, please try again.  maximum pending requests exceeded', { 'Retry-After': '0' });

  test('is asked again by itself and the run goes on', async () => {
    // The zero Retry-After keeps the waits from slowing the test. Two refusals and one answer make
    // three requests within a single run.
    const record = await harness.run([busy, busy, answer(['It serves a shop.'])], { userText: 'What does this project do?' });
    assert.equal(engine.chatBodies().length, 3);
    assert.equal(record.events.at(-1)?.type, 'final');
  });

  test('still busy after three tries says so', async () => {
    const record = await harness.run([busy, busy, busy], { userText: 'What does this project do?' });
    // Three counts the first request too: one try and two repeats. The number also appears in the
    // sentence checked below.
    assert.equal(engine.chatBodies().length, 3);
    assert.match(
      lastError(record.lines),
      /^The model engine is busy \(503: too many requests waiting\) and was still busy after 3 tries\./,
    );
  });

  test('a wait longer than half a minute is not waited out', async () => {
    // 3600 seconds is far over the limit, so the first refusal ends the run. The single request
    // proves that no retry was made, and a run that did wait would hold the test for an hour.
    const record = await harness.run([failure(503, 'server busy', { 'Retry-After': '3600' })], { userText: 'Hi' });
    assert.equal(engine.chatBodies().length, 1);
    assert.match(lastError(record.lines), /^The model engine is busy/);
  });

  test("Anthropic's 529 overload is retried too", async () => {
    // The overloaded_error body of the messages API (wire formats: 529 overloaded_error).
    const overloaded = {
      status: 529,
      headers: { 'retry-after': '0' },
      body: JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
    };
    const server = await startScriptedAnthropic([overloaded, anthropicTurn({ text: 'Fine now.' })], { apiKey: 'sk-a' });
    servers.push(server);
    const selection = claudeAt(server.baseUrl);
    const record = await harness.run([], { selectionMeta: selection, userText: 'Hi' });
    // One overloaded answer and one good one. The header name is written in lower case here and
    // with capitals above; HTTP treats both alike.
    assert.equal(server.requests.length, 2);
    assert.equal((record.events.at(-1) as { text?: string }).text, 'Fine now.');
  });

  test("Anthropic's overload inside a stream begun with 200 is retried until text came; after text it is said", async () => {
    // The error event of the messages stream ("during periods of high usage, you may receive an
    // overloaded_error", Anthropic's streaming docs; anthropics/anthropic-sdk-python issue 1258).
    const sse = (data: object, event: string) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    const start = sse(
      {
        type: 'message_start',
        message: { id: 'msg_01', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 9, output_tokens: 1 } },
      },
      'message_start',
    );
    // The HTTP status was already 200 when this event arrives, so the overload can be recognised
    // only by its error type.
    const overload = sse({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'error');
    const textThenOverload = [
      start,
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'It is a' } }, 'content_block_delta'),
      overload,
    ];
    // The three replies serve two runs: the first run uses the bare overload and then the good
    // answer, the second meets the overload that follows text.
    const server = await startScriptedAnthropic(
      [{ pieces: [start, overload] }, anthropicTurn({ text: 'Fine now.' }), { pieces: textThenOverload }],
      { apiKey: 'sk-a' },
    );
    servers.push(server);
    const selection = claudeAt(server.baseUrl);
    const retried = await harness.run([], { selectionMeta: selection, userText: 'Hi' });
    assert.equal(server.requests.length, 2);
    assert.equal((retried.events.at(-1) as { text?: string }).text, 'Fine now.');
    const cut = await harness.run([], { selectionMeta: selection, userText: 'Hi' });
    // The count goes on from the first run: 2 plus 1. Once 'It is a' has been given out, asking
    // again would put a second answer after the half-written one, so the run ends with the error.
    assert.equal(server.requests.length, 3);
    // The sentence names 529 although the response began with 200; the overloaded_error type
    // stands for that status.
    assert.match(lastError(cut.lines), /^The model service is overloaded \(529\)\. Try again in a few minutes\./);
  });

  test('Retry-After is read as seconds or as an HTTP date', () => {
    // A fixed current time is passed in, so the date case does not depend on the clock: 07:28:05
    // less 07:28:00 gives 5,000 ms.
    const now = Date.parse('Wed, 21 Oct 2015 07:28:00 GMT');
    assert.equal(retryAfterMs('120', now), 120_000);
    assert.equal(retryAfterMs('Wed, 21 Oct 2015 07:28:05 GMT', now), 5_000);
    // A missing or unreadable value gives null, not 0, which keeps "no wait was named" apart from
    // "ask again at once".
    assert.equal(retryAfterMs(undefined, now), null);
    assert.equal(retryAfterMs('soon', now), null);
  });
});
