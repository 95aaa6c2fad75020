// What a window has been shown of each running run: the model text since the last tool start and
// the decision it waits for. A page that reloads mid-run asks for it and shows the run again, so
// that its Stop button and any approval card come back and no run waits for an answer nobody gives.
import type { AgentEvent, OpenDecision, RunningRun } from '../../shared/agentEvents.ts';
import type { AgentRun, RunShown, WindowCtx } from './windowContexts.ts';

export function newRunShown(startedAt: number): RunShown {
  return { startedAt, streamText: '', thinkingText: '', thinkingSince: null, pending: null };
}

/** Follows the events as they are sent to the window. */
export function recordShown(shown: RunShown, event: AgentEvent): void {
  if (event.type === 'thinking') {
    shown.thinkingSince ??= Date.now();
    shown.thinkingText += event.text;
    return;
  }
  // As in the window, whatever comes after the thinking ends it.
  if (event.type !== 'status') {
    shown.thinkingText = '';
    shown.thinkingSince = null;
  }
  if (event.type === 'token') shown.streamText += event.text;
  else if (event.type === 'tool_start') shown.streamText = '';
  else if (event.type === 'pending_write') shown.pending = { kind: 'write', payload: event.pendingWrite };
  else if (event.type === 'pending_terminal') shown.pending = { kind: 'terminal', payload: event.pendingTerminal };
}

/** A decision waiter that forgets the open decision once it is answered. */
export function decidedClears<T>(run: AgentRun, resolve: (value: T) => void): (value: T) => void {
  return (value) => {
    run.shown.pending = null;
    resolve(value);
  };
}

export function runningRuns(ctx: WindowCtx | null): RunningRun[] {
  if (!ctx?.workspaceRoot) return [];
  const root = ctx.workspaceRoot;
  return [...ctx.agentRuns]
    .filter(([, run]) => !run.abortController.signal.aborted)
    .map(([agentRunId, run]) => ({
      agentRunId,
      chatId: run.chatId,
      workspaceRoot: root,
      startedAt: run.shown.startedAt,
      streamText: run.shown.streamText,
      ...(run.shown.thinkingSince !== null ? { thinkingText: run.shown.thinkingText, thinkingSince: run.shown.thinkingSince } : {}),
      pending: run.shown.pending as OpenDecision | null,
    }));
}
