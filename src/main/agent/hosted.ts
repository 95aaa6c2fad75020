// Hosted model streaming: the OpenAI-compatible chat-completions protocol and Anthropic's
// messages protocol, both turned into the run's stream pieces.
import type { ChatMessage, SignedThinking } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';
import { isRecord, textOf, type PlainRecord } from '../base/plainRecords.ts';
import { keyAddressRefusal, providerById, trimTrailingSlashes } from '../providers.ts';
import { BusyServiceError, postWithBusyRetry, streamedBusyStatus, waitAfterStreamedBusy } from './busyRetry.ts';
import { postJsonStream } from './httpStream.ts';
import { openaiTools, toAnthropicPayload, toOpenAiMessages, type ReasoningBack } from './hostedPayload.ts';
import { readSseJson } from './sse.ts';
import type { StopReason, StreamPiece } from './modelAdapter.ts';
import { outputLimitFor } from './outputLimits.ts';

const ANTHROPIC_VERSION = '2023-06-01';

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
  const fallback = selection.provider === 'openai_compatible' ? lookup('openai') : undefined;
  const base = [selection.baseUrl, lookup(selection.provider), fallback].map((url) => (url ?? '').trim()).find((url) => url !== '');
  if (!base) {
    throw new Error(`No base URL is set for the provider "${selection.provider}". Edit the model and enter its base URL.`);
  }
  // Every hosted request carries the key.
  const refusal = keyAddressRefusal(selection.provider, base);
  if (refusal) throw new Error(refusal);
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
  // vLLM sends its failure as the event itself: {"object": "error", "message": …, "type": …}.
  const vllmShape = event.object === 'error' && (event.error === undefined || event.error === null);
  if (!vllmShape && (event.error === undefined || event.error === null)) return null;
  const detail = vllmShape ? event : record(event.error);
  const message = textOf(detail.message) || JSON.stringify(event.error ?? event);
  const kind = textOf(detail.type) || textOf(detail.code);
  const busyStatus = streamedBusyStatus(kind);
  if (busyStatus) return new BusyServiceError(busyStatus, message, 1);
  return new Error(kind ? `Provider error: ${message} (${kind})` : `Provider error: ${message}`);
}

function* finish(
  calls: Iterable<ToolCall>,
  end: { stopReason?: StopReason | undefined; thinkingBlocks?: SignedThinking[] } = {},
): Generator<StreamPiece> {
  for (const toolCall of calls) {
    if (toolCall.function.name) yield { type: 'tool_call', toolCall };
  }
  yield {
    type: 'done',
    ...(end.stopReason ? { stopReason: end.stopReason } : {}),
    ...(end.thinkingBlocks?.length ? { thinkingBlocks: end.thinkingBlocks } : {}),
  };
}

/** Which services take a turn's reasoning back (see ReasoningBack). */
function reasoningBackFor(provider: string): ReasoningBack {
  if (provider === 'deepseek') return 'always';
  return provider === 'qwen' || provider === 'openai_compatible' ? 'when-present' : 'never';
}

/** OpenAI-compatible finish reasons that say the turn did not end by the model's choice. */
function openAiStopReason(finishReason: string): StopReason | undefined {
  if (finishReason === 'length') return 'length';
  if (finishReason === 'content_filter') return 'refusal';
  return undefined;
}

export async function* streamOpenAI(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  const base = resolveHostedBaseUrl(selection);
  const limit = outputLimitFor(selection);
  const body = {
    model: selection.model,
    messages: toOpenAiMessages(messages, reasoningBackFor(selection.provider)),
    stream: true,
    ...(tools.length > 0 ? { tools: openaiTools(tools) } : {}),
    // OpenAI's own service takes the limit only under its newer name; the others know the older one.
    ...(limit ? (selection.provider === 'openai' ? { max_completion_tokens: limit } : { max_tokens: limit }) : {}),
  };
  const headers = { Authorization: `Bearer ${selection.apiKey}` };
  const response = await postWithBusyRetry(() => postJsonStream(`${base}/chat/completions`, body, signal, headers), { signal });
  const calls = new Map<number, ToolCall>();
  let stopReason: StopReason | undefined;
  for await (const event of readSseJson(response)) {
    // A failure may come beside a last choice (OpenRouter ends it with finish_reason "error").
    const failure = streamedError(event);
    if (failure) throw failure;
    const choices = Array.isArray(event.choices) ? event.choices : [];
    if (choices.length === 0) continue;
    const choice = record(choices[0]);
    const delta = record(choice.delta);
    // DeepSeek, Qwen and vLLM name the reasoning `reasoning_content`; the local engine's /v1 and
    // newer vLLM name it `reasoning`.
    const reasoning = textOf(delta.reasoning_content) || textOf(delta.reasoning);
    if (reasoning) yield { type: 'thinking', text: reasoning };
    const content = textOf(delta.content);
    if (content) yield { type: 'token', text: content };
    // A refusal comes instead of content; shown as the answer, it explains the empty turn.
    const refusal = textOf(delta.refusal);
    if (refusal) yield { type: 'token', text: refusal };
    for (const fragment of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      mergeOpenAiFragment(calls, record(fragment));
    }
    const finishReason = textOf(choice.finish_reason);
    if (finishReason === 'error') throw new Error('Provider error: the model stopped with an error before the answer was complete');
    if (finishReason) {
      stopReason = openAiStopReason(finishReason);
      break;
    }
  }
  yield* finish(calls.values(), { stopReason });
}

