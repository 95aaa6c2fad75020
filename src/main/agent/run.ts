// The agent run loop. (Placeholder until the run is built.)
import type { AgentEventSink } from '../../shared/agentEvents.ts';
import type { ChatMessage } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { Decision, PendingTerminal, PendingWrite } from '../../shared/tools.ts';

export interface RunAgentOptions {
  workspaceRoot: string;
  workspaceName: string;
  userText: string;
  history: ChatMessage[];
  activeFile?: string;
  selection?: string;
  model?: string;
  selectionMeta?: ModelSelection;
  maxSteps?: number;
  signal: AbortSignal;
  onEvent: AgentEventSink;
  waitWrite: (pending: PendingWrite) => Promise<Decision>;
  waitTerminal: (pending: PendingTerminal) => Promise<Decision>;
  autoSetup?: boolean;
}

export const KNOWN_TOOLS: ReadonlySet<string> = new Set([
  'read_file', 'write_file', 'list_dir', 'grep', 'run_terminal', 'open_browser',
  'scaffold_static_site', 'scaffold_project', 'list_scaffolds', 'download_scaffold',
]);

const MUTATING_TOOLS: ReadonlySet<string> = new Set([
  'write_file', 'run_terminal', 'scaffold_static_site', 'scaffold_project', 'download_scaffold',
]);

export function isMutatingTool(name: string): boolean {
  return MUTATING_TOOLS.has(name);
}

export function scrubAssistantNoise(text: string): string {
  return text.trim();
}

export function normalizeFinalFingerprint(text: string): string {
  return text.trim().toLowerCase();
}

export function looksLikeFinishedSummary(_text: string): boolean {
  return false;
}

export async function runAgent(options: RunAgentOptions): Promise<ChatMessage[]> {
  options.onEvent({ type: 'error', text: 'The agent run is not built yet.' });
  return [];
}
