// One stream of pieces over the three model protocols: picks the adapter for the selection.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolDefinition } from '../../shared/tools.ts';
import { isOpenAiCompatible } from '../providers.ts';
import { streamAnthropic, streamOpenAI } from './hosted.ts';
import type { ModelAdapter, StreamPiece } from './modelAdapter.ts';
import { streamOllama } from './ollama.ts';
import { messageOf } from '../base/plainRecords.ts';

/** Failures of a local model offered tools that a second request without them may avoid. */
export function shouldRetryWithoutTools(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 400) return true;
  const message = messageOf(error);
  return /closing '\}'|invalid|tool/i.test(message);
}

/**
 * The local stream, once more without tools when the first attempt fails in a way that suggests
 * the model cannot take them.
 */
const streamLocal: ModelAdapter = (messages, tools, signal, selection) =>
  streamOllama(messages, tools, signal, selection.model, { retryWithoutTools: shouldRetryWithoutTools });

function adapterFor(provider: string): ModelAdapter {
  if (provider === 'anthropic') return streamAnthropic;
  if (isOpenAiCompatible(provider)) return streamOpenAI;
  return streamLocal;
}

export function streamModel(
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
): AsyncIterable<StreamPiece> {
  return adapterFor(selection.provider)(messages, tools, signal, selection);
}