// Fragments of one call share an `index`; a fragment without one (Gemini sends whole calls
// that way) starts a call of its own.
function mergeOpenAiFragment(calls: Map<number, ToolCall>, fragment: PlainRecord): void {
  const key = typeof fragment.index === 'number' ? fragment.index : calls.size;
  let call = calls.get(key);
  if (!call) {
    call = { id: textOf(fragment.id) || `call_${key}`, type: 'function', function: { name: '', arguments: '' } };
    calls.set(key, call);
  }
  const fn = record(fragment.function);
  if (textOf(fragment.id)) call.id = textOf(fragment.id);
  if (textOf(fn.name)) call.function.name = textOf(fn.name);
  if (fn.arguments !== undefined && fn.arguments !== null) {
    call.function.arguments += typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments);
  }
  if (isRecord(fragment.extra_content)) call.extra_content = fragment.extra_content;
}

export async function* streamAnthropic(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  const base = resolveHostedBaseUrl(selection);
  const payload = toAnthropicPayload(messages, tools);
  // Extended thinking is the user's choice per model (it costs tokens); its budget must fit
  // inside the output limit, with room left for the answer.
  const thinkingBudget = selection.thinkingBudgetTokens;
  const limit = outputLimitFor(selection) ?? 8_192;
  const body = {
    model: selection.model,
    max_tokens: thinkingBudget ? Math.max(limit, thinkingBudget + 4_096) : limit,
    ...(thinkingBudget ? { thinking: { type: 'enabled', budget_tokens: thinkingBudget } } : {}),
    stream: true,
    ...(payload.system ? { system: payload.system } : {}),
    messages: payload.messages,
    ...(payload.tools.length > 0 ? { tools: payload.tools } : {}),
  };
  const headers = { 'x-api-key': selection.apiKey, 'anthropic-version': ANTHROPIC_VERSION };
  // The service also says it is overloaded inside a stream begun with 200; until the turn has
  // given anything, that is tried again like the 529 it stands for.
  for (let tries = 1; ; tries += 1) {
    const response = await postWithBusyRetry(() => postJsonStream(`${base}/v1/messages`, body, signal, headers), { signal });
    let gave = false;
    let busy: BusyServiceError | undefined;
    const calls = new Map<number, ToolCall>();
    const thinkingBlocks = new Map<number, SignedThinking>();
    let stopReason: StopReason | undefined;
    for await (const event of readSseJson(response)) {
      const delta = record(event.delta);
      if (event.type === 'content_block_delta' && delta.type === 'text_delta') {
        const piece = textOf(delta.text);
        if (piece) {
          gave = true;
          yield { type: 'token', text: piece };
        }
      } else if (event.type === 'content_block_delta' && delta.type === 'input_json_delta') {
        const call = calls.get(Number(event.index));
        if (call) call.function.arguments += textOf(delta.partial_json);
      } else if (event.type === 'content_block_delta' && delta.type === 'thinking_delta') {
        const block = thinkingBlocks.get(Number(event.index));
        const piece = textOf(delta.thinking);
        if (block?.type === 'thinking') block.thinking += piece;
        if (piece) {
          gave = true;
          yield { type: 'thinking', text: piece };
        }
      } else if (event.type === 'content_block_delta' && delta.type === 'signature_delta') {
        const block = thinkingBlocks.get(Number(event.index));
        if (block?.type === 'thinking') block.signature = textOf(delta.signature);
      } else if (event.type === 'content_block_start') {
        const block = record(event.content_block);
        const index = Number(event.index);
        if (block.type === 'tool_use') {
          calls.set(index, { id: textOf(block.id), type: 'function', function: { name: textOf(block.name), arguments: '' } });
        } else if (block.type === 'thinking') {
          thinkingBlocks.set(index, { type: 'thinking', thinking: textOf(block.thinking), signature: textOf(block.signature) });
          if (textOf(block.thinking)) {
            gave = true;
            yield { type: 'thinking', text: textOf(block.thinking) };
          }
        } else if (block.type === 'redacted_thinking') {
          thinkingBlocks.set(index, { type: 'redacted_thinking', data: textOf(block.data) });
        }
      } else if (event.type === 'message_delta') {
        const reason = textOf(delta.stop_reason);
        if (reason === 'max_tokens') stopReason = 'length';
        else if (reason === 'refusal') stopReason = 'refusal';
      } else if (event.type === 'message_stop') {
        break;
      } else if (event.type === 'error') {
        const failure = streamedError(event) ?? new Error('Provider error: the stream failed');
        if (!(failure instanceof BusyServiceError) || gave) throw failure;
        busy = failure;
        break;
      }
    }
    if (busy) {
      if (await waitAfterStreamedBusy(tries, { signal })) continue;
      throw new BusyServiceError(busy.status, busy.body, tries);
    }
    // The service wants its signed blocks back in their order, ahead of the turn's tool calls.
    const signed = [...thinkingBlocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => block);
    yield* finish(calls.values(), { stopReason, thinkingBlocks: signed });
    return;
  }
}
