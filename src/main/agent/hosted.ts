// Hosted model streaming: the OpenAI-compatible chat-completions protocol and Anthropic's
// messages protocol, both turned into the run's stream pieces.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';
import { isRecord, textOf, type PlainRecord } from '../base/plainRecords.ts';
import { providerById, trimTrailingSlashes } from '../providers.ts';
import { postJsonStream } from './httpStream.ts';
import { openaiTools, toAnthropicPayload, toOpenAiMessages } from './hostedPayload.ts';
import { readSseJson } from './sse.ts';
import type { StreamPiece } from './modelAdapter.ts';

/**
 * Sent as the anthropic-version header. It fixes the event shapes that streamAnthropic reads, so
 * change the two together.
 */
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * The messages protocol requires max_tokens in every request; the chat-completions body below
 * sends no limit.
 */
const ANTHROPIC_MAX_TOKENS = 4096;

/** The default base address of a provider's row, if it has one. */
export type DefaultBaseUrlLookup = (providerId: string) => string | undefined;

/**
 * The lookup used when the caller passes none; an id without a provider row gives undefined
 * instead of raising.
 */
function providerDefaultBaseUrl(providerId: string): string | undefined {
  return providerById(providerId)?.defaultBaseUrl;
}

/**
 * Where a hosted selection is sent. An empty base address means the default of the selection's
 * own provider, so that a key only ever goes to the company it belongs to; only the "Other"
 * provider, whose address the user supplies, falls back to the OpenAI default.
 */
export function resolveHostedBaseUrl(
  selection: Pick<ModelSelection, 'provider' | 'baseUrl'>,
  lookup: DefaultBaseUrlLookup = providerDefaultBaseUrl,
): string {
  // Stays undefined for every other provider, so a missing address there ends in the error below
  // and not at OpenAI.
  const fallback = selection.provider === 'openai_compatible' ? lookup('openai') : undefined;
  // The first address that is not blank wins: the selection's own, then its provider's default,
  // then the fallback. Trimming comes before the test, so a base address of two spaces counts as
  // empty and the provider's default is used.
  const base = [selection.baseUrl, lookup(selection.provider), fallback].map((url) => (url ?? '').trim()).find((url) => url !== '');
  if (!base) {
    throw new Error(`No base URL is set for the provider "${selection.provider}". Edit the model and enter its base URL.`);
  }
  // The callers append a path that begins with a slash, so a trailing one here would double it.
  return trimTrailingSlashes(base);
}

/**
 * Turns whatever is not a record into an empty one, so nested fields of an event can be read
 * without a check at each level.
 */
