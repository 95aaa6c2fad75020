// Reasoning models on every protocol: thinking read from each service's own field and from a
// leading <think> block, kept apart from the answer, never searched for tool calls, and sent back
// where the service needs it for tool use. Fixtures name the material they were taken from.
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ModelSelection } from '../../../src/shared/models.ts';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, done, startScriptedEngine, stream, thinking, token, toolCall, toolCallLine } from '../../helpers/scriptedEngine.ts';
import { startScriptedAnthropic, startScriptedOpenAI, type ScriptedHostedServer } from '../../helpers/scriptedHosted.ts';
import type { StreamPiece } from '../../../src/main/agent/modelAdapter.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

const engine = await startScriptedEngine();
// Runs after the server listens and before the modules under test are imported; static imports
// would load them ahead of this call.
enterCore({ engineAddress: engine.url });
const { streamAnthropic, streamOpenAI, toAnthropicPayload, toOpenAiMessages } = await import('../../../src/main/agent.ts');
const { forgetContextWindows } = await import('../../../src/main/localEngine/contextWindow.ts');
/**
 * The harness is built on the same engine, so the replies given to harness.run and the requests
 * read from engine.chatBodies meet in one server.
 */
const harness = await createRunHarness(engine);

/**
 * Hosted servers are started inside tests and added here right away, so the after hook closes them
 * even when an assertion fails first.
 */
const servers: ScriptedHostedServer[] = [];
after(async () => {
  await Promise.all([engine.close(), harness.cleanup(), ...servers.map((server) => server.close())]);
});
// The model list and the capabilities are emptied along with engine.reset, so a test that
// registers qwen3:8b does not change what the next one is offered. forgetContextWindows is needed
// besides them because it acts on the module under test, not on the scripted server.
beforeEach(() => {
  engine.reset();
  engine.models.length = 0;
  engine.capabilities.clear();
  forgetContextWindows();
});

const KEY = 'sk-think-1';
/**
 * Builds one server-sent event; the blank line at the end is what closes it. Strings go in
 * unquoted, so sse('[DONE]') gives the bare end marker and not a JSON string.
 */
