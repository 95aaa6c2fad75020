// The scaffold a request names, through the real core and a scripted engine: a question never
// scaffolds, a request fills an empty or freshly made folder at once, and anywhere else it waits
// on one card that lists what it would replace, with nothing written before the answer.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import { answer, gate, startScriptedEngine } from '../helpers/scriptedEngine.ts';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { newProjectReadme } from '../../src/main/fsTools/freshFolder.ts';
import { forgetContextWindows } from '../../src/main/localEngine/contextWindow.ts';
import { analyzeUserRequest, planNudge } from '../../src/renderer/chat/requestPlan.ts';

const engine = await startScriptedEngine();
// Static imports have already been evaluated when this runs, so it reaches only code that reads
// the variable later, such as while the core starts in the hook below. The address is on loopback,
// so no remote catalog is contacted.
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';

/**
 * Tests compare the folder with these strings exactly, newlines included. package.json and
 * README.md share their names with files of the React scaffold; server.js does not.
 */
const EXPRESS_PROJECT = {
  'package.json': '{"name":"orders","scripts":{"start":"node server.js"}}\n',
  'server.js': "const app = require('express')();\napp.get('/orders', (req, res) => res.json([]));\napp.listen(3000);\n",
  'README.md': '# Orders\n',
};
const ANSWER = 'Add the morgan middleware: app.use(morgan("tiny")) before your routes, then restart the server.';

let harness: TestCore;
/**
 * All tests here share one core, so run ids must not repeat between them; the counter is never
 * reset.
 */
let runSeq = 0;

before(async () => {
  harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 60_000 });
});

after(async () => {
  await harness.quit();
  await engine.close();
});

// The tests count the chat requests the engine has recorded, so nothing may carry over from the
// previous one.
beforeEach(() => engine.reset());

/**
 * The project sits inside the fresh temporary folder, so that its own base name is exactly `name`.
 * Files are written before the window opens on it. Keys must be plain file names, since no
 * subfolders are created for them.
 */
async function projectWindow(files: Record<string, string>, name = 'project'): Promise<{ win: TestWindow; root: string }> {
  const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'tavelic-scaffold-ask-')), name);
  await mkdir(root);
  for (const [file, content] of Object.entries(files)) await writeFile(path.join(root, file), content);
  return { win: await openProjectWindow(harness, root), root };
}

/**
 * Reads every file below the root, dotfiles included, keyed by relative path, so the result
 * compares directly with the map given to projectWindow. Directories themselves are left out, so
 * an empty new folder would go unnoticed.
 */
async function snapshot(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())) {
    const file = path.join(name.parentPath, name.name);
    files[path.relative(root, file)] = await readFile(file, 'utf8');
  }
  return files;
}

/**
 * Filters what has arrived so far and waits for nothing, so call it once the run's reply has
 * settled if the whole run matters.
 */
function eventsOf(win: TestWindow, runId: string): StampedAgentEvent[] {
  return win.notifications
    .filter((n) => n.name === 'agent/event')
    .map((n) => n.payload as StampedAgentEvent)
    .filter((event) => event.agentRunId === runId);
}

/** Sends the request as the window does, plan note included. */
function send(win: TestWindow, text: string): { runId: string; reply: Promise<unknown> } {
  const runId = `run-${++runSeq}`;
  const note = planNudge(analyzeUserRequest(text));
  // runSeq was already raised above, so run and chat carry the same number (run-3 with chat-3) and
  // each request starts its own chat.
  const reply = win.bridge.api.agent.chat({ text: `${text}\n\n${note}`, agentRunId: runId, chatId: `chat-${runSeq}` });
  return { runId, reply };
}

