// A chat with a local model that is not on the machine, through the real core and a scripted
// engine: the download is asked first with its size, shows its progress in every window and can
// be cancelled; declined or cancelled, nothing is fetched and no run starts. The engine's pull
// records follow the Ollama API docs (POST /api/pull, streamed progress).
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../src/shared/protocol.ts';
import type { PullProgress } from '../../src/shared/engine.ts';
import { answer, gate, startScriptedEngine, stream } from '../helpers/scriptedEngine.ts';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * Started while the module loads, so `engine.url` exists when the hook below hands it to the core.
 */
const engine = await startScriptedEngine();

const MODEL = 'llama3.2:3b';
/**
 * A binary gigabyte: 2 * GB is 2,147,483,648 bytes, which the question must show as 2.0 GB.
 * Dividing by 10^9 instead would give 2.1.
 */
const GB = 1024 ** 3;
/**
 * Carries a total but no `completed`, which is enough to tell the size. Tests that need progress
 * add `completed: GB`, and 1 GB of 2 GB makes 50%.
 */
const LAYER = {
  status: 'pulling dde5aa3fc5ff',
  digest: 'sha256:dde5aa3fc5ffc17176b5e8bdc82f587b24b2678c6c66101bf7da77af9f7ccdff',
  total: 2 * GB,
};
/** What the engine sends while it only starts to fetch: the question needs no more than this. */
const probeReply = () => stream([{ status: 'pulling manifest' }, LAYER], { end: 'hang' });

let harness: TestCore;
let win: TestWindow;
let boxes: MessageBoxOptions[];
/**
 * The label of the button to press; a test sets it before its chat request.
 */
let answerWith: string;

before(async () => {
  harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 60_000 });
  win = await openProjectWindow(harness, await mkdtemp(path.join(os.tmpdir(), 'tavelic-download-')));
  // Registered once for all tests. It reads `boxes` and `answerWith` when a box is asked, so it
  // sees the new array and the label of the running test.
  win.bridge.answer('dialog/messageBox', (box) => {
    boxes.push(box);
    // 'Cancel' in ['Download', 'Cancel'] gives 1. A label the box does not have gives -1, which
    // becomes 0, the first button.
    return { response: Math.max(0, box.buttons.indexOf(answerWith)) };
  });
  await win.bridge.api.models.select(MODEL);
});

after(async () => {
  await harness.quit();
  await engine.close();
});

// The accepted download leaves MODEL in `engine.models`, so the next test would find it installed
// without this. The window's notifications are not cleared, which is why tests note a starting
// index.
beforeEach(() => {
  engine.reset();
  engine.models.length = 0;
  engine.library.clear();
  boxes = [];
});

let runSeq = 0;
const chat = () => win.bridge.api.agent.chat({ text: 'Create a file hello.txt', agentRunId: `dl-${++runSeq}` });
const pulls = () => engine.requests.filter((r) => r.path === '/api/pull');
/**
 * A null payload is kept, not filtered out: it is the notification that clears the progress.
 */
const progressSince = (from: number): (PullProgress | null)[] =>
  win.notifications
    .slice(from)
    .filter((n) => n.name === 'model/pullProgress')
    .map((n) => n.payload as PullProgress | null);

