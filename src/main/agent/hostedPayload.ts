// The run's conversation and tool list in the request shapes of the OpenAI-compatible
// chat-completions protocol and of Anthropic's messages protocol.
import type { ChatMessage, SignedThinking } from '../../shared/chat.ts';
import type { ToolDefinition } from '../../shared/tools.ts';
import { parseArgsObject } from './toolArguments.ts';

/** A tool call as it may sit in a stored conversation: the native shape, or name and arguments at the top. */
interface StoredToolCall {
  id?: string;
  name?: string;
  arguments?: unknown;
  function?: { name?: string; arguments?: unknown };
  extra_content?: Record<string, unknown>;
}

/** A tool given by name and schema alone, without the function wrapper. */
export interface PlainTool {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
}

export type AnyTool = ToolDefinition | PlainTool;

/** A conversation message as stored; content and calls may come from older or foreign shapes. */
type Message = Omit<ChatMessage, 'content' | 'tool_calls'> & { content?: unknown; tool_calls?: StoredToolCall[] };

/**
 * Stands in for a tool without parameters: an object schema with no properties, so both protocols
 * still receive a schema.
 */
const EMPTY_SCHEMA = { type: 'object', properties: {} };

/**
 * Content that is not a string becomes empty text, because the message shapes below need a string.
 */
function textOf(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

/**
 * Unlike textOf, this keeps structured content as JSON: { ok: true } becomes '{"ok":true}', while
 * null and undefined become empty text.
 */
function jsonTextOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

/**
 * An empty name in the wrapper falls through to the one at the top, and a call with neither gets
 * an empty name.
 */
function callName(call: StoredToolCall): string {
  return call.function?.name || call.name || '';
}

/**
 * Here only null or undefined falls through, so an empty argument string in the wrapper is kept.
 */
function callArguments(call: StoredToolCall): unknown {
  return call.function?.arguments ?? call.arguments;
}

export interface OpenAiMessage {
  role: string;
  content: string;
  name?: string;
  tool_call_id?: string;
  reasoning_content?: string;
  tool_calls?: { id: string; type: 'function'; function: { name: string; arguments: string }; extra_content?: Record<string, unknown> }[];
}

/**
 * Whether a tool-using assistant turn carries its reasoning back as `reasoning_content`:
 * "always" (DeepSeek's thinking mode answers 400 without it, even when empty), "when-present"
 * (servers that sent it, such as vLLM and Qwen), "never" (services that do not know the field).
 */
export type ReasoningBack = 'always' | 'when-present' | 'never';

export function toOpenAiMessages(messages: readonly Message[], reasoningBack: ReasoningBack = 'never'): OpenAiMessage[] {
  return messages.map((message) => {
    if (message.role === 'tool') {
      return {
        role: 'tool',
        tool_call_id: message.tool_use_id || message.name || '',
        name: message.name ?? '',
        content: jsonTextOf(message.content),
      };
    }
    if (message.role === 'assistant' && message.tool_calls?.length) {
      const reasoning = textOf(message.thinking);
      const sendReasoning = reasoningBack === 'always' || (reasoningBack === 'when-present' && reasoning !== '');
      return {
        role: 'assistant',
        content: textOf(message.content),
        ...(sendReasoning ? { reasoning_content: reasoning } : {}),
        tool_calls: message.tool_calls.map((call, i) => {
          const args = callArguments(call);
          return {
            id: call.id || `call_${i}`,
            type: 'function' as const,
            function: { name: callName(call), arguments: typeof args === 'string' ? args : JSON.stringify(args ?? {}) },
            // Gemini refuses the next request when a call comes back without its thought signature.
            ...(call.extra_content ? { extra_content: call.extra_content } : {}),
          };
        }),
      };
    }
    return { role: message.role, content: textOf(message.content) };
  });
}

/**
 * The wrapper's type key tells the two shapes apart, so a plain tool must not carry a key of that
 * name, even an undefined one.
 */
function isPlainTool(tool: AnyTool): tool is PlainTool {
  return !('type' in tool);
}

export interface OpenAiTool {
  type: string;
  function: { name: string; description: string; parameters: unknown };
}

/**
 * A wrapped tool is returned as the same object, not a copy, so changing the result would change
 * the caller's definition.
 */
export function openaiTools(tools: readonly AnyTool[]): OpenAiTool[] {
  return tools.map((tool) =>
    isPlainTool(tool)
      ? {
          type: 'function',
          function: { name: tool.name, description: tool.description ?? '', parameters: tool.parameters ?? EMPTY_SCHEMA },
        }
      : tool,
  );
}

export type AnthropicBlock =
  | SignedThinking
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string };

/**
 * There is no system or tool role here: system text travels beside the messages, and tool results
 * travel inside user messages.
 */
export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | AnthropicBlock[];
}

export interface AnthropicTool {
  name: string;
  description: string;
  input_schema: unknown;
}

export interface AnthropicPayload {
  system: string;
  messages: AnthropicMessage[];
  tools: AnthropicTool[];
}

export function toAnthropicPayload(messages: readonly Message[], tools: readonly AnyTool[]): AnthropicPayload {
  const system = messages
    .filter((message) => message.role === 'system')
    .map((message) => textOf(message.content))
    .join('\n\n');
  const converted: AnthropicMessage[] = [];
  for (const message of messages) {
    if (message.role === 'system') continue;
    if (message.role === 'tool') {
      const result: AnthropicBlock = {
        type: 'tool_result',
        tool_use_id: message.tool_use_id || message.name || '',
        content: textOf(message.content),
      };
      converted.push({ role: 'user', content: [result] });
    } else if (message.role === 'assistant' && message.tool_calls?.length) {
      const text = textOf(message.content);
      // With thinking on, the service asks for a tool-using turn's signed thinking first, unchanged.
      const blocks: AnthropicBlock[] = [...(message.thinkingBlocks ?? []), ...(text ? [{ type: 'text' as const, text }] : [])];
      for (const call of message.tool_calls) {
        blocks.push({
          type: 'tool_use',
          id: call.id || `tool_${converted.length}`,
          name: callName(call),
          input: parseArgsObject(callArguments(call)),
        });
      }
      converted.push({ role: 'assistant', content: blocks });
    } else {
      converted.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: textOf(message.content) });
    }
  }
  return {
    system,
    messages: converted,
    tools: tools.map((tool) =>
      isPlainTool(tool)
        ? { name: tool.name, description: tool.description ?? '', input_schema: tool.parameters ?? EMPTY_SCHEMA }
        : {
            name: tool.function.name,
            description: tool.function.description ?? '',
            input_schema: tool.function.parameters ?? EMPTY_SCHEMA,
          },
    ),
  };
}
