// Hosted model streaming over the OpenAI-compatible and Anthropic protocols. (Placeholder.)
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolDefinition } from '../../shared/tools.ts';
import type { StreamPiece } from './streamModel.ts';

export async function* streamOpenAI(
  _messages: ChatMessage[], _tools: ToolDefinition[], _signal: AbortSignal, selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  throw new Error(`Hosted models are not available yet (${selection.provider}).`);
}

export async function* streamAnthropic(
  _messages: ChatMessage[], _tools: ToolDefinition[], _signal: AbortSignal, selection: ModelSelection,
): AsyncGenerator<StreamPiece> {
  throw new Error(`Hosted models are not available yet (${selection.provider}).`);
}