/** Waits for a progress notification that arrived after `from` (earlier tests sent alike ones). */
async function progressAfter(from: number, match: (progress: PullProgress | null) => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // Any notification since `from` may match, not just the newest, so a step that was already
  // overtaken between two polls still counts.
  while (!progressSince(from).some(match)) {
    assert.ok(Date.now() < deadline, 'the progress never came');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a local model that is not on the machine', () => {
  test('declined: the question names the model and its size, nothing is fetched and no run starts', async () => {
    engine.library.add(MODEL);
    // The stream hangs after the size is known, so the question has to be asked without waiting
    // for the pull to end.
    engine.reply('/api/pull', probeReply());
    answerWith = 'Cancel';
    assert.deepEqual(await chat(), { error: `${MODEL} is not downloaded. Download it from the model bar, or pick another model.` });
    assert.deepEqual(
      boxes.map((b) => [b.title, b.message, b.buttons]),
      [['Download model', `Download ${MODEL} (≈ 2.0 GB)?`, ['Download', 'Cancel']]],
    );
    assert.equal(pulls().length, 1, "only the question's look at the library");
    assert.deepEqual(engine.models, []);
    assert.equal(engine.chatBodies().length, 0);
  });

  test('accepted: the download shows its progress in the window, then the run goes on with the model', async () => {
    engine.library.add(MODEL);
    // Only the look at the size is scripted. The download is a second pull with the scripted
    // engine's own answer, hence 4.4 GB below and not the 2.0 GB of LAYER.
    engine.reply('/api/pull', probeReply());
    engine.replyChat(answer(['Summary: nothing to change here, the project already greets its users.']));
    answerWith = 'Download';
    const from = win.notifications.length;
    assert.deepEqual(await chat(), { ok: true });
    assert.equal(boxes.length, 1);
    assert.deepEqual(engine.models, [MODEL]);
    const progress = progressSince(from);
    assert.ok(
      progress.some((p) => p?.text === `Downloading ${MODEL} · 50% · 2.2 GB / 4.4 GB`),
      JSON.stringify(progress.map((p) => p?.text)),
    );
    // A finished download ends on a `done` record; a cancelled one ends on null.
    assert.deepEqual(progress.at(-1), { model: MODEL, percent: 100, status: 'success', text: `Ready · ${MODEL}`, done: true });
    assert.equal(engine.chatBodies().length, 1);
    assert.equal(engine.chatBodies()[0]?.model, MODEL);
  });

  test('a download cancelled from the model bar ends the chat request and clears the progress; a picker pull cancels the same way', async () => {
    // The promise sits in the stream as its last item and holds the download at 50% until the gate
    // opens.
    const held = gate();
    const halfway = { ...LAYER, completed: GB };
    engine.library.add(MODEL);
    engine.reply('/api/pull', probeReply(), stream([{ status: 'pulling manifest' }, LAYER, halfway, held.promise], { end: 'hang' }));
    answerWith = 'Download';
    const from = win.notifications.length;
    // Not awaited: the request settles only when the download ends, and the cancel has to come
    // from here.
    const reply = chat();
    await progressAfter(from, (p) => p?.percent === 50);
    assert.equal(await win.bridge.api.models.cancelPull(MODEL), true);
    assert.deepEqual(await reply, { error: `Download of ${MODEL} cancelled` });
    assert.equal(progressSince(from).at(-1), null);
    assert.equal(engine.chatBodies().length, 0);
    assert.equal(await win.bridge.api.models.cancelPull(MODEL), false, 'nothing runs any more');

    engine.reply('/api/pull', stream([{ status: 'pulling manifest' }, LAYER, halfway], { end: 'hang' }));
    // A new mark is needed, because the 50% of the chat's download would match at once.
    const pickedFrom = win.notifications.length;
    const picked = win.bridge.api.models.add(MODEL);
    await progressAfter(pickedFrom, (p) => p?.percent === 50);
    assert.equal(await win.bridge.api.models.cancelPull(MODEL), true);
    // The picker's call rejects, whereas the chat request resolves with an `error` field.
    await assert.rejects(picked, /Download of llama3\.2:3b cancelled/);
    held.open();
  });

  test("Stop while the chat's download runs cancels it, and no run starts once it would have finished", { timeout: 30_000 }, async () => {
    const held = gate();
    engine.library.add(MODEL);
    engine.reply(
      '/api/pull',
      probeReply(),
      stream([{ status: 'pulling manifest' }, LAYER, { ...LAYER, completed: GB }, held.promise], { end: 'hang' }),
    );
    // Scripted though no run should use it: one that started by mistake could go on, and its
    // request would show in `chatBodies()`.
    engine.replyChat(answer(['Summary: wrote hello.txt.']));
    answerWith = 'Download';
    const from = win.notifications.length;
    // Kept in a variable, which `chat()` does not offer, because Stop names the run by its id.
    const runId = `dl-${++runSeq}`;
    const reply = win.bridge.api.agent.chat({ text: 'Create a file hello.txt', agentRunId: runId });
    await progressAfter(from, (p) => p?.percent === 50);
    win.bridge.post('agent/stop', runId);
    // A stop counts as a normal end of the request, with `ok` and no `error`, unlike a cancel from
    // the model bar.
    assert.deepEqual(await reply, { ok: true, stopped: true });
    assert.equal(progressSince(from).at(-1), null, 'the download was cancelled');
    assert.equal(await win.bridge.api.models.cancelPull(MODEL), false, 'nothing runs any more');
    held.open();
    assert.equal(engine.chatBodies().length, 0);
    assert.deepEqual(engine.models, []);
  });
});
