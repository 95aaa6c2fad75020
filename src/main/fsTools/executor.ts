// The tool table sent to the model and the executor of one tool call. (Placeholder.)
import type { PendingWrite, ToolDefinition, ToolResult } from '../../shared/tools.ts';

export const TOOL_DEFINITIONS: ToolDefinition[] = [];

export async function executeTool(_root: string, name: string, _argsJson: string): Promise<ToolResult> {
  return { ok: false, content: `Unknown tool: ${name}` };
}

export async function applyWrite(_pending: PendingWrite): Promise<void> {
  throw new Error('Writing files is not built yet.');
}

export function makeDiff(rel: string, _oldText: string, _newText: string, _options: { existed?: boolean } = {}): string {
  return `--- a/${rel}\n+++ b/${rel}`;
}
