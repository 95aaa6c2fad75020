// The model's reasoning in the run view: streamed into a collapsed "Thinking · {s} s" block above
// the answer, ended when the answer or a tool step begins, and kept with the thread.
import type { ChatContext } from './chatPorts.ts';
import type { RunEntry } from './chatTypes.ts';
import { storeMessage } from './logItems.ts';

/** Whole seconds the thinking took, at least one: a block never reads "0 s". */
export function thinkingSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

export function thinkingLabel(seconds: number): string {
  return `Thinking · ${seconds} s`;
}

export function noteThinking(ctx: ChatContext, runId: string, run: RunEntry, text: string, visible: boolean): void {
  if (!text) return;
  run.thinkingSince ??= ctx.clock.now();
  run.thinkingText += text;
  run.progress = 'Thinking…';
  if (visible) ctx.view.showThinking(runId, run.thinkingText, thinkingSeconds(ctx.clock.now() - run.thinkingSince));
}

/** The thinking of the run's turn is over: its block closes and the thread keeps it. */
export function endThinking(ctx: ChatContext, runId: string, run: RunEntry, visible: boolean): void {
  if (run.thinkingSince === null) return;
  const durationMs = ctx.clock.now() - run.thinkingSince;
  const text = run.thinkingText;
  run.thinkingSince = null;
  run.thinkingText = '';
  if (!visible) {
    ctx.threads.stashThinking(run.chatId, text, durationMs);
    return;
  }
  ctx.view.endThinking(runId, thinkingSeconds(durationMs));
  storeMessage(ctx, { cls: 'thinking', text, durationMs });
}
