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
}
