// Whether the visible chat has a run going, and the progress strip that says what it does.
import type { ChatContext } from './chatPorts.ts';
import type { RunEntry } from './chatTypes.ts';
import { visibleChatId } from './visibleThread.ts';

export function runsForChat(ctx: ChatContext, chatId: string | null): Array<[string, RunEntry]> {
  return ctx.runs.forChat(chatId);
}

/**
 * Counts the visible chat's runs afresh instead of reading the stored busy flag, which changes
 * only through setBusy.
 */
export function activeChatIsBusy(ctx: ChatContext): boolean {
  return runsForChat(ctx, visibleChatId(ctx)).length > 0;
}

export function setBusy(ctx: ChatContext, busy: boolean): void {
  ctx.runs.setBusy(busy);
  ctx.view.setBusyControls(busy);
  if (busy) ctx.view.setProgressText('Working…', true);
  else ctx.view.hideProgress();
}

export function setProgress(ctx: ChatContext, text: string): void {
  if (!text) {
    // During a run, empty text leaves the strip as it is, so "Working…" stays.
    if (!ctx.runs.busy) ctx.view.hideProgress();
    return;
  }
  ctx.view.setProgressText(text, ctx.runs.busy);
  ctx.workbench.showStatus(text);
}

export function syncBusyForActiveChat(ctx: ChatContext): void {
  const runs = runsForChat(ctx, visibleChatId(ctx));
  // Must come before setProgress, which reads the flag set here. Only the first run's progress
  // then replaces "Working…": with progress '' and 'Reading', the strip keeps "Working…".
  setBusy(ctx, runs.length > 0);
  const progress = runs[0]?.[1].progress;
  if (runs.length === 0) setProgress(ctx, '');
  else if (progress) setProgress(ctx, progress);
}
