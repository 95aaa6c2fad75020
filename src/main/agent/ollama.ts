// The local engine's chat client: converts the conversation, posts it and turns the engine's
// newline-delimited JSON into stream pieces.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';
import { DEFAULTS, modelCapabilities, noteLocalTurnUsage } from '../localEngine.ts';
import { postWithBusyRetry } from './busyRetry.ts';
import { postJsonStream } from './httpStream.ts';
import { readNdjson } from './ndjson.ts';
import type { StopReason, StreamPiece } from './modelAdapter.ts';
import { parseArgsObject } from './toolArguments.ts';
import { isRecord } from '../base/plainRecords.ts';

/** A failure answer of the engine, before streaming began. */
export class LocalEngineError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string, statusText: string) {
    super(`Local engine error ${status}: ${body || statusText}`);
    this.name = 'LocalEngineError';
    this.status = status;
    this.body = body;
  }
}

type Loose = Record<string, unknown>;

function contentText(content: unknown, absent: string): string {
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? absent : JSON.stringify(content);
}

function toOllamaToolCall(call: unknown): { function: { name: string; arguments: Record<string, unknown> } } {
  const record = isRecord(call) ? call : {};
  const fn = isRecord(record.function) ? record.function : {};
  const name = typeof fn.name === 'string' && fn.name ? fn.name : String(record.name ?? '');
  const args = fn.arguments !== undefined ? fn.arguments : record.arguments;
  return { function: { name, arguments: parseArgsObject(args) } };
}

/** The conversation in the engine's message format; tool names and call ids are not sent. */
export function toOllamaMessages(messages: ChatMessage[]): unknown[] {
  return messages.map((message: ChatMessage) => {
    const loose: Loose = isRecord(message) ? message : {};
    const role = loose.role;
    if (role === 'tool') return { role, content: contentText(loose.content, JSON.stringify('')) };
    // A thinking model's reasoning goes back with its turn: the engine's templates place it
    // before the turn's tool calls, and some models lose the thread of a tool loop without it.
    const thinking = role === 'assistant' && typeof loose.thinking === 'string' && loose.thinking ? { thinking: loose.thinking } : {};
    if (role === 'assistant' && Array.isArray(loose.tool_calls) && loose.tool_calls.length > 0) {
      return {
        role,
        content: typeof loose.content === 'string' ? loose.content : '',
        ...thinking,
        tool_calls: loose.tool_calls.map(toOllamaToolCall),
      };
    }
    return { role, content: contentText(loose.content, ''), ...thinking };
  });
}

/**
 * Tool calls as they arrive, kept in order of first sight. The key is the entry's `index`, else
 * `function.index` (where current engines put it), else the position in its line's list, so that
 * whole calls sent in separate lines do not replace each other.
 */
class ToolCallAccumulator {
  private readonly calls = new Map<number, ToolCall>();

  merge(entries: unknown[]): void {
    entries.forEach((entry, position) => {
      const record = isRecord(entry) ? entry : {};
      const fn = isRecord(record.function) ? record.function : {};
      const key = finiteNumber(record.index) ?? finiteNumber(fn.index) ?? position;
      let call = this.calls.get(key);
      if (!call) {
        call = { id: `call_${key}`, type: 'function', function: { name: '', arguments: '{}' } };
        this.calls.set(key, call);
      }
      if (typeof record.id === 'string' && record.id) call.id = record.id;
      if (typeof fn.name === 'string' && fn.name) call.function.name = fn.name;
      if (fn.arguments !== undefined && fn.arguments !== null) {
        call.function.arguments = typeof fn.arguments === 'string' ? fn.arguments : fn.arguments ? JSON.stringify(fn.arguments) : '{}';
      }
    });
  }

  finished(): ToolCall[] {
    return [...this.calls.values()].filter((call) => call.function.name !== '');
  }
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export async function* streamOllama(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  model: string,
  options: { useTools?: boolean; retryWithoutTools?: (error: unknown) => boolean } = {},
): AsyncGenerator<StreamPiece> {
  // The retry lives in this one generator rather than in a second one around it: a fast model
  // sends tens of thousands of pieces, and every layer of generators costs on each of them.
  const name = model || DEFAULTS.model;
  // What the engine says the model can do decides, not a guess: a model without tools is not
  // offered them (instead of waiting for its 400), and a thinking model is asked to think in the
  // thinking channel rather than in its answer text.
  const capabilities = await modelCapabilities(name);
  let useTools = options.useTools !== false && (!capabilities || capabilities.has('tools'));
  for (;;) {
    try {
      const payload: Loose = {
        model: name,
        messages: toOllamaMessages(messages),
        stream: true,
        options: { temperature: 0.2, top_p: 0.9 },
      };
      if (capabilities?.has('thinking')) payload.think = true;
      if (useTools && tools.length > 0) payload.tools = tools;
      const response = await postWithBusyRetry(() => postJsonStream(`${DEFAULTS.baseUrl}/api/chat`, payload, signal), { signal });
      try {
        if (response.status < 200 || response.status > 299) {
          const body = await response.text().catch(() => '');
          throw new LocalEngineError(response.status, body, response.statusText);
        }
        const accumulator = new ToolCallAccumulator();
        let stopReason: StopReason | undefined;
        reading: for await (const lines of readNdjson(response.body)) {
          for (const line of lines) {
            if (!isRecord(line)) continue;
            const message = isRecord(line.message) ? line.message : {};
            const thinking = typeof message.thinking === 'string' ? message.thinking : '';
            if (thinking) yield { type: 'thinking', text: thinking };
            const content = typeof message.content === 'string' ? message.content : '';
            if (content) yield { type: 'token', text: content };
            const toolCalls = Array.isArray(message.tool_calls) ? message.tool_calls : null;
            if (toolCalls) accumulator.merge(toolCalls);
            // Once streaming has begun the engine reports a failure as a line holding only `error`.
            if (!content && !thinking && !toolCalls && line.error !== undefined && line.error !== null && line.error !== '') {
              throw new Error(`Local engine error: ${typeof line.error === 'string' ? line.error : JSON.stringify(line.error)}`);
            }
            if (line.done === true) {
              if (line.done_reason === 'length') stopReason = 'length';
              noteLocalTurnUsage(name, line.prompt_eval_count, line.eval_count, signal);
              break reading;
            }
          }
        }
        for (const toolCall of accumulator.finished()) yield { type: 'tool_call', toolCall };
        yield stopReason ? { type: 'done', stopReason } : { type: 'done' };
        return;
      } finally {
        response.close();
      }
    } catch (error) {
      // Pieces the first attempt already gave stay given; the run then reads calls from the text.
      if (!useTools || !options.retryWithoutTools || signal.aborted || !options.retryWithoutTools(error)) throw error;
      useTools = false;
    }
  }
}
