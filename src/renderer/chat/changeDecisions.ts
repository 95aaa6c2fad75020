// Keep and Undo for each change of a run, and "Undo all changes of this run". Undoing goes through
// the same revert as editing an earlier request, with the same question when a file changed after
// the agent wrote it; the journal entry remembers the decision, so the row shows it after a reload.
import type { WriteRecord } from '../../shared/tools.ts';
import type { ChangeDecisionSpec, ChangeState, ChatContext } from './chatPorts.ts';
import type { ChangeJournalEntry } from './chatTypes.ts';
import { addMsg, nowIso } from './logItems.ts';
import { persistActiveChat, visibleThread } from './visibleThread.ts';
import { messageOf } from '../../shared/errors.ts';

export const asRecord = (e: ChangeJournalEntry): WriteRecord => ({
  path: e.path,
  oldContent: e.oldContent,
  existed: e.existed,
  at: e.at,
  ...(e.writtenHash ? { writtenHash: e.writtenHash } : {}),
  ...(e.oldBytes ? { oldBytes: e.oldBytes } : {}),
});

/** Whether undoing the change can put the file back: not undone yet, and its earlier text kept when it had one. */
export function isUndoable(entry: ChangeJournalEntry): boolean {
  return !entry.undone && !(entry.existed && entry.contentDropped);
}

const journal = (ctx: ChatContext): ChangeJournalEntry[] => visibleThread(ctx).changeJournal;

function entryOf(ctx: ChatContext, changeId: string): ChangeJournalEntry | undefined {
  return journal(ctx).find((entry) => entry.id === changeId);
}

export function changeState(entry: ChangeJournalEntry): ChangeState {
  if (entry.undone) return 'undone';
  if (entry.kept) return 'kept';
  return isUndoable(entry) ? 'open' : 'unavailable';
}

/** Keep and Undo for a change row, when the change is in the visible thread's journal and can be undone here. */
export function decisionFor(ctx: ChatContext, changeId: unknown): ChangeDecisionSpec | undefined {
  if (!ctx.revert || typeof changeId !== 'string' || !changeId) return undefined;
  const entry = entryOf(ctx, changeId);
  if (!entry) return undefined;
  return {
    changeId,
    state: changeState(entry),
    keep: () => keepChange(ctx, changeId),
    undo: () => void undoChanges(ctx, [entry]),
  };
}

/** The visible thread changed inside its entries, which its saves would not see by themselves; saved at once. */
function touched(ctx: ChatContext): void {
  visibleThread(ctx).updatedAt = nowIso(ctx);
  void persistActiveChat(ctx);
}

/**
 * A change of a run whose thread was not shown is journalled in the thread shown then as well: the
 * copies take the decision too, so that neither thread undoes it again later. Threads held only as
 * summaries are not reached.
 */
export function shareDecisions(ctx: ChatContext, decided: readonly ChangeJournalEntry[]): void {
  const byId = new Map(decided.filter((e) => e.id).map((e) => [e.id, e]));
  if (byId.size === 0) return;
  const shown = visibleThread(ctx);
  for (const thread of ctx.threads.threads) {
    if (thread === shown || thread.summaryOnly) continue;
    let changed = false;
    for (const copy of thread.changeJournal) {
      const entry = copy.id ? byId.get(copy.id) : undefined;
      if (!entry || copy === entry) continue;
      if (entry.undone && !copy.undone) copy.undone = changed = true;
      if (entry.kept && !copy.kept) copy.kept = changed = true;
    }
    if (changed) thread.updatedAt = nowIso(ctx);
  }
}

function showStates(ctx: ChatContext, entries: readonly ChangeJournalEntry[]): void {
  for (const entry of entries) if (entry.id) ctx.view.setChangeState(entry.id, changeState(entry));
  for (const turnId of new Set(entries.map((e) => e.turnId))) if (turnId) showRunChanges(ctx, turnId);
}

export function keepChange(ctx: ChatContext, changeId: string): void {
  const entry = entryOf(ctx, changeId);
  if (!entry || changeState(entry) !== 'open') return;
  entry.kept = true;
  shareDecisions(ctx, [entry]);
  touched(ctx);
  showStates(ctx, [entry]);
}

