// A page reloaded while runs went on shows them again: their text so far as the draft, the Stop
// button, and any decision they wait for (as a card, or accepted at once with auto-run on).
import type { RunningRun } from '../../shared/agentEvents.ts';
import { ensureActivity, startActivityTimer } from './activity.ts';
import { offerPendingDecision } from './agentEvents.ts';
import { syncBusyForActiveChat } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import { newRunEntry } from './chatTypes.ts';
import { flushStreamPaint, handleToken } from './streamPaint.ts';
import { noteThinking } from './thinking.ts';
import { emptyThread, visibleChatId } from './visibleThread.ts';

// A run found in the core's list; which turn started it is not known here.
const runEntryFor = (shown: RunningRun) => newRunEntry({ chatId: shown.chatId, turnId: null, startedAt: shown.startedAt });

function adopt(ctx: ChatContext, shown: RunningRun): void {
  // A fresh page has no visible chat of its own yet: the first running run's chat becomes it.
  if (!ctx.threads.visible && shown.chatId) ctx.threads.show(ctx.threads.find(shown.chatId) ?? emptyThread(shown.chatId, ctx.clock.now()));
  const run = ctx.runs.get(shown.agentRunId) ?? runEntryFor(shown);
  run.chatId = shown.chatId;
  run.startedAt = shown.startedAt;
  // Events that came before this answer are part of what it reports, so its text replaces theirs.
  run.streamBuf = '';
  run.answering = false;
  ctx.runs.add(shown.agentRunId, run);
  const visible = run.chatId === visibleChatId(ctx);
  if (visible) {
    ctx.state.turnStartedAt = shown.startedAt;
    startActivityTimer(ctx);
    ensureActivity(ctx, 'Working…');
  }
  if (shown.thinkingText && shown.thinkingSince !== undefined) {
    run.thinkingText = '';
    run.thinkingSince = shown.thinkingSince;
    noteThinking(ctx, shown.agentRunId, run, shown.thinkingText, visible);
  }
  if (shown.streamText) {
    handleToken(ctx, shown.agentRunId, run, shown.streamText);
    // Painted now, so that a waiting decision's activity text is the one that stays.
    flushStreamPaint(ctx);
  }
  if (shown.pending) offerPendingDecision(ctx, shown.agentRunId, run, shown.pending);
}

/** The project's runs that go on in the core, or none when the core cannot say. */
export async function listRunningRuns(ctx: ChatContext): Promise<RunningRun[]> {
  try {
    const runs = await ctx.bridge.listRuns();
    return runs.filter((shown) => shown.workspaceRoot === ctx.workspace.root && !ctx.runs.isDiscarded(shown.agentRunId));
  } catch {
    // Without the list the page simply starts empty, as it did before.
    return [];
  }
}

/**
 * Knows the runs before their threads are drawn, so that a request whose run goes on is not
 * taken for one that was cut off.
 */
export function noteRunningRuns(ctx: ChatContext, runs: readonly RunningRun[]): void {
  for (const shown of runs) {
    if (!ctx.runs.get(shown.agentRunId)) ctx.runs.add(shown.agentRunId, runEntryFor(shown));
  }
}

export function resumeRunningRuns(ctx: ChatContext, runs: readonly RunningRun[]): void {
  for (const shown of runs) adopt(ctx, shown);
  syncBusyForActiveChat(ctx);
}
