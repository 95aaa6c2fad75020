// Whether the visible chat has a run going, and the progress strip that says what it does.
import type { ChatContext } from './chatPorts.ts';
import type { RunEntry } from './chatTypes.ts';

/**
 * Busy state is derived from the agentRuns map, filtered by chat, then written to the state flag,
 * the controls and the progress strip. After runs or the active chat change, syncBusyForActiveChat
 * recomputes all of it.
 */
export function runsForChat(ctx: ChatContext, chatId: string | null): Array<[string, RunEntry]> {
  return [...ctx.state.agentRuns].filter(([, run]) => run.chatId === chatId);
}

export function activeChatIsBusy(ctx: ChatContext): boolean {
  return runsForChat(ctx, ctx.state.activeChatId).length > 0;
}

export function setBusy(ctx: ChatContext, busy: boolean): void {
  ctx.state.busy = busy;
  ctx.view.setBusyControls(busy);
  if (busy) ctx.view.setProgressText('Working…', true);
  else ctx.view.hideProgress();
}

export function setProgress(ctx: ChatContext, text: string): void {
  if (!text) {
    // Empty text never clears the strip of a busy chat; its last text stays.
    if (!ctx.state.busy) ctx.view.hideProgress();
    return;
  }
  ctx.view.setProgressText(text, ctx.state.busy);
  ctx.workbench.showStatus(text);
}

export function syncBusyForActiveChat(ctx: ChatContext): void {
  const runs = runsForChat(ctx, ctx.state.activeChatId);
  setBusy(ctx, runs.length > 0);
  // Read from the first run in insertion order. It must be shown after setBusy, which has just put
  // the generic text in the strip.
  const progress = runs[0]?.[1].progress;
  if (runs.length === 0) setProgress(ctx, '');
  else if (progress) setProgress(ctx, progress);
}