async function userAgreesToUndo(ctx: ChatContext, records: WriteRecord[]): Promise<boolean> {
  const ports = ctx.revert;
  if (!ports) return false;
  const changed = await ports.changedSinceWrite(records);
  if (changed.length === 0) return true;
  return ports.confirm(`These files changed after the agent wrote them: ${changed.join(', ')}. Undo anyway?`, {
    buttons: ['Cancel', 'Undo'],
    confirmIndex: 1,
    title: 'Undo changes',
    type: 'warning',
  });
}

/** A file put back to before an earlier change holds none of the agent's later changes to it either. */
function markUndone(all: readonly ChangeJournalEntry[], entry: ChangeJournalEntry): ChangeJournalEntry[] {
  const from = all.indexOf(entry);
  const later = all.slice(from + 1).filter((e) => e.path === entry.path && !e.undone);
  for (const e of [entry, ...later]) e.undone = true;
  return [entry, ...later];
}

/**
 * The open changes with the agent's later changes of the same files (kept ones too: the file goes
 * back before them all the same), in journal order. The file holds the newest of them, so that is
 * the write the "changed since" check compares with, and the core steps back through each to the earliest.
 */
function withLaterChanges(all: readonly ChangeJournalEntry[], open: readonly ChangeJournalEntry[]): ChangeJournalEntry[] {
  const chosen = new Set(open);
  const firstOfPath = new Map<string, number>();
  for (const e of open) {
    const at = all.indexOf(e);
    if (at !== -1 && at < (firstOfPath.get(e.path) ?? Infinity)) firstOfPath.set(e.path, at);
  }
  all.forEach((e, i) => {
    if (i > (firstOfPath.get(e.path) ?? Infinity) && isUndoable(e)) chosen.add(e);
  });
  return [...chosen].sort((a, b) => all.indexOf(a) - all.indexOf(b));
}

/** Undoes the changes (in journal order; the core undoes the newest first). Answers whether any was undone. */
export async function undoChanges(ctx: ChatContext, entries: readonly ChangeJournalEntry[]): Promise<boolean> {
  const ports = ctx.revert;
  const open = withLaterChanges(
    journal(ctx),
    entries.filter((e) => changeState(e) === 'open'),
  );
  if (!ports || open.length === 0) {
    showStates(ctx, entries);
    return false;
  }
  try {
    const records = open.map(asRecord);
    if (!(await userAgreesToUndo(ctx, records))) {
      showStates(ctx, open);
      return false;
    }
    const answer = await ports.revert(records);
    if (!answer.ok) throw new Error(answer.error || 'Could not undo the changes.');
    const all = journal(ctx);
    const changed: ChangeJournalEntry[] = [];
    const failures: string[] = [];
    // Results come newest first, the reverse of the records sent.
    answer.results.forEach((result, i) => {
      const entry = open[open.length - 1 - i];
      if (!entry) return;
      if (result.ok) changed.push(...markUndone(all, entry));
      else failures.push(`${result.path}: ${result.error ?? 'not undone'}`);
    });
    if (changed.length > 0) {
      shareDecisions(ctx, changed);
      touched(ctx);
      ctx.workbench.refreshExplorer();
      ctx.workbench.reopenActiveFile();
    }
    if (failures.length > 0) addMsg(ctx, 'error', `Could not undo ${failures.join('; ')}`);
    showStates(ctx, open);
    return changed.length > 0;
  } catch (err) {
    addMsg(ctx, 'error', messageOf(err));
    showStates(ctx, open);
    return false;
  }
}

/** Undoes every change of the run that is still open (kept ones stay). */
export function undoRun(ctx: ChatContext, turnId: string): Promise<boolean> {
  return undoChanges(
    ctx,
    journal(ctx).filter((e) => e.turnId === turnId && changeState(e) === 'open'),
  );
}

/** The run's "Undo all" row, after its answer: shown while a change of the run is still open. */
export function showRunChanges(ctx: ChatContext, turnId: string | null | undefined): void {
  if (!ctx.revert || !turnId) return;
  const entries = journal(ctx).filter((e) => e.turnId === turnId && e.id);
  if (entries.length === 0) return;
  ctx.view.showRunChanges({ turnId, open: entries.some((e) => changeState(e) === 'open'), undoAll: () => void undoRun(ctx, turnId) });
}
