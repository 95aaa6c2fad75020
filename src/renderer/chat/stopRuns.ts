// Stopping runs: the visible chat's from the stop button, or all of the window's on project change.
import { clearActivityTimer } from './activity.ts';
import { closeRunCards, endRunningCommandCard } from './approvalCards.ts';
import { runsForChat, setBusy, setProgress, syncBusyForActiveChat } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import { addAnswer, nowIso } from './logItems.ts';
import { flushStreamPaint } from './streamPaint.ts';
import { cleanOrTrim, stripToolNoise } from './toolNoise.ts';
import { visibleChatId, visibleThread } from './visibleThread.ts';

function discardRun(ctx: ChatContext, runId: string, chatId: string | null): void {
  ctx.runs.discard(runId, chatId);
  try {
    ctx.bridge.stopAgent(runId);
  } catch {
    // The core may already have ended the run.
  }
  // A stopped run sends nothing more to the log, so its steps end here.
  ctx.view.endToolChips(runId);
  endRunningCommandCard(ctx, runId, 'Stopped', 'failed');
  closeRunCards(ctx, runId);
}

function clearLiveRunItems(ctx: ChatContext): void {
  ctx.view.removeAllDrafts();
  ctx.view.removeLiveActivity();
  clearActivityTimer(ctx);
}

/** Stores the visible draft (or a run's buffer) into the thread; answers whether it stored one. */
function storeVisibleDraft(ctx: ChatContext): boolean {
  const runs = runsForChat(ctx, visibleChatId(ctx));
  const buffered = runs.map(([, run]) => cleanOrTrim(run.streamBuf)).find(Boolean) ?? '';
  const turnId = runs.map(([, run]) => run.turnId).find(Boolean);
  const text = ctx.view.visibleDraftText() || buffered;
  if (!text) return false;
  const thread = visibleThread(ctx);
  if (thread.chatMessages.some((m) => (m.cls === 'answer' || m.cls === 'assistant') && m.text === text)) return false;
  // A kept draft is an unfinished answer: it is shown again as stopped, not as finished.
  thread.chatMessages.push({ cls: 'answer', text, at: nowIso(ctx), stopped: true, ...(turnId ? { turnId } : {}) });
  if (!thread.chatHistory.some((h) => h.role === 'assistant' && h.content === text)) {
    thread.chatHistory.push({ role: 'assistant', content: text });
  }
  return true;
}

/** Keeps the visible draft: stored into the thread and shown in the log as a stopped answer. */
function keepVisibleDraft(ctx: ChatContext): void {
  const draft = ctx.view.visibleDraftText();
  if (storeVisibleDraft(ctx) && draft) addAnswer(ctx, draft, { persist: false, stopped: true });
}

export function stopActiveChatAgent(ctx: ChatContext, options: { saveDraft?: boolean } = {}): void {
  flushStreamPaint(ctx);
  const runs = runsForChat(ctx, visibleChatId(ctx));
  if (options.saveDraft ?? true) keepVisibleDraft(ctx);
  for (const [runId, run] of runs) discardRun(ctx, runId, run.chatId);
  clearLiveRunItems(ctx);
  syncBusyForActiveChat(ctx);
  if (runs.length > 0) ctx.workbench.showStatus('Stopped');
}

/** Stores what every run of the window has streamed so far into its thread. */
export function keepProjectDrafts(ctx: ChatContext): void {
  flushStreamPaint(ctx);
  const shown = visibleChatId(ctx);
  for (const [, run] of ctx.runs.entries()) {
    if (run.chatId === shown) continue;
    // A buffer that holds only a tool call written as text is no answer worth keeping.
    const text = stripToolNoise(run.streamBuf);
    if (text && run.chatId) ctx.threads.stash(run.chatId, text, {});
  }
  keepVisibleDraft(ctx);
}

export function stopProjectAgent(ctx: ChatContext, options: { saveDraft?: boolean } = {}): void {
  flushStreamPaint(ctx);
  if (options.saveDraft ?? true) keepProjectDrafts(ctx);
  for (const [runId, run] of ctx.runs.entries()) discardRun(ctx, runId, run.chatId);
  ctx.runs.bumpEpoch();
  setBusy(ctx, false);
  setProgress(ctx, '');
  clearLiveRunItems(ctx);
}
