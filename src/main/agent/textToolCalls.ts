// Tool calls that a model wrote into its answer text. (Placeholder: finds none.)
import type { ToolCall } from '../../shared/tools.ts';

export function parseToolCallsFromText(text: string): { cleaned: string; toolCalls: ToolCall[] } {
  return { cleaned: text, toolCalls: [] };
}

export function looksLikePlanOnly(_text: string): boolean {
  return false;
}
