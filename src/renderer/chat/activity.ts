// The activity row: what the visible run is doing, with the elapsed time of the turn, ticking once a second.
import type { ChatContext } from './chatPorts.ts';
import { formatDuration, stripElapsedSuffix } from './timeFormat.ts';

const TICK_MS = 1000;
/**
 * Each context has at most one interval handle here, and the weak keys let a dropped context take
 * its entry with it.
 */
const tickers = new WeakMap<ChatContext, unknown>();

function elapsedSince(ctx: ChatContext, start: number | null): string | null {
  return start === null ? null : formatDuration(ctx.clock.now() - start);
}

export function ensureActivity(ctx: ChatContext, text = 'Working…'): void {
  ctx.view.showActivity(stripElapsedSuffix(text), elapsedSince(ctx, ctx.state.turnStartedAt));
}

export function clearActivityTimer(ctx: ChatContext): void {
  const handle = tickers.get(ctx);
  if (handle !== undefined) ctx.clock.clearInterval(handle);
  tickers.delete(ctx);
}

export function startActivityTimer(ctx: ChatContext): void {
  // Overwriting a live handle would leave its interval ticking with no way to clear it, so the
  // earlier one goes first.
  clearActivityTimer(ctx);
  const startedTicking = ctx.clock.now();
  tickers.set(
    ctx,
    ctx.clock.setInterval(() => {
      // The turn's start is read on each tick, so one set after the timer began takes over from
      // startedTicking.
      ctx.view.tickActivity(formatDuration(ctx.clock.now() - (ctx.state.turnStartedAt ?? startedTicking)));
    }, TICK_MS),
  );
}

export function finishActivity(ctx: ChatContext, text = 'Done'): void {
  clearActivityTimer(ctx);
  ctx.view.finishActivity(text, elapsedSince(ctx, ctx.state.turnStartedAt));
}
