// A run's steps as its thread keeps them: each tool used, file changed and command run is drawn in
// the log while its thread is shown, and stored in the thread, so that it shows as it was after a
// reload or a restart (within the bounds of src/shared/threadSteps.ts).
import { CHANGE_STEP, COMMAND_STEP, FOLDED_STEPS, STEP_LIMITS, TOOL_STEP, tailOf } from '../../shared/threadSteps.ts';
import { decisionFor } from './changeDecisions.ts';
import type { ChangeItemSpec, ChatContext, CommandItemSpec, OutcomeTone } from './chatPorts.ts';
import type { RunEntry, ViewMessage } from './chatTypes.ts';
import { changeTitle, decodeDiffRows, encodeDiffRows, lineDiff } from './lineDiff.ts';
import { nowIso } from './logItems.ts';
import { appendToThread } from './threadLog.ts';
import type { PendingWrite } from '../../shared/tools.ts';
import { visibleChatId, visibleThread } from './visibleThread.ts';

function storeStep(ctx: ChatContext, run: RunEntry, message: ViewMessage): void {
  const thread = run.chatId === visibleChatId(ctx) ? visibleThread(ctx) : ctx.threads.find(run.chatId);
  if (!thread) return;
  appendToThread(thread, message);
  ctx.threads.scheduleSave();
}

const stepOf = (ctx: ChatContext, run: RunEntry, cls: string, text: string): ViewMessage => ({
  cls,
  text,
  at: nowIso(ctx),
  ...(run.turnId ? { turnId: run.turnId } : {}),
});

export function recordToolStep(ctx: ChatContext, runId: string, run: RunEntry, label: string, visible: boolean): void {
  if (visible) ctx.view.addToolChip(runId, label);
  storeStep(ctx, run, stepOf(ctx, run, TOOL_STEP, label));
}

export interface RecordedChange {
  changeId: string;
  path: string;
  created: boolean;
  /** The pending write that made the change, when the window saw it. */
  write: PendingWrite | null;
}

export function recordChange(ctx: ChatContext, run: RunEntry, change: RecordedChange, visible: boolean): void {
  // A created file's diff is its whole text, added.
  const diff = change.write ? lineDiff(change.created ? '' : (change.write.oldContent ?? ''), change.write.newContent ?? '') : null;
  const message: ViewMessage = {
    ...stepOf(ctx, run, CHANGE_STEP, changeTitle(change.path, change.created, diff?.added, diff?.removed)),
    path: change.path,
    created: change.created,
    changeId: change.changeId,
    ...(diff ? { added: diff.added, removed: diff.removed, diff: encodeDiffRows(diff.rows) } : {}),
  };
  storeStep(ctx, run, message);
  if (visible) ctx.view.addChangeItem(changeSpec(ctx, message));
}

export function recordCommand(ctx: ChatContext, run: RunEntry, spec: CommandItemSpec, visible: boolean): void {
  if (visible) ctx.view.addCommandItem(spec);
  storeStep(ctx, run, {
    ...stepOf(ctx, run, COMMAND_STEP, spec.command),
    outcome: spec.outcome,
    tone: spec.tone,
    output: tailOf(spec.lastLines, STEP_LIMITS.outputChars),
  });
}

/** A stored change step as its row: the diff it kept, and Keep and Undo while its journal entry allows. */
export function changeSpec(ctx: ChatContext, message: ViewMessage): ChangeItemSpec {
  const rows = typeof message.diff === 'string' ? decodeDiffRows(message.diff) : null;
  const decision = decisionFor(ctx, message.changeId);
  return {
    path: typeof message.path === 'string' ? message.path : '',
    created: message.created === true,
    diff: rows ? { rows, added: Number(message.added) || 0, removed: Number(message.removed) || 0 } : null,
    diffCut: message.diffCut === true,
    ...(decision ? { decision } : {}),
  };
}

const toneOf = (value: unknown): OutcomeTone => (value === 'failed' ? 'failed' : 'ok');

/** Draws a stored step again; answers false for a message that is no step. */
export function restoreStep(ctx: ChatContext, message: ViewMessage): boolean {
  switch (message.cls) {
    case TOOL_STEP:
    case FOLDED_STEPS:
      ctx.view.addToolChip('', message.text);
      ctx.view.endToolChips('');
      return true;
    case CHANGE_STEP:
      ctx.view.addChangeItem(changeSpec(ctx, message));
      return true;
    case COMMAND_STEP:
      ctx.view.addCommandItem({
        command: message.text,
        outcome: typeof message.outcome === 'string' ? message.outcome : '',
        tone: toneOf(message.tone),
        lastLines: typeof message.output === 'string' ? message.output : '',
      });
      return true;
    default:
      return false;
  }
}
