// The local engine's chat client. (Placeholder until the client is built.)
import type { ChatMessage } from '../../shared/chat.ts';
import type { ToolDefinition } from '../../shared/tools.ts';
import type { StreamPiece } from './streamModel.ts';

export function parseArgsObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function toOllamaMessages(messages: ChatMessage[]): unknown[] {
  return messages.map((m) => ({ role: m.role, content: m.content }));
}

export async function* streamOllama(
  _messages: ChatMessage[],
  _tools: ToolDefinition[],
  _signal: AbortSignal,
  _model: string,
  _options: { useTools?: boolean } = {},
): AsyncGenerator<StreamPiece> {
  throw new Error('The local engine client is not built yet.');
}
