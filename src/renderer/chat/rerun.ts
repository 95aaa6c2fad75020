// Running a request again from where it stood: Retry under a failed, stopped or interrupted run, and
// Regenerate on the last answer. Both go through editing the request with its own text, so the
// run's changes are undone first (asking when a file changed since) and the model starts afresh.
import { activeChatIsBusy } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import { addMsg, nowIso, storeMessage } from './logItems.ts';
import { EMPTY_RUN, STOPPED_RUN } from '../../shared/threadSteps.ts';
import type { ChatThread } from './chatTypes.ts';
import { appendToThread } from './threadLog.ts';
import { commitEditAndRerun } from './threads/editRerun.ts';
import { visibleThread } from './visibleThread.ts';
import { messageOf } from '../../shared/errors.ts';

/** Whether the turn's request can be sent again from this log. */
export function canRerun(ctx: ChatContext, turnId: string | null | undefined): turnId is string {
  return Boolean(ctx.revert && turnId && visibleThread(ctx).chatMessages.some((m) => m.cls === 'user' && m.turnId === turnId));
}

export function rerunTurn(ctx: ChatContext, turnId: string): void {
  const ports = ctx.revert;
  const request = visibleThread(ctx).chatMessages.find((m) => m.cls === 'user' && m.turnId === turnId);
  const cut = ctx.view.requestCut(turnId);
  if (!ports || !request || !cut || activeChatIsBusy(ctx)) return;
  const message = { text: request.text, turnId, ...(typeof request.at === 'string' ? { at: request.at } : {}), removeFromLog: cut };
  commitEditAndRerun(ctx, ports, message, request.text).catch((err: unknown) => addMsg(ctx, 'error', messageOf(err)));
}

/**
 * A run the user stopped before it wrote anything leaves a mark of it in the thread, so that it
 * shows as stopped, not as cut off, when the thread is shown again.
 */
export function noteStoppedRun(ctx: ChatContext, turnId: string | null | undefined): void {
  const messages = visibleThread(ctx).chatMessages;
  const last = messages[messages.length - 1];
  if (
    !turnId ||
    !last ||
    last.cls === 'answer' ||
    last.cls === 'assistant' ||
    last.cls === 'error' ||
    last.cls === STOPPED_RUN ||
    last.cls === EMPTY_RUN
  )
    return;
  storeMessage(ctx, { cls: STOPPED_RUN, text: 'Stopped', turnId, at: nowIso(ctx) });
}

export const NO_ANSWER_TEXT = 'No answer produced — try a stronger model or rephrase.';

/** A run that ended without an answer leaves a mark of it, so that it does not show as cut off later. */
export function noteEmptyRun(ctx: ChatContext, thread: ChatThread, turnId: string | null | undefined): void {
  if (turnId) appendToThread(thread, { cls: EMPTY_RUN, text: NO_ANSWER_TEXT, turnId, at: nowIso(ctx) });
}

/** Retry under a run that ended without its answer, when its request is in the log. */
export function offerRetry(ctx: ChatContext, turnId: string | null | undefined, label = ''): void {
  if (canRerun(ctx, turnId)) ctx.view.addRetry({ turnId, label, retry: () => rerunTurn(ctx, turnId) });
}
