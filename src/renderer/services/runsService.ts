// The window's agent runs as the window knows them, keyed by run id. A run the user stopped is
// forgotten at once, but its id is kept a while (its late events are ignored, all but the final
// answer, which lands in the chat it was stopped in).
import type { RunChange, RunsService } from '../chat/chatPorts.ts';
import type { PendingDecision, RunEntry } from '../chat/chatTypes.ts';
import { createEmitter } from '../lifecycle.ts';

const DISCARDED_MAX = 40;
const DISCARDED_KEEP = 20;

export type { RunsService };

export function createRunsService(): RunsService & { dispose(): void } {
  const runs = new Map<string, RunEntry>();
  // Insertion-ordered, so that a cut keeps the ids added last.
  let discarded = new Set<string>();
  const stoppedChats = new Map<string, string | null>();
  let epoch = 0;
  let busy = false;
  const changed = createEmitter<RunChange>();

  const end = (runId: string) => {
    if (runs.delete(runId)) changed.fire({ runId, run: null });
  };

  return {
    get size() {
      return runs.size;
    },
    get: (runId) => runs.get(runId),
    entries: () => [...runs],
    forChat: (chatId) => [...runs].filter(([, run]) => run.chatId === chatId),
    add(runId, run) {
      runs.set(runId, run);
      changed.fire({ runId, run });
      return run;
    },
    end,
    setPending(runId, pending: PendingDecision | null) {
      const run = runs.get(runId);
      if (!run) return;
      run.pending = pending;
      changed.fire({ runId, run });
    },
    nextRunId(now) {
      epoch += 1;
      return `${now}-${epoch}`;
    },
    get epoch() {
      return epoch;
    },
    bumpEpoch() {
      epoch += 1;
    },
    discard(runId, chatId) {
      discarded.add(runId);
      if (discarded.size > DISCARDED_MAX) discarded = new Set([...discarded].slice(-DISCARDED_KEEP));
      stoppedChats.set(runId, chatId);
      end(runId);
    },
    isDiscarded: (runId) => discarded.has(runId),
    get discarded() {
      return [...discarded];
    },
    stoppedChat: (runId) => stoppedChats.get(runId),
    forgetStopped(runId) {
      stoppedChats.delete(runId);
    },
    get busy() {
      return busy;
    },
    setBusy(value) {
      busy = value;
    },
    onDidChangeRun: changed.event,
    dispose: () => changed.dispose(),
  };
}
