// Message items, answers and plan cards of the chat log, and the stored messages behind them.
import type { AnswerTiming, ChatContext, MessageItem } from './chatPorts.ts';
import { type ViewMessage } from './chatTypes.ts';
import { appendToThread } from './threadLog.ts';
import type { RequestPlan } from './requestPlan.ts';
import { durationBetween, formatClock, formatDuration } from './timeFormat.ts';
import { cleanOrTrim } from './toolNoise.ts';
import { visibleThread } from './visibleThread.ts';

/**
 * Puts messages, answers and plan cards into the log view and writes matching records to the
 * visible thread. addMsg, addAnswer and addPlanCard draw first, then hand a record to
 * storeMessage, which appends it and schedules a save. Passing persist as false to the first two
 * draws the item without storing it. Dismissing a message undoes both halves, finding the stored
 * record by its kind and text.
 */
export interface AddMsgOptions {
  persist?: boolean;
  turnId?: string;
  at?: string;
  /** The raw text behind a reworded error. */
  details?: string;
}

/**
 * The target is whichever thread is visible at the time of the call, so a caller that awaits
 * something first may write to another chat.
 */
export function storeMessage(ctx: ChatContext, message: ViewMessage): void {
  appendToThread(visibleThread(ctx), message);
  ctx.threads.scheduleSave();
}

export function nowIso(ctx: ChatContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

export function addMsg(ctx: ChatContext, kind: string, text: string, options: AddMsgOptions = {}): MessageItem {
  const at = options.at ?? nowIso(ctx);
  const item = ctx.view.addMessage(kind, text, at, options.turnId, (clicked) => dismissChatMsg(ctx, clicked), options.details);
  if (options.persist ?? true) {
    storeMessage(ctx, {
      cls: kind,
      text,
      at,
      ...(options.turnId ? { turnId: options.turnId } : {}),
      ...(options.details ? { details: options.details } : {}),
    });
  }
  return item;
}

export function dismissChatMsg(ctx: ChatContext, item: MessageItem): void {
  ctx.view.removeMessage(item);
  const messages = visibleThread(ctx).chatMessages;
  // View items carry no link to their record, so among duplicates with the same kind and text the
  // earliest goes. An item that was never stored gives -1, and no save is scheduled.
  const index = messages.findIndex((m) => m.cls === item.kind && m.text === item.text);
  if (index === -1) return;
  messages.splice(index, 1);
  ctx.threads.scheduleSave();
}

export interface AddAnswerOptions extends AnswerTiming {
  persist?: boolean;
  /** The partial answer of a stopped run: labelled "Stopped", not "Finished". */
  stopped?: boolean;
  /** Runs the answer's request again (offered while the answer is the log's last). */
  regenerate?: () => void;
}

/** Adds an answer item; answers false for an empty answer. */
export function addAnswer(ctx: ChatContext, text: string, options: AddAnswerOptions = {}): boolean {
  const cleaned = cleanOrTrim(text);
  if (!cleaned) return false;
  // This one end time feeds the duration, the header's clock and both stored times, so they agree.
  const end = options.endedAt ?? options.at ?? nowIso(ctx);
  const start = options.startedAt;
  const duration = options.durationMs ?? durationBetween(start, end);
  // An undefined duration becomes an empty string that the filter drops, leaving two parts such as
  // "Stopped" and the clock time with one separator.
  const header = [options.stopped ? 'Stopped' : 'Finished', duration === undefined ? '' : formatDuration(duration), formatClock(end)]
    .filter(Boolean)
    .join(' · ');
  ctx.view.addAnswer({
    text: cleaned,
    header,
    ...(options.turnId ? { turnId: options.turnId } : {}),
    ...(options.regenerate ? { regenerate: options.regenerate } : {}),
  });
  if (options.persist ?? true) {
    storeMessage(ctx, {
      cls: 'answer',
      text: cleaned,
      at: end,
      endedAt: end,
      ...(options.turnId ? { turnId: options.turnId } : {}),
      ...(start ? { startedAt: start } : {}),
      ...(duration === undefined ? {} : { durationMs: duration }),
      ...(options.stopped ? { stopped: true } : {}),
    });
  }
  return true;
}

function planMessageText(plan: RequestPlan): string {
  // A summary "Fix" with actions "a" and "b" gives three lines: "Fix", "• a", "• b". With an empty
  // summary, trim removes the leading line break.
  return [plan.summary, ...plan.actions.map((a) => `• ${a}`)].join('\n').trim();
}

export function addPlanCard(ctx: ChatContext, plan: RequestPlan): void {
  ctx.view.addPlanCard(plan);
  storeMessage(ctx, { cls: 'plan', text: planMessageText(plan), at: nowIso(ctx) });
}
