// Whole runs whose model writes its tool calls as text (on the scripted local engine) or talks a
// hosted protocol (on scripted OpenAI-compatible and Anthropic services).
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../../src/shared/agentEvents.ts';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import type { ModelSelection } from '../../../src/shared/models.ts';
import { answer, failure, startScriptedEngine, stream, token } from '../../helpers/scriptedEngine.ts';
import {
  anthropicTurn,
  openAiTurn,
  startScriptedAnthropic,
  startScriptedOpenAI,
  type HostedReply,
  type ScriptedHostedServer,
} from '../../helpers/scriptedHosted.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
/**
 * Loaded dynamically because static imports are evaluated before the module's own statements. This
 * way the core already knows the engine's address when the agent module loads.
 */
const { runAgent } = await import('../../../src/main/agent.ts');

const KEY = 'sk-run-456';
const FENCE = '```';
const REQUEST = 'Create a file hello.txt that greets the user.';
const SUMMARY = 'Summary: created hello.txt with a greeting.';
const WRITE_HELLO = { name: 'write_file', arguments: { path: 'hello.txt', content: 'Hello!\n' } };

/**
 * Each run adds its folder and each hosted server its close, and the steps run together once all
 * tests are done. A test therefore need not clean up after itself, even when it fails.
 */
const cleanup: (() => Promise<unknown>)[] = [() => engine.close()];
after(() => Promise.all(cleanup.map((step) => step())));
beforeEach(() => engine.reset());

interface RunRecord {
  events: AgentEvent[];
  conversation: ChatMessage[];
  root: string;
}

/**
 * Does one whole agent run in a fresh temporary folder and returns what it left behind. Writes are
 * accepted and commands rejected, so no shell process starts. Without selectionMeta the run talks
 * to the scripted local engine.
 */
async function run(
  options: { selectionMeta?: ModelSelection; onEvent?: (event: AgentEvent, controller: AbortController) => void } = {},
): Promise<RunRecord> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-run-'));
  cleanup.push(() => rm(root, { recursive: true, force: true }));
  const controller = new AbortController();
  const events: AgentEvent[] = [];
  const conversation = await runAgent({
    workspaceRoot: root,
    workspaceName: 'hello',
    userText: REQUEST,
    history: [],
    maxSteps: 6,
    autoSetup: false,
    signal: controller.signal,
    onEvent: (event) => {
      // The event is recorded before the test's hook sees it, so the event that triggers an abort
      // is still in the record.
      events.push(event);
      options.onEvent?.(event, controller);
    },
    waitWrite: async () => 'accept',
    waitTerminal: async () => 'reject',
    ...(options.selectionMeta ? { selectionMeta: options.selectionMeta } : {}),
  });
  return { events, conversation, root };
}

/**
 * Requires the last event to be the final answer. The message prints the actual event, so a run
 * that ended in an error shows its reason.
 */
function finalOf(record: RunRecord): Extract<AgentEvent, { type: 'final' }> {
  const final = record.events.at(-1);
  assert.equal(final?.type, 'final', `the run should end with its answer, not ${JSON.stringify(final)}`);
  return final as Extract<AgentEvent, { type: 'final' }>;
}

