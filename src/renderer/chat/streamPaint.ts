// Streamed model text. Each piece updates the run at once, but the log is painted at most once per
// animation frame however fast pieces arrive; any other event flushes first, so order is kept.
import { ensureActivity } from './activity.ts';
import { setProgress } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import type { RunEntry } from './chatTypes.ts';
import { looksLikeToolJson, stripToolNoise } from './toolNoise.ts';
import { visibleChatId } from './visibleThread.ts';

type StreamOutcome = { kind: 'planning' } | { kind: 'empty' } | { kind: 'text'; text: string };

function classifyStream(run: RunEntry): StreamOutcome {
  if (!run.answering && looksLikeToolJson(run.streamBuf)) {
    run.progress = 'Planning…';
    return { kind: 'planning' };
  }
  const text = stripToolNoise(run.streamBuf);
  if (!text) {
    run.progress = 'Thinking…';
    return { kind: 'empty' };
  }
  run.answering = true;
  run.progress = 'Working…';
  return { kind: 'text', text };
}

function paintRun(ctx: ChatContext, runId: string, run: RunEntry): void {
  const outcome = classifyStream(run);
  if (run.chatId !== visibleChatId(ctx)) return;
  if (outcome.kind === 'planning') {
    ensureActivity(ctx, 'Planning next step…');
    setProgress(ctx, 'Planning…');
  } else if (outcome.kind === 'empty') {
    ensureActivity(ctx, 'Thinking…');
  } else {
    if (!ctx.view.hasDraft(runId)) ensureActivity(ctx, 'Working…');
    ctx.view.setDraft(runId, outcome.text);
    setProgress(ctx, 'Working…');
  }
}

/** Paints every run with unpainted text now. */
export function flushStreamPaint(ctx: ChatContext): void {
  const { dirty } = ctx.streamPaint;
  if (dirty.size === 0) return;
  const runIds = [...dirty];
  dirty.clear();
  for (const runId of runIds) {
    const run = ctx.runs.get(runId);
    if (run) paintRun(ctx, runId, run);
  }
}

export function handleToken(ctx: ChatContext, runId: string, run: RunEntry, text: string): void {
  run.streamBuf += text;
  // Whether the draft starts depends on every piece before it starts; after that only the latest text counts.
  if (!run.answering) classifyStream(run);
  ctx.streamPaint.dirty.add(runId);
  if (ctx.streamPaint.scheduled) return;
  ctx.streamPaint.scheduled = true;
  ctx.clock.requestFrame(() => {
    ctx.streamPaint.scheduled = false;
    flushStreamPaint(ctx);
  });
}
