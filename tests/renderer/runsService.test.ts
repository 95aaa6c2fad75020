// The window's runs: who hears of a run starting, waiting and ending, and the stop that forgets a
// run at once but keeps its chat until its idle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newRunEntry } from '../../src/renderer/chat/chatTypes.ts';
import { createRunsService } from '../../src/renderer/services/runsService.ts';

const PENDING = { kind: 'terminal' as const, payload: { command: 'npm test', cwd: '/p' } };

test('a run announces its start, its waiting decision and its end; a stopped run is forgotten but its chat kept', () => {
  const runs = createRunsService();
  const heard: string[] = [];
  // A run with no pending decision is logged as 'running' and an event that carries no run as
  // 'ended', so clearing the decision logs 'running' a second time.
  const subscription = runs.onDidChangeRun(({ runId, run }) => heard.push(`${runId} ${run ? (run.pending?.kind ?? 'running') : 'ended'}`));
  const id = runs.nextRunId(1000);
  runs.add(id, newRunEntry({ chatId: 'chat_a', turnId: null, startedAt: 1000 }));
  runs.setPending(id, PENDING);
  runs.setPending(id, null);
  runs.setPending('unknown', PENDING);
  assert.deepEqual(
    runs.forChat('chat_a').map(([runId]) => runId),
    [id],
  );
  // Discarding a run and then ending it must yield a single 'ended' between the two calls.
  runs.discard(id, 'chat_a');
  runs.end(id);
  assert.deepEqual(
    heard,
    [`${id} running`, `${id} terminal`, `${id} running`, `${id} ended`],
    'an unknown or already ended run says nothing',
  );
  assert.equal(runs.size, 0);
  assert.equal(runs.isDiscarded(id), true);
  assert.equal(runs.stoppedChat(id), 'chat_a');
  // The stopped chat outlives its run: the size is already 0 while the chat is still found, until
  // this call drops it.
  runs.forgetStopped(id);
  assert.equal(runs.stoppedChat(id), undefined);
  // Both ids are asked for with the same 1000, so the time alone cannot be what tells two runs
  // apart.
  assert.notEqual(runs.nextRunId(1000), id, 'ids differ within one millisecond');
  subscription.dispose();
  runs.dispose();
});