describe('tool calls written as text on the local engine', () => {
  // Prose followed by a tool call in a fenced JSON block, the way a model without native calls
  // writes one.
  const fenced = `I'll write the file now.\n${FENCE}json\n${JSON.stringify({ tool: WRITE_HELLO.name, arguments: WRITE_HELLO.arguments })}\n${FENCE}`;

  test('a fenced JSON call is executed and its fence never reaches the answer', async () => {
    // The cut after 40 characters falls inside the block: 25 for the sentence and its line feed, 8
    // for the opening fence line, and 7 for the first JSON characters, up to the end of "tool" in
    // its quotes. The parser has to join the pieces to see the call.
    engine.replyChat(stream([token(fenced.slice(0, 40)), token(fenced.slice(40)), { ...token(''), done: true }]), answer([SUMMARY]));
    const record = await run();

    assert.equal(await readFile(path.join(record.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    const final = finalOf(record);
    assert.equal(final.text, SUMMARY);
    assert.deepEqual(
      final.changes?.map((change) => change.path),
      ['hello.txt'],
    );
    // The stored turn keeps the prose and holds the call separately. A call written as text brings
    // no id of its own, so it is given one, which its result can refer to.
    const turn = record.conversation.find((message) => message.role === 'assistant' && message.tool_calls);
    assert.equal(turn?.content, "I'll write the file now.");
    assert.equal(turn?.tool_calls?.[0]?.id, 'parsed_0');
    // The next request shows the model its call as a native one, without the fence.
    const second = engine.chatBodies()[1]?.messages as Record<string, unknown>[];
    // For the local engine the call carries no id and its arguments stay an object, unlike the
    // JSON string of the OpenAI shape tested further down.
    assert.deepEqual(
      second.filter((message) => message.role === 'assistant'),
      [{ role: 'assistant', content: "I'll write the file now.", tool_calls: [{ function: WRITE_HELLO }] }],
    );
  });

  test('a model that refuses the tool list is asked again without it and drives the tools in text', async () => {
    // The replies are used in order: the refusal answers the first request, the fenced call
    // answers the repeat, and the summary follows the tool's result.
    engine.replyChat(failure(400, 'registry.ollama.ai/library/gemma2:2b does not support tools'), answer([fenced]), answer([SUMMARY]));
    const record = await run();

    // Both requests are checked, since a run that never offered its tools would also end with the
    // file written.
    const [refused, retried] = engine.chatBodies();
    assert.ok(Array.isArray(refused?.tools));
    assert.equal(retried?.tools, undefined);
    assert.equal(await readFile(path.join(record.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    assert.equal(finalOf(record).text, SUMMARY);
  });
});

describe('hosted runs', () => {
  // Starts a scripted provider that expects KEY and registers its closing. The parameter's type
  // fits the OpenAI and the Anthropic starter alike.
  async function hosted(start: typeof startScriptedOpenAI, replies: HostedReply[]): Promise<ScriptedHostedServer> {
    const server = await start(replies, { apiKey: KEY });
    cleanup.push(() => server.close());
    return server;
  }

  // A model choice that points at the scripted server. The key defaults to the one the server
  // expects, so a test passes another only to have it refused.
  const selection = (provider: string, baseUrl: string, apiKey = KEY): ModelSelection => ({
    id: `ext:${provider}:model-x`,
    provider,
    model: 'model-x',
    label: 'Model X',
    baseUrl,
    free: false,
    offline: false,
    apiKey,
  });

  test('an OpenAI-compatible model calls a tool natively and gets its result in the protocol shape', async () => {
    const server = await hosted(startScriptedOpenAI, [openAiTurn({ toolCalls: [WRITE_HELLO] }), openAiTurn({ text: SUMMARY })]);
    const record = await run({ selectionMeta: selection('grok', server.baseUrl) });

    assert.equal(await readFile(path.join(record.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    assert.equal(finalOf(record).text, SUMMARY);
    // The local engine must stay untouched when a hosted model is selected.
    assert.equal(engine.requests.length, 0);
    // The second request carries the tool's result. In this protocol the arguments are a JSON
    // string and the result is a message with the role "tool", tied to the call by tool_call_id.
    const followUp = (server.requests[1]?.body as { messages: Record<string, unknown>[] }).messages;
    assert.deepEqual(followUp.slice(-2), [
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'call_0x', type: 'function', function: { name: 'write_file', arguments: JSON.stringify(WRITE_HELLO.arguments) } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_0x', name: 'write_file', content: 'Wrote hello.txt' },
    ]);
  });

  test('an Anthropic model calls a tool natively and gets its result as a tool_result block', async () => {
    const server = await hosted(startScriptedAnthropic, [
      anthropicTurn({ text: 'Writing.', toolCalls: [WRITE_HELLO] }),
      anthropicTurn({ text: SUMMARY }),
    ]);
    const record = await run({ selectionMeta: selection('anthropic', server.baseUrl) });

    assert.equal(await readFile(path.join(record.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    assert.equal(finalOf(record).text, SUMMARY);
    // Here the system prompt is a field of its own, the call is a block with its input as an
    // object, and the result travels in a user message, tied to the call by tool_use_id.
    const followUp = server.requests[1]?.body as { system: string; messages: Record<string, unknown>[] };
    assert.match(followUp.system, /^You are Tavelic Dev/);
    assert.deepEqual(followUp.messages.slice(-2), [
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Writing.' },
          { type: 'tool_use', id: 'toolu_1', name: 'write_file', input: WRITE_HELLO.arguments },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Wrote hello.txt' }] },
    ]);
  });

  test('a refused key ends the run saying to enter a valid key, with what the provider said', async () => {
    // No replies are scripted, because the key is refused before a turn could be played.
    const server = await hosted(startScriptedOpenAI, []);
    const record = await run({ selectionMeta: selection('openai', server.baseUrl, 'sk-revoked') });
    const last = record.events.at(-1);
    assert.equal(last?.type, 'error');
    // The user gets advice on what to do first, then the provider's own words after "It said:".
    assert.equal(
      (last as { text: string }).text,
      'The provider did not accept the API key (401). Edit the model (✎) and enter a valid key. It said: Incorrect API key provided: sk-wr***ng.',
    );
  });

  test('a stop while the hosted model streams ends the run as stopped', async () => {
    // The reply stops after at most four pieces and then hangs with the connection open, so the
    // run cannot end because the stream finished; the abort has to end it.
    const server = await hosted(startScriptedAnthropic, [
      { pieces: anthropicTurn({ text: 'Thinking hard' }).pieces?.slice(0, 4) ?? [], ending: 'hang' },
    ]);
    const record = await run({
      selectionMeta: selection('anthropic', server.baseUrl),
      onEvent: (event, controller) => {
        // A second token would call abort again, which has no effect on a controller that is
        // already aborted.
        if (event.type === 'token') controller.abort();
      },
    });
    assert.equal(record.events.at(-1)?.type, 'stopped');
    // The stop must be reported once, even though it interrupts a request that is still streaming.
    assert.equal(record.events.filter((event) => event.type === 'stopped').length, 1);
  });
});
