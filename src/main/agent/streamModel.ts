// One stream of pieces over the three model protocols.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';

export type StreamPiece =
  | { type: 'token'; text: string }
  | { type: 'tool_call'; toolCall: ToolCall }
  | { type: 'done' };

export async function* streamModel(
  _messages: ChatMessage[],
  _tools: ToolDefinition[],
  _signal: AbortSignal,
  _selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  throw new Error('Model streaming is not built yet.');
}
