// Conversation records shared by the core's agent run and the window.
import type { ToolCall } from './tools.ts';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export interface ChatMessage {
  role: ChatRole;
  content: string;
  /** Assistant turns that called tools. */
  tool_calls?: ToolCall[];
  /** Tool messages: the tool's name and the id of the call they answer. */
  name?: string;
  tool_use_id?: string;
  /** Assistant turns of reasoning models: what the model thought before answering, never part of `content`. */
  thinking?: string;
  /** Signed thinking blocks that a service wants back unchanged with the turn's tool calls. */
  thinkingBlocks?: SignedThinking[];
}

/** A thinking block as a messages service signs it; a redacted one carries only its sealed data. */
export type SignedThinking = { type: 'thinking'; thinking: string; signature: string } | { type: 'redacted_thinking'; data: string };