function record(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** A failure that the service reports inside an already started stream. */
function streamedError(event: PlainRecord): Error | null {
  if (event.error === undefined || event.error === null) return null;
  const detail = record(event.error);
  // An error without a message text is shown as its JSON: { code: 'busy' } gives Provider error:
  // {"code":"busy"} (busy).
  const message = textOf(detail.message) || JSON.stringify(event.error);
  const kind = textOf(detail.type) || textOf(detail.code);
  return new Error(kind ? `Provider error: ${message} (${kind})` : `Provider error: ${message}`);
}

/**
 * Calls are held back until the stream has ended, because their arguments arrive in fragments and
 * are not complete JSON before that. They leave in the order they were first seen, a call that
 * never got a name is dropped, and done comes last.
 */
function* finish(calls: Iterable<ToolCall>): Generator<StreamPiece> {
  for (const toolCall of calls) {
    if (toolCall.function.name) yield { type: 'tool_call', toolCall };
  }
  yield { type: 'done' };
}

export async function* streamOpenAI(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  // A generator's body runs at the first pull, so a missing base address is raised there and not
  // when streamOpenAI is called.
  const base = resolveHostedBaseUrl(selection);
  // With no tools the tools field is left out altogether instead of being sent as an empty list.
  const body = {
    model: selection.model,
    messages: toOpenAiMessages(messages),
    stream: true,
    ...(tools.length > 0 ? { tools: openaiTools(tools) } : {}),
  };
  const response = await postJsonStream(`${base}/chat/completions`, body, signal, { Authorization: `Bearer ${selection.apiKey}` });
  const calls = new Map<number, ToolCall>();
  for await (const event of readSseJson(response)) {
    // An event may carry no choice, such as a usage report or an error. An error ends the stream
    // by raising; anything else is passed over.
    const choices = Array.isArray(event.choices) ? event.choices : [];
    if (choices.length === 0) {
      const failure = streamedError(event);
      if (failure) throw failure;
      continue;
    }
    // The request does not ask for alternatives, so the first choice is the answer.
    const choice = record(choices[0]);
    const delta = record(choice.delta);
    const content = textOf(delta.content);
    if (content) yield { type: 'token', text: content };
    for (const fragment of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      mergeOpenAiFragment(calls, record(fragment));
    }
    // Tested after the delta is handled, so text or call fragments in the same event as the finish
    // reason still count.
    if (textOf(choice.finish_reason)) break;
  }
  yield* finish(calls.values());
}

// Fragments of one call share an `index`; a fragment without one (Gemini sends whole calls
// that way) starts a call of its own.
function mergeOpenAiFragment(calls: Map<number, ToolCall>, fragment: PlainRecord): void {
  // The map's size serves as the next free key: two whole calls without an index get keys 0 and 1
  // and, if they also lack ids, become call_0 and call_1.
  const key = typeof fragment.index === 'number' ? fragment.index : calls.size;
  let call = calls.get(key);
  if (!call) {
    call = { id: textOf(fragment.id) || `call_${key}`, type: 'function', function: { name: '', arguments: '' } };
    calls.set(key, call);
  }
  const fn = record(fragment.function);
  // Id and name replace what is there, and an empty one leaves it alone, while arguments are
  // appended: '{"path":' followed by '"a.txt"}' gives '{"path":"a.txt"}'.
  if (textOf(fragment.id)) call.id = textOf(fragment.id);
  if (textOf(fn.name)) call.function.name = textOf(fn.name);
  // Arguments sent as an object are turned into text, since a ToolCall holds them as a JSON
  // string.
  if (fn.arguments !== undefined && fn.arguments !== null) {
    call.function.arguments += typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments);
  }
}

export async function* streamAnthropic(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  const base = resolveHostedBaseUrl(selection);
  const payload = toAnthropicPayload(messages, tools);
  const body = {
    model: selection.model,
    max_tokens: ANTHROPIC_MAX_TOKENS,
    stream: true,
    ...(payload.system ? { system: payload.system } : {}),
    messages: payload.messages,
    ...(payload.tools.length > 0 ? { tools: payload.tools } : {}),
  };
  const headers = { 'x-api-key': selection.apiKey, 'anthropic-version': ANTHROPIC_VERSION };
  const response = await postJsonStream(`${base}/v1/messages`, body, signal, headers);
  // Keyed by content block index, which text blocks use up too: after a text block at 0, the first
  // tool call sits at 1.
  const calls = new Map<number, ToolCall>();
  for await (const event of readSseJson(response)) {
    const delta = record(event.delta);
    if (event.type === 'content_block_delta' && delta.type === 'text_delta') {
      const piece = textOf(delta.text);
      if (piece) yield { type: 'token', text: piece };
    } else if (event.type === 'content_block_delta' && delta.type === 'input_json_delta') {
      // A fragment whose block was not opened as a tool_use finds no call here and is ignored.
      const call = calls.get(Number(event.index));
      if (call) call.function.arguments += textOf(delta.partial_json);
    } else if (event.type === 'content_block_start') {
      const block = record(event.content_block);
      if (block.type === 'tool_use') {
        // The block's start gives id and name; the arguments begin empty because their JSON
        // follows in input_json_delta events, which append to this entry.
        calls.set(Number(event.index), { id: textOf(block.id), type: 'function', function: { name: textOf(block.name), arguments: '' } });
      }
    } else if (event.type === 'message_stop') {
      break;
    } else if (event.type === 'error') {
      // Raising here skips finish, so calls gathered so far are not handed on with half their
      // arguments.
      throw streamedError(event) ?? new Error('Provider error: the stream failed');
    }
  }
  yield* finish(calls.values());
}
