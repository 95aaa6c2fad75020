// The one card a scaffold shows before it writes: every file it writes, and which of them replace
// the project's own. Both the run's own scaffold (from the request) and the model's scaffold calls
// ask through it.
import type { PendingWrite, ToolResult } from '../../shared/tools.ts';
import { planScaffold } from '../scaffolds/index.ts';
import type { RunContext } from './runContext.ts';

/** The card of a scaffold: every file it writes, and which of them replace the project's own. */
export function scaffoldCard(root: string, id: string, files: { path: string; replaces: boolean }[]): PendingWrite {
  const replacing = files.filter((file) => file.replaces).length;
  const lines = [
    `Scaffold "${id}" writes ${files.length} ${files.length === 1 ? 'file' : 'files'}` +
      (replacing ? `, replacing ${replacing} of the project's:` : ':'),
    ...files.map((file) => (file.replaces ? `~ ${file.path} (replaces the existing file)` : `+ ${file.path}`)),
  ];
  const listing = lines.join('\n');
  return { path: `scaffold ${id}`, fullPath: root, oldContent: '', newContent: listing, existed: false, diffPreview: listing };
}

export type ScaffoldConsent =
  | { kind: 'accepted' }
  | { kind: 'rejected'; result: ToolResult }
  /** The scaffold cannot be applied at all: it fails as it would have, without a card. */
  | { kind: 'failed'; result: ToolResult };

/**
 * A scaffold writes many files at once: they are listed on one write card first, under the same
 * auto-run and trust rules as any write.
 */
export async function askScaffoldConsent(context: RunContext, id: string, args: Record<string, unknown>): Promise<ScaffoldConsent> {
  const plan = planScaffold(context.workspaceRoot, id, args);
  if (!plan.ok) return { kind: 'failed', result: plan.result };
  const card = scaffoldCard(context.workspaceRoot, id, plan.files);
  if ((await context.waitWrite(card)) !== 'accept') return { kind: 'rejected', result: { ok: false, content: `Rejected scaffold ${id}` } };
  return { kind: 'accepted' };
}
