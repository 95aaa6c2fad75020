// What fits the model's context window. A local engine silently drops the start of a prompt that
// outgrows the window (the system prompt and the request with it), so a run sizes tool results to
// the window and keeps its whole conversation within it, giving up old tool results first.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { ToolDefinition } from '../../shared/tools.ts';
import { modelContextWindow } from '../localEngine.ts';

// Code and JSON run denser than prose; counting fewer characters per token errs towards fitting.
export const CHARS_PER_TOKEN = 3.5;
// When neither the engine nor the model file says: the engine's own default window.
const DEFAULT_LOCAL_WINDOW = 4_096;
// Hosted models have long windows; the fixed read limit already binds well below them.
const HOSTED_WINDOW = 128_000;
const READ_LIMIT_CHARS = 120_000;
const SMALLEST_RESULT_CHARS = 1_000;

export interface ContextBudget {
  windowTokens: number;
  /** Tokens kept free for the model's answer. */
  answerTokens: number;
  /** The most characters one tool result may bring. */
  toolResultChars: number;
}

export const estimateTokens = (chars: number): number => Math.ceil(chars / CHARS_PER_TOKEN);

function messageChars(message: ChatMessage): number {
  const calls = message.tool_calls ? JSON.stringify(message.tool_calls).length : 0;
  return (message.content?.length ?? 0) + (message.thinking?.length ?? 0) + calls;
}

export function conversationTokens(conversation: readonly ChatMessage[], tools: readonly ToolDefinition[]): number {
  return estimateTokens(conversation.reduce((sum, m) => sum + messageChars(m), JSON.stringify(tools).length));
}

/**
 * The budget for a run: the window from the engine (else the model file, else 4,096 tokens),
 * a quarter of it (at most 2,048 tokens) kept for the answer, and half of what is left after the
 * system prompt and the tool table as the share of one tool result.
 */
export async function contextBudgetFor(
  selection: Pick<ModelSelection, 'provider' | 'model'>,
  fixed: readonly ChatMessage[],
  tools: readonly ToolDefinition[],
): Promise<ContextBudget> {
  const windowTokens =
    selection.provider === 'local'
      ? ((await modelContextWindow(selection.model).catch(() => null)) ?? DEFAULT_LOCAL_WINDOW)
      : HOSTED_WINDOW;
  const answerTokens = Math.min(2_048, Math.floor(windowTokens / 4));
  const free = windowTokens - answerTokens - conversationTokens(fixed, tools);
  const share = Math.floor((free / 2) * CHARS_PER_TOKEN);
  return { windowTokens, answerTokens, toolResultChars: Math.max(SMALLEST_RESULT_CHARS, Math.min(READ_LIMIT_CHARS, share)) };
}

// A tool that fits its own answer (read_file) ends it with a line of its own beyond its share.
const CLOSING_LINE_SLACK = 300;

/** A tool result cut to the budget, saying how much was left out. */
export function fitToolResult(content: string, budget: ContextBudget): string {
  if (content.length <= budget.toolResultChars + CLOSING_LINE_SLACK) return content;
  const left = content.length - budget.toolResultChars;
  return `${content.slice(0, budget.toolResultChars)}\n…[cut to fit the model's context window: ${left} more characters left out]`;
}

/**
 * Keeps the conversation within the window, changing it in place: old tool results give way
 * first (oldest first, the newest turn's kept), then the oldest earlier turns of the chat.
 * `keepFrom` is the index of the request, which stays with everything after it.
 */
export function fitConversation(
  conversation: ChatMessage[],
  tools: readonly ToolDefinition[],
  budget: ContextBudget,
  keepFrom: number,
): number {
  const limit = budget.windowTokens - budget.answerTokens;
  let tokens = conversationTokens(conversation, tools);
  if (tokens <= limit) return keepFrom;
  const lastAssistant = conversation.findLastIndex((m) => m.role === 'assistant');
  for (let i = 0; i < lastAssistant && tokens > limit; i += 1) {
    const message = conversation[i]!;
    if (message.role !== 'tool' || message.content.startsWith('[earlier ')) continue;
    const before = message.content.length;
    message.content = `[earlier ${message.name ?? 'tool'} result left out to fit the model's context window: ${before} characters]`;
    tokens -= estimateTokens(before - message.content.length);
  }
  // Then whole earlier turns of the chat, oldest first; the system prompt stays.
  let request = keepFrom;
  while (tokens > limit && request > 1) {
    const [dropped] = conversation.splice(1, 1);
    tokens -= estimateTokens(messageChars(dropped!));
    request -= 1;
  }
  return request;
}
