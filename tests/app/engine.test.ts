// The engine's notices reach every connected window over the real bridge: status lines, the
// engine ready payload and pull progress, and the tuned model install ends in a relaunch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EngineReady, PullProgress } from '../../src/shared/engine.ts';
import { configureEngineTimings } from '../../src/main/localEngine.ts';
import { useSystemProbe } from '../../src/main/systemInfo.ts';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { answer, startScriptedEngine, type ScriptedEngine } from '../helpers/scriptedEngine.ts';
import { installPrivateOllama } from '../helpers/scriptedOllama.ts';

/**
 * The tests share this state and build on one another: the first starts the stopped engine, the
 * second changes the selected model and sets it back, and the last takes the engine away. Their
 * order matters.
 */
let harness: TestCore;
let engine: ScriptedEngine;
let first: TestWindow;
let second: TestWindow;
let relaunches = 0;
const savedPath = process.env.PATH;

/**
 * The blank default applies only when no options are passed. workspace/opened is awaited only if a
 * folder was given, as a blank window has none to open.
 */
async function openWindow(options: { workspaceRoot?: string; blank?: boolean } = { blank: true }): Promise<TestWindow> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow(options);
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  if (options.workspaceRoot) await win.waitFor('workspace/opened');
  return win;
}

/**
 * The lines pile up over a window's whole life, so tests look at the first or last one, or slice
 * from a known line.
 */
const statusLines = (win: TestWindow): string[] =>
  win.notifications.filter((n) => n.name === 'engine/status').map((n) => n.payload as string);
const progressOf = (win: TestWindow): (PullProgress | null)[] =>
  win.notifications.filter((n) => n.name === 'model/pullProgress').map((n) => n.payload as PullProgress | null);

before(async () => {
  engine = await startScriptedEngine();
  // The engine is stopped but already has the base model, so the first test covers starting and
  // tuning without a download.
  engine.running = false;
  engine.models.push('qwen2.5-coder:7b');
  // Cut down to the system folders, so programs installed elsewhere on the test machine are not
  // found through PATH. The after hook puts the old value back.
  process.env.PATH = '/usr/bin:/bin';
  harness = await startTestCore({
    engineAddress: engine.url,
    relaunch: async () => {
      // Counts the relaunch where a real one would end the test process.
      relaunches += 1;
    },
  });
  // A machine that meets the requirements, whatever runs the tests.
  useSystemProbe(() => ({
    platform: 'linux',
    arch: 'x64',
    ramGb: 16,
    freeDiskGb: 50,
    osLabel: 'linux test',
    cpus: 8,
    machine: 'This Linux machine',
  }));
  configureEngineTimings({ pingPauseMs: 10, startPings: 2000 });
  // Needs the home folder that the core's start created, and has to be in place before a test asks
  // for the engine.
  installPrivateOllama(harness.home.home);
  first = await openWindow();
  second = await openWindow();
});

after(async () => {
  // The timings and the probe are module-wide settings, not part of the harness, so quitting the
  // core would leave them in force.
  configureEngineTimings(null);
  useSystemProbe(null);
  process.env.PATH = savedPath;
  await harness.quit();
  await engine.close();
});

