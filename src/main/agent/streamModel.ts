// One stream of pieces over the three model protocols.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';
import { isOpenAiCompatible } from '../providers.ts';
import { streamAnthropic, streamOpenAI } from './hosted.ts';
import { streamOllama } from './ollama.ts';

/** All tool calls of a turn come after its text, just before `done`, which is always last. */
export type StreamPiece =
  | { type: 'token'; text: string }
  | { type: 'tool_call'; toolCall: ToolCall }
  | { type: 'done' };

/** Failures of a local model offered tools that a second request without them may avoid. */
export function shouldRetryWithoutTools(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 400) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /closing '\}'|invalid|tool/i.test(message);
}

export async function* streamModel(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  if (selection.provider === 'anthropic') {
    yield* streamAnthropic(messages, tools, signal, selection);
    return;
  }
  if (isOpenAiCompatible(selection.provider)) {
    yield* streamOpenAI(messages, tools, signal, selection);
    return;
  }
  try {
    yield* streamOllama(messages, tools, signal, selection.model);
  } catch (error) {
    if (signal.aborted || !shouldRetryWithoutTools(error)) throw error;
    // Pieces the first attempt already gave stay given; the run then reads calls from the text.
    yield* streamOllama(messages, tools, signal, selection.model, { useTools: false });
  }
}