const sse = (data: unknown, event?: string) =>
  `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
/**
 * Points a provider at a scripted server. The provider name matters beyond the label: the DeepSeek
 * and OpenAI runs below use the same script and expect different requests.
 */
const selection = (provider: string, baseUrl: string, model = 'model-x'): ModelSelection => ({
  id: `ext:${provider}:${model}`,
  provider,
  model,
  label: model,
  baseUrl,
  free: false,
  offline: false,
  apiKey: KEY,
});

async function collect(pieces: AsyncIterable<StreamPiece>): Promise<StreamPiece[]> {
  const out: StreamPiece[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/**
 * Pieces of other types add an empty string, so the result is the joined text of one kind,
 * whatever the chunking or interleaving.
 */
const textOf = (pieces: StreamPiece[], type: 'token' | 'thinking') => pieces.map((p) => (p.type === type ? p.text : '')).join('');

describe('the local engine', () => {
  // The thinking stream of docs/capabilities/thinking.mdx in the engine's repository ("How many
  // letter r are in strawberry?" on qwen3): message.thinking pieces, then message.content.
  const qwen3Thinking = [
    thinking('Okay, the user is asking how many times the letter "r" appears in "strawberry". '),
    thinking('Let me spell it out: s-t-r-a-w-b-e-r-r-y.'),
    token('There are **three** letter r in strawberry.'),
    done(),
  ];

  test('asks a model that thinks to think, shows the thinking apart and keeps it with the turn', async () => {
    // The listing and the capabilities have to be in place before the run, because the request is
    // shaped by them: "thinking" leads to think: true and "tools" to a tool list.
    engine.models.push('qwen3:8b');
    engine.capabilities.set('qwen3:8b', ['completion', 'tools', 'thinking']);
    const record = await harness.run([stream(qwen3Thinking)], { model: 'qwen3:8b', userText: 'How many letter r are in strawberry?' });

    const body = engine.chatBodies()[0]!;
    assert.equal(body.think, true);
    assert.ok(Array.isArray(body.tools));
    // Joined before comparing, so the test pins the text and not how many events carried it.
    const thought = record.events
      .filter((e) => e.type === 'thinking')
      .map((e) => (e as { text: string }).text)
      .join('');
    assert.match(thought, /^Okay, the user is asking.*s-t-r-a-w-b-e-r-r-y\.$/);
    const final = record.events.at(-1) as { type: string; text: string };
    assert.deepEqual([final.type, final.text], ['final', 'There are **three** letter r in strawberry.']);
    const turn = record.conversation.at(-1)!;
    assert.equal(turn.content, 'There are **three** letter r in strawberry.');
    // The stored turn keeps the thinking in a field of its own, equal to what was shown; content
    // holds the answer alone.
    assert.equal(turn.thinking, thought);
  });

  test('a model whose capabilities leave out tools is never offered them', async () => {
    engine.models.push('deepseek-r1:8b');
    engine.capabilities.set('deepseek-r1:8b', ['completion', 'thinking']);
    await harness.run([answer(['Hello.'])], { model: 'deepseek-r1:8b', userText: 'Say hello.' });
    // A single request shows that the tools were left out from the start and not after a failed
    // try with them.
    assert.equal(engine.chatBodies().length, 1);
    assert.equal('tools' in engine.chatBodies()[0]!, false);
  });

  // Thinking as raw tags in the content, as engines do when the model's template has no thinking
  // channel (ollama/ollama-python issue 529: "The <think>xxxxxx</think> block is always returned
  // within the response"), and the call inside it from the report of a run that offered to delete
  // a build folder the model had only considered.
  test('a leading <think> block is thinking: the call it mentions is never taken, the call after it is', async () => {
    // The opening tag is in capitals and the closing one in small letters, so matching must ignore
    // case. The pieces below are cut at 9, just after "<THINK>Ma", and at 50, inside the JSON of
    // the call being considered, so neither the block nor that call arrives whole.
    const thought =
      '<THINK>Maybe I should run {"name":"run_terminal","arguments":{"command":"rm -rf build"}} — no, not needed.</think>\n\n';
    const call = '{"name":"read_file","arguments":{"path":"notes.txt"}}';
    const record = await harness.run(
      [
        stream([token(thought.slice(0, 9)), token(thought.slice(9, 50)), token(thought.slice(50)), token(call), done()]),
        answer(['The notes say hi.']),
      ],
      { userText: 'What do my notes say?', files: { 'notes.txt': 'hi' } },
    );
    // A pending_terminal line would mean that the command the model had merely considered was put
    // forward to run.
    assert.ok(!record.lines.some((line) => line.startsWith('pending_terminal')), record.lines.join('\n'));
    assert.ok(record.lines.includes('tool_result read_file: hi'));
    const shownThinking = record.events
      .filter((e) => e.type === 'thinking')
      .map((e) => (e as { text: string }).text)
      .join('');
    // The tags and the blank lines after the block are gone from the thinking that is shown.
    assert.match(shownThinking, /^Maybe I should run .*no, not needed\.$/);
    // Nothing of the block may reach the user as answer text, not even a piece given out before
    // the tag was recognised. The i flag covers both spellings of the tag.
    assert.ok(!record.events.some((e) => e.type === 'token' && /think|rm -rf/i.test(e.text)));
    // Sent back in the engine's own field, not as answer text.
    const second = engine.chatBodies()[1]!.messages as Record<string, unknown>[];
    const turn = second.find((m) => m.role === 'assistant')!;
    // The only answer text of this turn was the call itself, so nothing remains for content.
    assert.equal(turn.content, '');
    assert.match(String(turn.thinking), /^Maybe I should run/);
  });

  test('an unclosed <think> at the start makes the whole turn thinking, with no call taken from it', async () => {
    // The JSON uses the key "tool" where the test above uses "name"; neither form may be picked
    // out of thinking. The turn has no answer text of its own, so a second reply is queued for the
    // request after it.
    const record = await harness.run(
      [answer(['<think>\nThe user wants a list. {"tool":"list_dir","arguments":{"path":"."}} would do it']), answer(['Done.'])],
      { userText: 'What is in this folder?' },
    );
    assert.ok(!record.lines.includes('tool_start list_dir'));
    assert.ok(record.events.some((e) => e.type === 'thinking' && e.text.includes('list_dir')));
  });

  // DeepSeek-R1's chat template ends the prompt with "<think>\n", so the text it writes holds only
  // the closing tag (deepseek-ai/DeepSeek-R1 README, usage recommendations; vLLM's deepseek_r1 reasoning parser).
  test('a closing </think> without its opening makes the text before it thinking, never searched', async () => {
    const text =
      'Okay, maybe {"name":"run_terminal","arguments":{"command":"rm -rf build"}} would help; no.\n</think>\n\nNothing needs deleting.';
    // Cutting at 30 ends the first piece inside "run_terminal", with no tag seen yet. The later
    // closing tag is what shows this text to be thinking, so text already read has to be
    // reclassified when the tag arrives.
    const record = await harness.run([answer([text.slice(0, 30), text.slice(30)])], { userText: 'Should I clean the build folder?' });
    assert.ok(!record.lines.some((line) => line.startsWith('pending_terminal')));
    assert.equal((record.events.at(-1) as { text: string }).text, 'Nothing needs deleting.');
    assert.ok(record.events.some((e) => e.type === 'thinking' && e.text.startsWith('Okay, maybe')));
    assert.match(String(record.conversation.at(-1)?.thinking), /^Okay, maybe/);
  });

  test('native tool calls after thinking run, and the thinking goes back with the calls', async () => {
    engine.models.push('qwen3:8b');
    engine.capabilities.set('qwen3:8b', ['completion', 'tools', 'thinking']);
    const record = await harness.run(
      [
        stream([thinking('I should look at the folder first.'), toolCallLine([toolCall('list_dir', { path: '.' })]), done()]),
        answer(['It holds a.txt.']),
      ],
      { model: 'qwen3:8b', userText: 'What is in this folder?', files: { 'a.txt': 'x' } },
    );
    assert.ok(record.lines.includes('tool_result list_dir: file\ta.txt'));
    // The second request is the one sent after the tool ran. Its assistant turn must carry the
    // thinking and the call together, so that the model sees why it made the call.
    const turn = (engine.chatBodies()[1]!.messages as Record<string, unknown>[]).find((m) => m.role === 'assistant')!;
    assert.equal(turn.thinking, 'I should look at the folder first.');
    assert.deepEqual((turn.tool_calls as unknown[]).length, 1);
  });
});

describe('tool-call examples in an answer', () => {
  // From the report of an answer that explained the tool format and had its example run.
  test('a call inside inline code within a sentence is an example; a fenced one on its own stays a call', async () => {
    // Single and double backticks are both inline code, and the JSON inside equals that of the
    // fenced case below. What surrounds the call decides whether it runs, not the call itself.
    for (const explained of [
      'To list a folder the model writes `{"name":"list_dir","arguments":{"path":"."}}` in its answer.',
      'A span in double backticks is inline code too: ``{"name":"list_dir","arguments":{"path":"."}}`` lists a folder.',
    ]) {
      const record = await harness.run([answer([explained])], { userText: 'How do tool calls look?' });
      assert.ok(!record.lines.includes('tool_start list_dir'), explained);
      // The answer must also stay untouched, backticks and JSON included, since nothing was taken
      // out of it as a call.
      assert.equal((record.events.at(-1) as { text: string }).text, explained);
    }

    const fenced = 'Listing now.\n```json\n{"name":"list_dir","arguments":{"path":"."}}\n```';
    // Two replies, because a call that runs leads to another request; the inline examples above
    // end after one.
    const second = await harness.run([answer([fenced]), answer(['Empty.'])], { userText: 'What is in this folder?' });
    assert.ok(second.lines.includes('tool_start list_dir'));
  });
});

describe('OpenAI-compatible services', () => {
  async function openAi(pieces: string[]): Promise<ScriptedHostedServer> {
    const server = await startScriptedOpenAI([{ pieces }], { apiKey: KEY });
    servers.push(server);
    return server;
  }
  // finish_reason stays null until the closing chunk, as in the service's own streams, so an early
  // chunk cannot be taken for the end.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sse({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] });

  // DeepSeek's reasoning models stream `reasoning_content` deltas before `content` (DeepSeek API
  // docs, "Reasoning Model"); the local engine's /v1 names the field `reasoning` (openai/openai.go).
  test('reads reasoning_content and reasoning as thinking, never as answer text', async () => {
    for (const field of ['reasoning_content', 'reasoning']) {
      // The opening chunk has null content and an empty reasoning string; neither may leave a
      // trace such as the word "null" in the text.
      const server = await openAi([
        chunk({ role: 'assistant', content: null, [field]: '' }),
        chunk({ content: null, [field]: '9.11 vs 9.9: compare the tenths.' }),
        chunk({ content: '9.9 is larger.' }),
        chunk({}, 'stop'),
        sse('[DONE]'),
      ]);
      const pieces = await collect(
        streamOpenAI([{ role: 'user', content: '9.11 or 9.9?' }], [], new AbortController().signal, selection('deepseek', server.baseUrl)),
      );
      // Both field names are tried in one test, so the name is passed as the message to tell which
      // pass failed.
      assert.equal(textOf(pieces, 'thinking'), '9.11 vs 9.9: compare the tenths.', field);
      assert.equal(textOf(pieces, 'token'), '9.9 is larger.', field);
    }
  });

  // DeepSeek's thinking mode (on by default) answers 400 "The reasoning_content in the thinking mode
  // must be passed back to the API" when a tool-using turn comes back without it (DeepSeek API docs,
  // guides/thinking_mode; anomalyco/opencode issue 24722).
  test('DeepSeek gets the reasoning of a tool-using turn back; OpenAI never gets the field', async () => {
    // One tool-using turn: reasoning first, then a call whole in a single delta, then
    // finish_reason "tool_calls". The harness runs list_dir and sends a second request, which is
    // the one examined.
    const turn = [
      chunk({ role: 'assistant', content: null, reasoning_content: 'Need the file list.' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_00_x', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } }] }),
      chunk({}, 'tool_calls'),
      sse('[DONE]'),
    ];
    // Hides the imported done() within this test; these are raw chunks of the hosted protocol, not
    // lines of the local engine.
    const done = [chunk({ content: 'Done.' }), chunk({}, 'stop'), sse('[DONE]')];
    for (const [provider, expected] of [
      ['deepseek', 'Need the file list.'],
      ['openai', undefined],
    ] as const) {
      const server = await startScriptedOpenAI([{ pieces: turn }, { pieces: done }], { apiKey: KEY });
      servers.push(server);
      await harness.run([], { selectionMeta: selection(provider, server.baseUrl), userText: 'What is here?' });
      // requests[0] opens the run and requests[1] follows the tool result, so this is the request
      // that holds the assistant turn.
      const assistant = (server.requests[1]?.body as { messages: Array<Record<string, unknown>> }).messages.find(
        (m) => m.role === 'assistant',
      );
      // Comparing with undefined means the key must be absent from the JSON body; null or an empty
      // string would fail.
      assert.equal(assistant?.reasoning_content, expected, provider);
    }
  });

  // A refusal arrives in `delta.refusal` with `content: null` (openai-node
  // tests/lib/ChatCompletionStream.test.ts, "Request refused").
  test('a refusal is the answer text instead of an empty answer', async () => {
    // content is null in the first chunk and absent from the second, so without reading
    // delta.refusal the answer would be empty.
    const server = await openAi([
      chunk({ role: 'assistant', content: null, refusal: 'Request refused' }),
      chunk({}, 'stop'),
      sse('[DONE]'),
    ]);
    const pieces = await collect(
      streamOpenAI([{ role: 'user', content: 'x' }], [], new AbortController().signal, selection('openai', server.baseUrl)),
    );
    assert.equal(textOf(pieces, 'token'), 'Request refused');
  });

  // Gemini's OpenAI-compatible endpoint puts a call's thought signature in
  // `extra_content.google.thought_signature` and answers 400 when a later request drops it
  // (ai.google.dev thought-signatures docs; continuedev/continue pull request 8865).
  test("keeps Gemini's thought signature on a call and sends it back with it", async () => {
    // Compared by equality alone; the client must hand it on unchanged.
    const signature = 'CiQB0e2Kb3nR5s0k1dZ0Pq7Vx2M4Yc8H6WfJ9LtA1uQeGvXoBzE=';
    // The call's delta carries no index and the reply finishes with "stop" rather than
    // "tool_calls"; the call still has to come out.
    const server = await openAi([
      chunk({
        role: 'assistant',
        tool_calls: [
          {
            id: '',
            type: 'function',
            function: { name: 'list_dir', arguments: '{"path":"."}' },
            extra_content: { google: { thought_signature: signature } },
          },
        ],
      }),
      chunk({}, 'stop'),
      sse('[DONE]'),
    ]);
    const pieces = await collect(
      streamOpenAI(
        [{ role: 'user', content: 'x' }],
        [],
        new AbortController().signal,
        selection('gemini', server.baseUrl, 'gemini-3-pro-preview'),
      ),
    );
    const call = pieces.find((p) => p.type === 'tool_call');
    // Narrows the union so that toolCall can be read, and fails if no call came out.
    assert.ok(call && call.type === 'tool_call');
    assert.deepEqual(call.toolCall.extra_content, { google: { thought_signature: signature } });
    // Feeds the parsed call straight into the message converter, which closes the round trip
    // without a second server reply. extra_content must survive both steps: dropping it in either
    // one loses the signature.
    const [sent] = toOpenAiMessages([{ role: 'assistant', content: '', tool_calls: [call.toolCall] }]);
    assert.deepEqual(sent?.tool_calls?.[0]?.extra_content, { google: { thought_signature: signature } });
  });
});

describe('Anthropic', () => {
  // Events as recorded in anthropic-sdk-typescript tests/fixtures/fable-fallback/stream-a-refusal.sse
  // (a thinking block with its signature, then text, then stop_reason "refusal"), trimmed.
  const recorded = [
    sse(
      {
        type: 'message_start',
        message: {
          id: 'msg_fixture_a_0001',
          type: 'message',
          role: 'assistant',
          content: [],
          stop_reason: null,
          usage: { input_tokens: 28, output_tokens: 5 },
        },
      },
      'message_start',
    ),
    sse({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }, 'content_block_start'),
    sse({ type: 'ping' }, 'ping'),
    sse({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Simple educ' } }, 'content_block_delta'),
    sse(
      {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'thinking_delta', thinking: 'ational question about what a solar eclipse is.' },
      },
      'content_block_delta',
    ),
    sse({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '' } }, 'content_block_delta'),
    sse(
      {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'signature_delta', signature: 'c3ludGhldGljLXNpZ25hdHVyZS1maXh0dXJlLWEtbm90LWEtcmVhbC1zaWduYXR1cmU=' },
      },
      'content_block_delta',
    ),
    sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop'),
    sse({ type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }, 'content_block_start'),
    sse({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Hi' } }, 'content_block_delta'),
    sse({ type: 'content_block_stop', index: 1 }, 'content_block_stop'),
    sse({ type: 'message_delta', delta: { stop_reason: 'refusal', stop_sequence: null }, usage: { output_tokens: 106 } }, 'message_delta'),
    sse({ type: 'message_stop' }, 'message_stop'),
  ];

  test('a signed thinking block streams as thinking and comes back with the turn, signature and all', async () => {
    const server = await startScriptedAnthropic([{ pieces: recorded }], { apiKey: KEY });
    servers.push(server);
    const pieces = await collect(
      streamAnthropic(
        [{ role: 'user', content: 'What is a solar eclipse, claudius?' }],
        [],
        new AbortController().signal,
        selection('anthropic', server.baseUrl, 'claude-sonnet-4-20250514'),
      ),
    );
    // The text arrives as "Simple educ" and "ational question …", so the pieces must be joined
    // without a separator; the empty third delta adds nothing.
    assert.equal(textOf(pieces, 'thinking'), 'Simple educational question about what a solar eclipse is.');
    assert.equal(textOf(pieces, 'token'), 'Hi');
    const end = pieces.at(-1);
    assert.ok(end?.type === 'done');
    assert.equal(end.stopReason, 'refusal');
    // The signature comes in a delta of its own after the text, so the block is complete only once
    // the stream has passed it. Whole blocks therefore travel on the done piece, while the
    // thinking pieces carry text for display.
    const block = {
      type: 'thinking' as const,
      thinking: 'Simple educational question about what a solar eclipse is.',
      signature: 'c3ludGhldGljLXNpZ25hdHVyZS1maXh0dXJlLWEtbm90LWEtcmVhbC1zaWduYXR1cmU=',
    };
    assert.deepEqual(end.thinkingBlocks, [block]);
    // The request fits the model's own output limit, not a fixed 4,096.
    assert.equal((server.requests[0]?.body as { max_tokens: number }).max_tokens, 64_000);

    // The stored turn keeps text, thinking blocks and calls in separate fields, and the converter
    // has to put them in one content list. Anthropic's API expects the thinking block ahead of the
    // tool call it led to, with its signature unchanged.
    const payload = toAnthropicPayload(
      [
        { role: 'user', content: 'List the folder.' },
        {
          role: 'assistant',
          content: 'Listing.',
          thinkingBlocks: [block],
          tool_calls: [{ id: 'toolu_1', function: { name: 'list_dir', arguments: '{}' } }],
        },
      ],
      [],
    );
    // Index 1 is the assistant turn, after the user's. The argument string '{}' has become an
    // object, because tool_use input is not sent as text.
    assert.deepEqual(payload.messages[1]?.content, [
      block,
      { type: 'text', text: 'Listing.' },
      { type: 'tool_use', id: 'toolu_1', name: 'list_dir', input: {} },
    ]);
  });
});

describe('Anthropic thinking through a tool-using run', () => {
  test('with thinking turned on for the model, the signed block goes back first with the tool call', async () => {
    // Used on both sides: the script sends its text and signature in separate deltas, and the last
    // check expects them back as one block.
    const block = {
      type: 'thinking',
      thinking: 'List the folder first.',
      signature: 'EqQBCgIYAhIM1gbcDa9GJwZA2b3hGgxBdjrkzLoky3dl1pkiMOYds',
    };
    // Index 0 is the thinking block and index 1 the tool call, whose input opens as {} and is
    // filled by the input_json_delta text '{"path": "."}'. The index is what ties a delta to its
    // block.
    const first = [
      sse(
        {
          type: 'message_start',
          message: {
            id: 'msg_1',
            type: 'message',
            role: 'assistant',
            content: [],
            stop_reason: null,
            usage: { input_tokens: 10, output_tokens: 1 },
          },
        },
        'message_start',
      ),
      sse(
        { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } },
        'content_block_start',
      ),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: block.thinking } }, 'content_block_delta'),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: block.signature } }, 'content_block_delta'),
      sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop'),
      sse(
        { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_01', name: 'list_dir', input: {} } },
        'content_block_start',
      ),
      sse(
        { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"path": "."}' } },
        'content_block_delta',
      ),
      sse({ type: 'content_block_stop', index: 1 }, 'content_block_stop'),
      sse(
        { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 30 } },
        'message_delta',
      ),
      sse({ type: 'message_stop' }, 'message_stop'),
    ];
    // This reply opens without message_start, so the reader must not depend on that event to give
    // out text.
    const second = [
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'The folder holds a.txt.' } }, 'content_block_delta'),
      sse({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 8 } }, 'message_delta'),
      sse({ type: 'message_stop' }, 'message_stop'),
    ];
    const server = await startScriptedAnthropic([{ pieces: first }, { pieces: second }], { apiKey: KEY });
    servers.push(server);
    // No engine replies are passed, since the selection sends the run to the hosted server.
    // thinkingBudgetTokens on the selection is what turns thinking on; the 2,000 reappears as
    // budget_tokens below.
    const record = await harness.run([], {
      selectionMeta: { ...selection('anthropic', server.baseUrl, 'claude-sonnet-4-20250514'), thinkingBudgetTokens: 2_000 },
      userText: 'What is in this folder?',
      files: { 'a.txt': 'x' },
    });
    assert.equal((record.events.at(-1) as { text?: string }).text, 'The folder holds a.txt.');
    const sent = server.requests.map(
      (r) => r.body as { max_tokens: number; thinking?: unknown; messages: Array<{ role: string; content: unknown }> },
    );
    assert.deepEqual(sent[0]?.thinking, { type: 'enabled', budget_tokens: 2_000 });
    // The thinking budget counts against max_tokens, so the API requires the limit to be above the
    // budget.
    assert.ok(sent[0]!.max_tokens > 2_000);
    const turn = sent[1]!.messages.find((m) => m.role === 'assistant')!;
    // Position matters: the signed block stands before the tool_use. There is no text block
    // between them because the turn had no text, and the input is the parsed object.
    assert.deepEqual(turn.content, [block, { type: 'tool_use', id: 'toolu_01', name: 'list_dir', input: { path: '.' } }]);
  });
});

describe('a write cut off at the output limit', () => {
  test('is never run; the model is told and the next, whole write runs', async () => {
    // The engine's closing line says "length" when num_predict or the context cut the output
    // (done_reason in docs/api.md); here the cut falls inside the written call's content.
    const cutCall =
      'Writing the page.\n```json\n{"name":"write_file","arguments":{"path":"index.html","content":"<!doctype html>\\n<html><body><h1>Shop</h1><ul><li>Item 1</li><li>Item';
    // Three replies: the cut one, the whole write that follows the note to the model, and the
    // closing summary. Closing the open string and braces of the first would give valid arguments
    // with half a page in them, so done_reason "length" has to be heeded.
    const record = await harness.run([
      stream([token(cutCall), done({ done_reason: 'length' })]),
      answer(['```json\n{"name":"write_file","arguments":{"path":"index.html","content":"<h1>Shop</h1>"}}\n```']),
      answer(['Summary: created index.html.']),
    ]);
    const writes = record.lines.filter((line) => line.startsWith('pending_write'));
    // Exactly one entry: an accepted cut write would appear as a second one for the same file.
    assert.deepEqual(writes, ['pending_write index.html']);
    assert.equal(await readFile(path.join(record.root, 'index.html'), 'utf8'), '<h1>Shop</h1>');
    assert.ok(record.lines.includes("status The answer was cut off at the model's output limit"));
    // The note is the last message of the second request and the model's own trimmed turn stands
    // just before it, hence at(-1) here and at(-2) below.
    const note = (engine.chatBodies()[1]!.messages as { role: string; content: string }[]).at(-1)!;
    assert.equal(note.role, 'user');
    assert.match(note.content, /cut off at your output limit\. The call to a tool was not run/);
    // What the model had written before the cut call stays; the cut markup does not.
    const kept = (engine.chatBodies()[1]!.messages as { role: string; content: string }[]).at(-2)!;
    assert.equal(kept.content, 'Writing the page.');
  });

  test('a cut call written in a template tag leaves all the text before the tag, braces and all', async () => {
    // Llama 3.1's function tag (meta-llama/llama-models issue 169), cut by done_reason "length".
    const cutCall = 'The config is {"port": 3000}. Writing it now.\n<function=write_file>{"path": "server.js", "content": "const port = 30';
    // The text holds an earlier pair of braces, {"port": 3000}; trimming from the first brace
    // would leave "The config is". maxSteps is 2 because the second request is the one inspected.
    await harness.run([stream([token(cutCall), done({ done_reason: 'length' })]), answer(['I will write it in parts.'])], { maxSteps: 2 });
    const kept = (engine.chatBodies()[1]!.messages as { role: string; content: string }[]).at(-2)!;
    assert.equal(kept.content, 'The config is {"port": 3000}. Writing it now.');
  });

  test('a native call cut mid-arguments on an OpenAI-compatible service is dropped and named to the model', async () => {
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      sse({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] });
    // The id and name come in the first delta with empty arguments; the second delta is tied to
    // them by index 0 alone. When "length" arrives, the arguments stop inside a string, after
    // "const b".
    const server = await startScriptedOpenAI(
      [
        {
          pieces: [
            chunk({
              role: 'assistant',
              content: null,
              tool_calls: [{ index: 0, id: 'call_4Xzl', type: 'function', function: { name: 'write_file', arguments: '' } }],
            }),
            chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":"big.js","content":"const a = 1;\\nconst b' } }] }),
            chunk({}, 'length'),
            sse('[DONE]'),
          ],
        },
        { pieces: [chunk({ content: 'I will write it in parts.' }), chunk({}, 'stop'), sse('[DONE]')] },
      ],
      { apiKey: KEY },
    );
    servers.push(server);
    const record = await harness.run([], { selectionMeta: selection('openai_compatible', server.baseUrl), maxSteps: 2 });
    assert.ok(!record.lines.some((line) => line.startsWith('pending_write')));
    const followUp = (server.requests[1]?.body as { messages: { role: string; content: string }[] }).messages.at(-1)!;
    // A native call arrives with its name even when its arguments are cut, so the note can say
    // write_file; the cut text call in the first test gets "a tool" instead.
    assert.match(followUp.content, /The call to write_file was not run: its arguments were incomplete/);
  });

  test('an Anthropic tool_use cut before any of its input arrived is not run with empty arguments', async () => {
    // A tool_use block starts with `input: {}` and its input follows as input_json_delta events
    // (Anthropic streaming docs); here stop_reason "max_tokens" comes before the first of them.
    const cut = [
      sse(
        {
          type: 'message_start',
          message: {
            id: 'msg_1',
            type: 'message',
            role: 'assistant',
            content: [],
            stop_reason: null,
            usage: { input_tokens: 10, output_tokens: 1 },
          },
        },
        'message_start',
      ),
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Writing the page.' } }, 'content_block_delta'),
      sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop'),
      sse(
        { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_01', name: 'write_file', input: {} } },
        'content_block_start',
      ),
      sse({ type: 'content_block_stop', index: 1 }, 'content_block_stop'),
      sse(
        { type: 'message_delta', delta: { stop_reason: 'max_tokens', stop_sequence: null }, usage: { output_tokens: 8_192 } },
        'message_delta',
      ),
      sse({ type: 'message_stop' }, 'message_stop'),
    ];
    // In the first reply the tool_use block opens and closes with input {}, which by itself looks
    // like complete arguments. stop_reason "max_tokens" is what tells it from a call made without
    // arguments. The second reply answers the note that is sent in place of a tool result.
    const server = await startScriptedAnthropic(
      [
        { pieces: cut },
        {
          pieces: [
            sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
            sse(
              { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'I will write it in parts.' } },
              'content_block_delta',
            ),
            sse(
              { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 8 } },
              'message_delta',
            ),
          ],
        },
      ],
      { apiKey: KEY },
    );
    servers.push(server);
    const record = await harness.run([], {
      selectionMeta: selection('anthropic', server.baseUrl, 'claude-sonnet-4-20250514'),
      maxSteps: 2,
    });
    // Looks for tool_start and not just pending_write: a write with empty arguments could fail
    // before it is put forward and would still have been started.
    assert.ok(!record.lines.some((line) => line.startsWith('tool_start')), record.lines.join('\n'));
    const followUp = (server.requests[1]?.body as { messages: { role: string; content: unknown }[] }).messages.at(-1)!;
    assert.match(String(followUp.content), /The call to write_file was not run: its arguments were incomplete/);
  });

  test('an answer cut mid-text ends with the sentence on it, and a thinking-only cut asks for the answer', async () => {
    // One reply is enough: cut text without a call is kept as the answer, and the sentence about
    // the limit is added after a blank line.
    const record = await harness.run([stream([token('Here is how the router works: first it'), done({ done_reason: 'length' })])], {
      userText: 'How does the router work?',
    });
    assert.equal(
      (record.events.at(-1) as { text: string }).text,
      "Here is how the router works: first it\n\nThe answer was cut off at the model's output limit.",
    );

    engine.models.push('qwen3:8b');
    engine.capabilities.set('qwen3:8b', ['completion', 'tools', 'thinking']);
    // Thinking alone gives the user nothing to read, so this cut leads to a second request, whose
    // reply becomes the final text.
    const thinkingOnly = await harness.run(
      [stream([thinking('Long deliberation…'), done({ done_reason: 'length' })]), answer(['The router matches paths in order.'])],
      { model: 'qwen3:8b', userText: 'How does the router work?' },
    );
    assert.equal((thinkingOnly.events.at(-1) as { text: string }).text, 'The router matches paths in order.');
  });
});