describe('the engine over the bridge', () => {
  test("a window's ensure request starts the stopped engine, tunes the model and tells every window", async () => {
    const status = await first.bridge.request('engine/ensure');
    assert.deepEqual(status, {
      ok: true,
      model: 'tavelic-coder:7b',
      provider: 'local',
      message: 'Local · tavelic-coder:7b · offline-ready',
    });
    // Only the first window asked, but both must be told. The notice is awaited because the second
    // window has its own socket, and the reply on the first says nothing about what has arrived
    // there.
    for (const win of [first, second]) {
      const ready = (await win.waitFor('engine/ready')) as EngineReady;
      // The base model is installed too, yet the list holds only the tuned one.
      assert.deepEqual([ready.ok, ready.selected, ready.models.map((m) => m.id)], [true, 'tavelic-coder:7b', ['tavelic-coder:7b']]);
      assert.equal(ready.recommended?.installed, true);
      const lines = statusLines(win);
      assert.equal(lines[0], 'Starting local AI…');
      assert.ok(lines.includes('Tuning qwen2.5-coder:7b → tavelic-coder:7b for development…'));
      assert.equal(lines.at(-1), 'Local · tavelic-coder:7b · offline-ready');
    }
  });

  test('a pull asked by one window shows its progress in both, and answers the catalog', async () => {
    // Makes the model available for the pull below; it is not installed yet.
    engine.library.add('llama3:8b');
    const catalog = await second.bridge.request('models/add', 'llama3:8b');
    assert.ok(catalog.models.some((m) => m.id === 'llama3:8b'));
    assert.equal(catalog.selected, 'llama3:8b');
    for (const win of [first, second]) {
      const progress = progressOf(win);
      assert.equal(progress[0]?.text, 'Starting download · llama3:8b');
      // The percentage follows from the sizes: 2.2 of 4.4 GB is 50%.
      assert.ok(progress.some((p) => p?.text === 'Downloading llama3:8b · 50% · 2.2 GB / 4.4 GB'));
      assert.deepEqual(progress.at(-1), { model: 'llama3:8b', percent: 100, status: 'success', text: 'Ready · llama3:8b', done: true });
      assert.equal(statusLines(win).at(-1), 'Local · llama3:8b · offline-ready');
    }
    // Sets the selection back, as the later chat test expects tavelic-coder:7b in its status line.
    const selected = await first.bridge.request('models/select', 'tavelic-coder:7b');
    assert.equal(selected.selected, 'tavelic-coder:7b');
    assert.equal(
      await first.bridge.request('engine/coderConfirmation').then((text) => text.split('\n')[0]),
      'One-time download ≈ 4.7 GB (about 6 GB disk with overhead), then fully offline.',
    );
    // An unknown kind is answered with the report for model7b and not with an error.
    const report = await first.bridge.request('system/requirements', 'whatever');
    assert.equal(report.kind, 'model7b');
  });

  test('the tuned model install asks the focused window and relaunches after its answer', async () => {
    const asked: string[] = [];
    // Response 0 picks the first button. Only the second window has a handler that records the
    // box, so the title in asked shows that the focused window got the question.
    second.bridge.answer('dialog/messageBox', (box) => {
      asked.push(box.title ?? '');
      return { response: 0 };
    });
    // Messages of one window are handled in order, so the focus is known before the request.
    second.bridge.post('window/focus');
    assert.equal(await second.bridge.request('engine/installCoder'), true);
    assert.deepEqual(asked, ['Tavelic Coder ready']);
    assert.equal(relaunches, 1);
  });

  test("the menu's install entry asks the window it was chosen in, with the requirement checks", async () => {
    const boxes: string[] = [];
    first.bridge.answer('dialog/messageBox', (box) => {
      boxes.push(`${box.title} · ${box.message} · ${box.buttons.join('/')}`);
      // Answers with the cancel button, so the test sees the question but starts no install.
      return { response: box.cancelId ?? 0 };
    });
    const table = await first.waitFor('menu/changed');
    // The action is sent by id, and the id is known only from the menu table, so the entry is
    // looked up by its label. The kind check passes over entries that are not plain items.
    const entry = table.menus
      .flatMap((menu) => menu.items)
      .find((item) => item.kind === 'item' && item.label === 'Install Local Engine (one-time)');
    assert.ok(entry && entry.kind === 'item');
    first.bridge.post('menu/action', entry.id);
    const deadline = Date.now() + 5000;
    // A posted action has no reply to await, so the test polls for up to 5 seconds. If no box
    // comes, the comparison below fails on the empty list.
    while (boxes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(boxes, ['Install local engine · System requirements · Install/Cancel']);
  });

  test("a local chat checks the engine first and leaves the check's outcome in the status line", async () => {
    const project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-engine-chat-'));
    const win = await openWindow({ workspaceRoot: project });
    engine.replyChat(answer(['Hello.']));
    assert.deepEqual(await win.bridge.request('agent/chat', { text: 'hello', agentRunId: 'r0' }), { ok: true });
    const lines = statusLines(win);
    // Lines from opening the window may come earlier and are cut off. From the start line on, the
    // list must match exactly, so nothing may follow the outcome.
    assert.deepEqual(lines.slice(lines.indexOf('Starting local AI engine…')), [
      'Starting local AI engine…',
      'Checking local coding model…',
      'Local · tavelic-coder:7b · offline-ready',
    ]);
  });

  test('a local chat whose engine cannot be found answers the not-found message', async () => {
    const project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-engine-chat-'));
    const win = await openWindow({ workspaceRoot: project });
    engine.running = false;
    // Stopping the engine is not enough, as the first test shows that a stopped one is started
    // again. With the runtime folder gone as well, there is nothing left to start.
    rmSync(path.join(harness.home.dir, 'runtime'), { recursive: true, force: true });
    const answer = await win.bridge.request('agent/chat', { text: 'hello', agentRunId: 'r1' });
    assert.deepEqual(answer, { error: 'Local AI engine not found. Use Install Local Engine (one-time), then code offline.' });
    // The check announces itself before it fails, so its line is there although the chat answered
    // with an error.
    assert.ok(statusLines(win).includes('Starting local AI engine…'));
  });
});
