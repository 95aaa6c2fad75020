// Decisions the window waits to see taken, through the real core and a scripted engine: a run
// that waits takes its decision once; a stopped or finished run refuses it and writes nothing.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { answer, startScriptedEngine, toolCall } from '../helpers/scriptedEngine.ts';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

const engine = await startScriptedEngine();

const IMPLEMENT = 'Create a file hello.txt that greets the user.';
/**
 * A function, so that each test queues a newly built reply: no text, just one write_file call.
 */
const writeHello = () => answer([], [toolCall('write_file', { path: 'hello.txt', content: 'Hello!\n' })]);
const SUMMARY = 'Summary: created hello.txt with a greeting for the user.';

let harness: TestCore;

before(async () => {
  harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 60_000 });
});

after(async () => {
  await harness.quit();
  await engine.close();
});

beforeEach(() => engine.reset());

/**
 * Each test gets a new empty folder, so hello.txt can exist only if that test's run wrote it.
 */
async function projectWindow(): Promise<{ win: TestWindow; root: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-decide-'));
  return { win: await openProjectWindow(harness, root), root };
}

test('a waiting write takes one decision; a second one, or one of the other kind, is refused', async () => {
  const { win, root } = await projectWindow();
  // Two turns are queued: the first asks for the write, the second closes the run with a summary
  // once the write has been decided.
  engine.replyChat(writeHello(), answer([SUMMARY]));
  const pending = win.waitFor('agent/event', (e) => e.agentRunId === 'run-take' && e.type === 'pending_write');
  const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-take' });
  await pending;
  // The wrong kind is refused without using up the wait: the write decision that follows is still
  // taken.
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'run-take', kind: 'terminal', decision: 'accept' }), {
    taken: false,
    reason: 'not-waiting',
  });
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'run-take', kind: 'write', decision: 'accept' }), { taken: true });
  // The run must be over before the file is read. It also settles which reason comes next:
  // 'ended', where the mismatch during the run gave 'not-waiting'.
  assert.deepEqual(await reply, { ok: true });
  assert.equal(await readFile(path.join(root, 'hello.txt'), 'utf8'), 'Hello!\n');
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'run-take', kind: 'write', decision: 'accept' }), {
    taken: false,
    reason: 'ended',
  });
});

test('Accept after Stop is refused and writes nothing, while the run is ending and after it ended', async () => {
  const { win, root } = await projectWindow();
  engine.replyChat(writeHello(), answer([SUMMARY]));
  const pending = win.waitFor('agent/event', (e) => e.agentRunId === 'run-stop' && e.type === 'pending_write');
  const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-stop' });
  await pending;
  // Sent while the card is open, so the Accept that follows would have been taken had the stop not
  // come first.
  win.bridge.post('agent/stop', 'run-stop');
  // Messages of one socket are handled in order: the stop is in before this decision.
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'run-stop', kind: 'write', decision: 'accept' }), {
    taken: false,
    reason: 'ended',
  });
  // Marks the end of the run. The same decision is then sent again, so both the ending and the
  // ended state are covered.
  assert.deepEqual(await reply, { ok: true });
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'run-stop', kind: 'write', decision: 'accept' }), {
    taken: false,
    reason: 'ended',
  });
  // Reading must fail because the file was never created: the stopped run left the folder without
  // hello.txt.
  await assert.rejects(readFile(path.join(root, 'hello.txt')));
  // An id the core has never seen gets the same 'ended' as a finished run, and a reject is refused
  // just as an accept is.
  assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: 'never-ran', kind: 'write', decision: 'reject' }), {
    taken: false,
    reason: 'ended',
  });
});
