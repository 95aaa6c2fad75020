// The model port: what a run asks of a model, whatever protocol carries it. Types only, so that
// each protocol's adapter (local engine, hosted services) and the dispatcher that picks one share
// them without depending on each other.
import type { ChatMessage, SignedThinking } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolCall, ToolDefinition } from '../../shared/tools.ts';

/**
 * Why a turn ended when it was not the model's own choice: "length" when the output limit cut it
 * (whatever came last, text or call arguments, is incomplete), "refusal" when the service declined.
 */
export type StopReason = 'length' | 'refusal';

/**
 * All tool calls of a turn come after its text, just before `done`, which is always last.
 * Thinking pieces carry the model's reasoning apart from its answer, wherever the protocol puts it.
 */
export type StreamPiece =
  | { type: 'token'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'tool_call'; toolCall: ToolCall }
  | { type: 'done'; stopReason?: StopReason; thinkingBlocks?: SignedThinking[] };

/** One model turn over one protocol: the conversation in, stream pieces out. */
export type ModelAdapter = (
  messages: ChatMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  selection: ModelSelection,
) => AsyncIterable<StreamPiece>;