describe('scaffolds named by a request', () => {
  test('questions never scaffold, in a project with files or in an empty folder, and their plan says so', async () => {
    // The empty-folder cases matter most: there a scaffold would be written without a card, so
    // only the reading of the text as a question holds it back.
    const cases: [string, Record<string, string>][] = [
      ['How do I add request logging to my Express server?', EXPRESS_PROJECT],
      ['How would I write a tiny greeting CLI in Node?', {}],
      ['What is the difference between React and Vue?', {}],
      ['Why does my Express server return 404 for /orders?', EXPRESS_PROJECT],
      ['Explain how server.js serves the orders', EXPRESS_PROJECT],
      ['Is there a way to run this Node app on another port?', EXPRESS_PROJECT],
    ];
    for (const [question, files] of cases) {
      const { win, root } = await projectWindow(files);
      // Checks the plan directly; send() works it out again from the same text to build its note.
      const plan = analyzeUserRequest(question);
      assert.equal(plan.scaffoldId, null, question);
      assert.equal(plan.implement, false, question);
      engine.replyChat(answer([ANSWER]));
      const { runId, reply } = send(win, question);
      assert.deepEqual(await reply, { ok: true }, question);
      // Tool starts are joined with their tool's name, so one prefix test finds any scaffold tool,
      // while 'pending' covers both write and terminal cards.
      const types = eventsOf(win, runId).map((e) => (e.type === 'tool_start' ? `tool_start ${e.toolName}` : e.type));
      assert.equal(
        types.some((t) => t.startsWith('tool_start scaffold') || t.startsWith('pending')),
        false,
        `${question}: ${types.join(', ')}`,
      );
      assert.deepEqual(await snapshot(root), files, question);
      assert.equal(engine.chatBodies().length, 1, `${question}: answered in one turn, no nudge to change files`);
      // beforeEach runs once per test, not per case, and the count of one chat request must start
      // from zero for each question.
      engine.reset();
    }
  });

  test("a request over the user's files waits on one card that lists what it replaces; rejected, nothing changes and nothing starts", async () => {
    // Five files in all, of which the scaffold replaces four: package.json, README.md, index.html
    // and .env. server.js has no counterpart, hence the "replacing 4" below.
    const files = { ...EXPRESS_PROJECT, 'index.html': '<h1>Orders</h1>\n', '.env': 'TOKEN=mine\n' };
    const { win, root } = await projectWindow(files);
    engine.replyChat(answer(['Summary: I left your project as it was, since the React scaffold was declined.']));
    // The wait is set up before the request goes out, so the card cannot slip past it.
    const card = win.waitFor('agent/event', (e) => e.type === 'pending_write');
    const { runId, reply } = send(win, 'Create a React app with Vite for Acme');
    const pending = await card;
    assert.ok(pending.type === 'pending_write');
    assert.equal(pending.pendingWrite.path, 'scaffold react-vite');
    const listing = pending.pendingWrite.diffPreview;
    assert.match(listing, /^Scaffold "react-vite" writes \d+ files, replacing 4 of the project's:/);
    // Each name holds a single dot, so replacing the first one escapes it fully: '.env' becomes
    // '\.env'. The m flag makes ^ and $ match one whole line of the listing.
    for (const replaced of ['package.json', 'index.html', 'README.md', '.env'])
      assert.match(listing, new RegExp(`^~ ${replaced.replace('.', '\\.')} \\(replaces the existing file\\)$`, 'm'));
    assert.deepEqual(await snapshot(root), files, 'nothing is written while the card waits');

    // A posted decision brings no answer of its own; the chat reply settling is what shows that
    // the run has dealt with it.
    win.bridge.post('agent/writeDecision', { decision: 'reject', agentRunId: runId });
    assert.deepEqual(await reply, { ok: true });
    const events = eventsOf(win, runId);
    assert.deepEqual(await snapshot(root), files);
    assert.equal(
      events.some((e) => e.type === 'file_change' || e.type === 'pending_terminal'),
      false,
      'no change recorded, no automatic start offered',
    );
    const final = events.find((e) => e.type === 'final');
    assert.ok(final?.type === 'final' && (final.changes ?? []).length === 0);
    // The engine is still asked after the rejection, and the last message of that first request
    // must tell the model that nothing was written.
    const told = engine.chatBodies()[0]?.messages as { role: string; content: string }[];
    assert.match(told.at(-1)?.content ?? '', /declined the base scaffold; nothing was written/);
  });

  test('an empty folder and a project the workbench just made are filled without a card; a polite request is still a request', async () => {
    // The third folder is not empty: it holds just the README generated for a project called
    // Shopfront, in a folder of the same name.
    const cases: [string, Record<string, string>, string][] = [
      ['Create a React app for Acme', {}, 'project'],
      ['Can you build me a React app for Acme?', {}, 'project'],
      ['Could you create a React app for Acme?', { 'README.md': newProjectReadme('Shopfront') }, 'Shopfront'],
    ];
    for (const [request, files, name] of cases) {
      const { win, root } = await projectWindow(files, name);
      engine.replyChat(answer(['## Summary\nCreated the Acme React app from the Vite scaffold; run npm install and npm run dev.']));
      // The run id is known only now, so the terminal listener is attached after sending. Nothing
      // is awaited in between, so no event can be handled before it is in place.
      const { runId, reply } = send(win, request);
      // The app's own scripts still ask before they run; here they are declined.
      void win
        .waitFor('agent/event', (e) => e.agentRunId === runId && e.type === 'pending_terminal')
        .then(() => win.bridge.post('agent/terminalDecision', { decision: 'reject', agentRunId: runId }));
      assert.deepEqual(await reply, { ok: true }, request);
      const events = eventsOf(win, runId);
      assert.equal(
        events.some((e) => e.type === 'pending_write'),
        false,
        request,
      );
      // The plan note the window adds never becomes part of the company's name.
      const html = await readFile(path.join(root, 'index.html'), 'utf8');
      // In the Shopfront case too the title is Acme: the name comes from the request, not from the
      // folder.
      assert.match(html, /<title>Acme<\/title>/, request);
      assert.equal(JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')).name, 'acme', request);
      assert.ok(events.filter((e) => e.type === 'file_change').length > 5, request);
      engine.reset();
    }
  });

  test('a Stop before the scaffold is applied writes nothing, even into an empty folder', async () => {
    const { win, root } = await projectWindow({});
    // The run first asks the engine about the model's context window; the Stop comes meanwhile.
    forgetContextWindows();
    // Holds back the engine's answer to /api/show until held.open(), which keeps the run at a
    // known point before the scaffold. With a remembered context window the request might never be
    // made, and the loop below would not end.
    const held = gate();
    engine.reply('/api/show', { lines: [held.promise], end: 'close' });
    const { runId, reply } = send(win, 'Create a React app for Acme');
    while (!engine.requests.some((r) => r.path === '/api/show')) await new Promise((resolve) => setTimeout(resolve, 20));
    win.bridge.post('agent/stop', runId);
    // Answered after the stop on the same connection: the core has taken it.
    assert.deepEqual(await win.bridge.api.agent.decide({ agentRunId: runId, kind: 'write', decision: 'accept' }), {
      taken: false,
      reason: 'ended',
    });
    // Only now can the run go on, with the stop already taken. An empty folder needs no card, so
    // the stop alone must keep it from being filled; no chat request may follow either.
    held.open();
    assert.deepEqual(await reply, { ok: true });
    assert.deepEqual(await snapshot(root), {});
    assert.equal(engine.chatBodies().length, 0);
    assert.ok(eventsOf(win, runId).some((e) => e.type === 'stopped'));
  });
});
