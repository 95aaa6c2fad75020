// Stopping runs: the visible chat's from the stop button, or all of the window's on project change.
import { clearActivityTimer } from './activity.ts';
import { endRunningCommandCard } from './approvalCards.ts';
import { runsForChat, setBusy, setProgress, syncBusyForActiveChat } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import { LIMITS } from './chatTypes.ts';
import { addAnswer } from './logItems.ts';
import { flushStreamPaint } from './streamPaint.ts';
import { stripToolNoise } from './toolNoise.ts';

function discardRun(ctx: ChatContext, runId: string, chatId: string | null): void {
  const { state } = ctx;
  state.discardedAgentRuns.add(runId);
  if (state.discardedAgentRuns.size > LIMITS.discardedMax) {
    state.discardedAgentRuns = new Set([...state.discardedAgentRuns].slice(-LIMITS.discardedKeep));
  }
  state.pendingStopChats.set(runId, chatId);
  try {
    ctx.bridge.stopAgent(runId);
  } catch {
    // The core may already have ended the run.
  }
  state.agentRuns.delete(runId);
  // A stopped run sends nothing more to the log, so its steps end here.
  ctx.view.endToolChips(runId);
  endRunningCommandCard(ctx, runId, 'Stopped', 'failed');
}

function clearLiveRunItems(ctx: ChatContext): void {
  ctx.view.removeAllDrafts();
  ctx.view.removeLiveActivity();
  clearActivityTimer(ctx);
}

/** Keeps the visible draft: stored into the thread and shown in the log as a stopped answer. */
function keepVisibleDraft(ctx: ChatContext): void {
  const draft = ctx.view.visibleDraftText();
  if (ctx.threads.captureAgentDraftIntoChat(ctx.state.activeChatId) && draft) {
    addAnswer(ctx, draft, { persist: false, stopped: true });
  }
}

export function stopActiveChatAgent(ctx: ChatContext, options: { saveDraft?: boolean } = {}): void {
  flushStreamPaint(ctx);
  const runs = runsForChat(ctx, ctx.state.activeChatId);
  if (options.saveDraft ?? true) keepVisibleDraft(ctx);
  for (const [runId, run] of runs) discardRun(ctx, runId, run.chatId);
  clearLiveRunItems(ctx);
  syncBusyForActiveChat(ctx);
  if (runs.length > 0) ctx.workbench.showStatus('Stopped');
}

/** Stores what every run of the window has streamed so far into its thread. */
export function keepProjectDrafts(ctx: ChatContext): void {
  flushStreamPaint(ctx);
  const { state } = ctx;
  for (const run of state.agentRuns.values()) {
    if (run.chatId === state.activeChatId) continue;
    // A buffer that holds only a tool call written as text is no answer worth keeping.
    const text = stripToolNoise(run.streamBuf);
    if (text && run.chatId) ctx.threads.stashAnswerIntoChat(run.chatId, text, {});
  }
  keepVisibleDraft(ctx);
}

export function stopProjectAgent(ctx: ChatContext, options: { saveDraft?: boolean } = {}): void {
  flushStreamPaint(ctx);
  const { state } = ctx;
  if (options.saveDraft ?? true) keepProjectDrafts(ctx);
  for (const [runId, run] of [...state.agentRuns]) discardRun(ctx, runId, run.chatId);
  state.agentEpoch += 1;
  setBusy(ctx, false);
  setProgress(ctx, '');
  clearLiveRunItems(ctx);
}
