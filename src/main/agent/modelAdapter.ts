// The model port: what a run asks of a model, whatever protocol carries it. Types only, so that
// each protocol's adapter (local engine, hosted services) and the dispatcher that picks one share
// them without depending on each other.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';

/** All tool calls of a turn come after its text, just before `done`, which is always last. */
export type StreamPiece =
  | { type: 'token'; text: string }
  | { type: 'tool_call'; toolCall: ToolCall }
  | { type: 'done' };

/** One model turn over one protocol: the conversation in, stream pieces out. */
export type ModelAdapter = (
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
) => AsyncIterable<StreamPiece>;
