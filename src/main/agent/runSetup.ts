// What a run settles before its first turn: the kept history, the step limit and the request message.
import type { ChatMessage } from '../../shared/chat.ts';
import type { ScaffoldHit } from '../scaffolds/index.ts';

const HISTORY_ENTRY_LIMIT = 12_000;

/** Earlier user and assistant turns only, each cut to its first 12,000 characters; blank ones dropped. */
export function trimHistory(history: readonly ChatMessage[] | undefined): ChatMessage[] {
  const kept: ChatMessage[] = [];
  for (const entry of history ?? []) {
    if (entry?.role !== 'user' && entry?.role !== 'assistant') continue;
    const content = String(entry.content ?? '').slice(0, HISTORY_ENTRY_LIMIT);
    if (content.trim()) kept.push({ role: entry.role, content });
  }
  return kept;
}

/**
 * The number of model turns: the requested count, raised to a floor that depends on whether a
 * scaffold is applied first and whether the request asks for an implementation.
 */
export function stepLimitFor(requested: number | undefined, options: { scaffold: boolean; implement: boolean }): number {
  const asked = typeof requested === 'number' && Number.isFinite(requested) && requested > 0 ? Math.floor(requested) : 0;
  if (options.scaffold) return Math.max(asked || 14, options.implement ? 16 : 14);
  return Math.max(asked || 12, options.implement ? 22 : 12);
}

/** The user text with the run's note for the model. */
export function requestMessageText(userText: string, implement: boolean, hit: ScaffoldHit | null): string {
  if (hit) {
    return `${userText}\n\n[Bootstrap: a ${JSON.stringify(hit.id)} base will be applied first with args=${JSON.stringify(hit.args ?? {})}. After that, customize remaining prompt requirements with write_file. Do not call scaffold_project again. Do not rebuild from scratch.]`;
  }
  if (implement) {
    return `${userText}\n\n[Agent requirement: use write_file and/or run_terminal to change the workspace. Do not finish after only grep/list_dir/read_file.]`;
  }
  return userText;
}
