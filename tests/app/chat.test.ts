// The chat entry over a real WebSocket against a scripted local engine: decisions, stops, two
// windows kept apart, a window closed during a run, and a reload in the middle of one.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, open, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import { answer, done, startScriptedEngine, stream, token, toolCall, toolCallLine } from '../helpers/scriptedEngine.ts';
import { connectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * A top-level await starts the engine, so engine.url is already known when the before hook hands
 * it to the core. Every test in the file talks to this one engine.
 */
const engine = await startScriptedEngine();

const IMPLEMENT = 'Create a file hello.txt that greets the user.';
const SUMMARY = 'Summary: created hello.txt with a greeting.';
/**
 * A run that uses a tool takes two scripted answers: this one makes the tool call, and the next,
 * usually SUMMARY, ends the run. Each call builds a new answer, so a test can queue it more than
 * once.
 */
const writeHello = () => answer([], [toolCall('write_file', { path: 'hello.txt', content: 'Hello!\n' })]);
const runCommand = (command: string) => answer([], [toolCall('run_terminal', { command })]);

let harness: TestCore;

/**
 * Each call gets its own temporary folder, so a hello.txt written by one test can't satisfy
 * another. The project opens only after the page has posted window/ready, and waiting for
 * workspace/opened makes sure a chat sent next finds a project.
 */
async function projectWindow(): Promise<{ win: TestWindow; root: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-chat-'));
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: root });
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
  return { win, root };
}

/**
 * Reads what has arrived so far, in arrival order. Callers that check a whole run therefore await
 * its reply first, since the last event is in by then.
 */
function eventsOf(win: TestWindow, runId: string): StampedAgentEvent[] {
  return win.notifications
    .filter((n) => n.name === 'agent/event')
    .map((n) => n.payload as StampedAgentEvent)
    .filter((event) => event.agentRunId === runId);
}

/**
 * Matches the run id as well as the type, because two runs in one window can both send a
 * pending_write.
 */
function waitForEvent(win: TestWindow, runId: string, type: StampedAgentEvent['type']): Promise<StampedAgentEvent> {
  return win.waitFor('agent/event', (event) => event.agentRunId === runId && event.type === type);
}

before(async () => {
  // The reload test closes its socket and connects again; with a grace of 60 seconds the window
  // can't end in between. The test of an expired grace period starts its own core with a short
  // one.
  harness = await startTestCore({ engineAddress: engine.url, closeGraceMs: 60_000 });
});

after(async () => {
  await harness.quit();
  await engine.close();
});

// Tests queue their own replies and count engine.chatBodies() from zero, so nothing may carry over
// from the test before.
beforeEach(() => engine.reset());

describe('chat requests', () => {
  test('attachments: blocks in order, cut to 80,000 characters, labelled by name, path or "file"', async () => {
    const { buildRequestText } = await import('../../src/main/app/chatEntry.ts');
    // The two leading newlines part a block from whatever precedes it. When a block comes first
    // they are trimmed away, hence the trim() in the expectations without request text.
    const block = (label: string, content: string) => `\n\n[Attached file: ${label}]\n\`\`\`\n${content}\n\`\`\``;
    // Text of spaces alone adds nothing, the missing name and path give the label "file", and
    // 80,001 characters lose the last one.
    assert.equal(buildRequestText('   ', [{ content: 'x'.repeat(80_001) }]), block('file', 'x'.repeat(80_000)).trim());
    assert.equal(
      buildRequestText('Look', [
        { name: 'a.md', path: '/p/a.md', content: 'A' },
        { path: '/p/b.md', content: 'B' },
      ]),
      `Look${block('a.md', 'A')}${block('/p/b.md', 'B')}`,
    );
    assert.equal(buildRequestText(undefined, 'not a list'), '');
    // An emoji across the cut stays whole: 79,999 letters and one emoji are 80,000 characters.
    const emoji = `${'a'.repeat(79_999)}🚀🚀`;
    // In UTF-16 units the content is 79,999 + 2 + 2 = 80,003 long. A cut at unit 80,000 would
    // leave half of the first emoji, while counting whole characters keeps the first and drops the
    // second.
    assert.equal(buildRequestText('', [{ content: emoji }]), block('file', `${'a'.repeat(79_999)}🚀`).trim());
  });

  test('without a project the request fails at once and no event is sent', async () => {
    const { createWindow } = await import('../../src/main/app/windows.ts');
    createWindow({ blank: true });
    const win = await harness.connect(await harness.nextAddress());
    const result = await win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-none' });
    // The failure is an ordinary answer with an error field, not a rejected promise, and the
    // engine has not been asked anything by then.
    assert.deepEqual(result, { error: 'Open a project folder first (File → Open Folder).' });
    assert.equal(win.notifications.filter((n) => n.name === 'agent/event').length, 0);
    assert.equal(engine.chatBodies().length, 0);
  });

  test('an accepted write: stamped events in order, the file written, ok answered after idle', async () => {
    const { win, root } = await projectWindow();
    engine.replyChat(writeHello(), answer([SUMMARY]));
    const pending = waitForEvent(win, 'run-1', 'pending_write');
    // The reply is not awaited yet: the run waits for a decision, so awaiting it here would hang.
    // The workspaceRoot sent along differs from the window's project, and the events below must
    // carry the project's root.
    const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-1', chatId: 'chat-1', workspaceRoot: '/not/used' });
    await pending;
    win.bridge.post('agent/writeDecision', { decision: 'accept', agentRunId: 'run-1' });
    assert.deepEqual(await reply, { ok: true });
    const events = eventsOf(win, 'run-1');
    assert.ok(events.every((e) => e.chatId === 'chat-1' && e.workspaceRoot === root));
    const types = events.map((e) => e.type);
    // Only these four types are compared, so tokens and tool events may come between them without
    // breaking the test.
    assert.deepEqual(
      types.filter((t) => ['pending_write', 'file_change', 'final', 'idle'].includes(t)),
      ['pending_write', 'file_change', 'final', 'idle'],
    );
    assert.equal(types.at(-1), 'idle');
    assert.equal(await readFile(path.join(root, 'hello.txt'), 'utf8'), 'Hello!\n');
  });

  test('a rejected command (a bare decision without run id) never runs', async () => {
    const { win, root } = await projectWindow();
    // The command would leave a file in the project folder, so the missing file at the end shows
    // that it never ran.
    engine.replyChat(runCommand('touch made-by-command'), answer([SUMMARY]));
    const pending = waitForEvent(win, 'run-2', 'pending_terminal');
    const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-2', chatId: 'chat-2' });
    // Awaiting the same promise twice gives the same event. The type check narrows it for the
    // compiler, and a wrong type yields false, which can't equal root.
    assert.equal(
      (await pending).type === 'pending_terminal' && ((await pending) as { pendingTerminal: { cwd: string } }).pendingTerminal.cwd,
      root,
    );
    win.bridge.post('agent/terminalDecision', 'reject');
    assert.deepEqual(await reply, { ok: true });
    const result = eventsOf(win, 'run-2').find((e) => e.type === 'tool_result');
    assert.deepEqual(result && result.type === 'tool_result' && result.text, 'Rejected command: touch made-by-command');
    await assert.rejects(readFile(path.join(root, 'made-by-command')));
  });

  test('a stop while a write waits rejects it and ends the run with stopped, then idle', async () => {
    const { win, root } = await projectWindow();
    engine.replyChat(writeHello(), answer([SUMMARY]));
    const pending = waitForEvent(win, 'run-3', 'pending_write');
    const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-3', chatId: 'chat-3' });
    await pending;
    win.bridge.post('agent/stop', 'run-3');
    assert.equal((await reply).error, undefined);
    // The stop first settles the waiting write, which produces the tool_result, and only then is
    // the run reported as stopped and idle.
    const tail = eventsOf(win, 'run-3')
      .map((e) => e.type)
      .slice(-3);
    assert.deepEqual(tail, ['tool_result', 'stopped', 'idle']);
    await assert.rejects(readFile(path.join(root, 'hello.txt')));
    // One request means the second scripted answer was never fetched: the rejected write is not
    // passed on to the model for another turn.
    assert.equal(engine.chatBodies().length, 1);
    // Late decisions and stops for a finished run do nothing.
    win.bridge.post('agent/writeDecision', { decision: 'accept', agentRunId: 'run-3' });
    win.bridge.post('agent/stop', 'run-3');
    // Messages of one socket are handled in order, so this answer shows that both late messages
    // have been dealt with and the core still responds.
    assert.equal((await win.bridge.api.product.info()).product, 'Tavelic');
  });

  // Windows has no mkfifo, hence the skip. The order carries the test: park the pool, send the
  // request, wait for tool_start, stop, and only then release the pool, so the stop lands between
  // the tool's start and its card.
  test('a stop that lands while a write is still being prepared ends the run without asking', {
    skip: process.platform === 'win32',
    timeout: 20_000,
  }, async () => {
    const { win, root } = await projectWindow();
    // The file must exist for the write tool to have old content to read. It is written before the
    // pool is parked, since writeFile needs a pool thread itself.
    await writeFile(path.join(root, 'slow.txt'), 'old');
    // The core runs in this process: pipes opened for reading park every thread of the file-system
    // pool, so the write tool's read of the old content waits until the test lets them go.
    const pool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    // One pipe per thread: with libuv's default of 4 these are hold-0 to hold-3. With fewer, a
    // free thread could serve the tool's read and the run would reach its card before the stop.
    const pipes = Array.from({ length: pool }, (_, i) => path.join(root, `hold-${i}`));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    // Opening a pipe for reading blocks its thread until a writer appears. The promises are only
    // collected, because awaiting them here would never finish.
    const parked = pipes.map((pipe) => open(pipe, 'r'));
    // A writer that does not wait (nobody blocks on this thread) lets every parked open finish. An
    // open that other work kept from a pool thread has no reader yet (ENXIO): it gets one once the
    // others are let go, so it is tried again. This runs whatever happens: a pool left parked
    // would keep this process from ever ending.
    let released = false;
    // Both the timer and the finally block can call this, and the flag lets the pipes be opened
    // and closed just once.
    const release = async () => {
      if (released) return;
      released = true;
      const writers: number[] = [];
      // The pause hands control back to the event loop, and the freed threads get time to take up
      // opens that were still queued before the next pass tries those pipes.
      for (let waiting = [...pipes]; waiting.length > 0; await new Promise((resolve) => setTimeout(resolve, 10))) {
        waiting = waiting.filter((pipe) => {
          try {
            // The synchronous open runs on this thread and needs none from the pool. With
            // O_NONBLOCK it fails at once when there is no reader, where a plain open would block
            // the whole process.
            writers.push(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
            return false;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
            return true;
          }
        });
      }
      // The writers stay open until every parked open has completed; only then are both ends
      // closed.
      for (const handle of await Promise.all(parked)) await handle.close();
      writers.forEach((fd) => closeSync(fd));
    };
    // If tool_start never comes, the pool is let go after 10 seconds, well inside the test's limit
    // of 20, so the test can fail instead of hanging.
    const giveUp = setTimeout(() => void release(), 10_000);
    let reply: Promise<unknown>;
    try {
      engine.replyChat(answer([], [toolCall('write_file', { path: 'slow.txt', content: 'new' })]), answer([SUMMARY]));
      const started = waitForEvent(win, 'run-late', 'tool_start');
      reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-late' });
      await started;
      win.bridge.post('agent/stop', 'run-late');
      // Messages of one socket are handled in order: once this answers, the stop has been handled.
      await win.bridge.api.product.info();
    } finally {
      clearTimeout(giveUp);
      // This has to come before the reply is awaited: the run is stuck in its read until a pool
      // thread is free.
      await release();
    }
    assert.deepEqual(await reply, { ok: true });
    const types = eventsOf(win, 'run-late').map((e) => e.type);
    // The run notices the stop once the read returns and ends without showing a card, with the
    // same last three events as a stop during the wait.
    assert.equal(types.includes('pending_write'), false);
    assert.deepEqual(types.slice(-3), ['tool_result', 'stopped', 'idle']);
  });

  test('tokens of one turn arrive merged, each turn at its end, all before the events that follow them', async () => {
    const { win } = await projectWindow();
    // Every piece is numbered, so a lost, doubled or swapped one changes the joined text compared
    // below.
    const first = Array.from({ length: 300 }, (_, i) => ` a${i}`);
    const second = Array.from({ length: 300 }, (_, i) => ` b${i}`);
    let resume!: () => void;
    // The promise is itself an item of the stream, which halts there until resume is called. Its
    // executor runs at once, so resume is set before anything can use it.
    const gate = new Promise<void>((resolve) => {
      resume = resolve;
    });
    engine.replyChat(
      stream([...first.map(token), gate, ...second.map(token), toolCallLine([toolCall('list_dir', {})]), done()]),
      answer([SUMMARY]),
    );
    const reply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-tokens', chatId: 'chat-t' });
    // The first part is sent while the stream still waits: nothing is held for a later event.
    await win.waitFor('agent/event', (e) => e.agentRunId === 'run-tokens' && e.type === 'token' && e.text.includes(' a299'));
    resume();
    assert.deepEqual(await reply, { ok: true });
    const events = eventsOf(win, 'run-tokens');
    const types = events.map((e) => e.type);
    const tokens = events.filter((e) => e.type === 'token');
    // There are 300 + 300 + 1 = 601 pieces. The gate and the tool call force at least two events,
    // and fewer than 20 shows that pieces are merged and not sent one by one.
    assert.ok(tokens.length >= 2 && tokens.length < 20, `${tokens.length} token events for 601 pieces`);
    assert.equal(tokens.map((e) => (e.type === 'token' ? e.text : '')).join(''), [...first, ...second, SUMMARY].join(''));
    assert.ok(tokens.every((e) => e.chatId === 'chat-t'));
    // The first turn's text is all in before its tool call; the summary only after the tool result.
    assert.ok(types.lastIndexOf('token') > types.indexOf('tool_result'));
    // All 600 pieces of the first turn must be in the events ahead of tool_start, so none may be
    // flushed after the tool begins.
    const beforeTool = events.slice(0, types.indexOf('tool_start')).filter((e) => e.type === 'token');
    assert.equal(beforeTool.map((e) => (e.type === 'token' ? e.text : '')).join(''), [...first, ...second].join(''));
  });

  test('two windows: runs, events and decisions stay apart', async () => {
    const first = await projectWindow();
    const second = await projectWindow();
    // Which run takes which answer doesn't matter, as both writes are alike. The summaries can't
    // be taken too early, because both runs hold at their cards until the first decision is
    // posted.
    engine.replyChat(writeHello(), writeHello(), answer([SUMMARY]), answer([SUMMARY]));
    const pendingA = waitForEvent(first.win, 'run-a', 'pending_write');
    const pendingB = waitForEvent(second.win, 'run-b', 'pending_write');
    const replyA = first.win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-a', chatId: 'a' });
    const replyB = second.win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-b', chatId: 'b' });
    await Promise.all([pendingA, pendingB]);
    // A decision naming the other window's run, or none, from the first window reaches only its own.
    first.win.bridge.post('agent/writeDecision', { decision: 'accept', agentRunId: 'run-b' });
    // The bare form names no run, so it settles run-a, the one waiting in this window.
    first.win.bridge.post('agent/writeDecision', 'accept');
    assert.deepEqual(await replyA, { ok: true });
    assert.equal(
      eventsOf(second.win, 'run-b').some((e) => e.type === 'file_change'),
      false,
    );
    // run-b is still waiting here, which shows that neither decision from the first window settled
    // it.
    second.win.bridge.post('agent/writeDecision', { decision: 'reject', agentRunId: 'run-b' });
    assert.deepEqual(await replyB, { ok: true });
    assert.equal(await readFile(path.join(first.root, 'hello.txt'), 'utf8'), 'Hello!\n');
    await assert.rejects(readFile(path.join(second.root, 'hello.txt')));
    assert.equal(eventsOf(first.win, 'run-b').length + eventsOf(second.win, 'run-a').length, 0);
  });

  test('a decision without run id goes to the oldest waiting run; a wrong run id is ignored', async () => {
    const { win, root } = await projectWindow();
    engine.replyChat(
      writeHello(),
      answer([], [toolCall('write_file', { path: 'second.txt', content: '2' })]),
      answer([SUMMARY]),
      answer([SUMMARY]),
    );
    const older = waitForEvent(win, 'older', 'pending_write');
    const replyOlder = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'older' });
    // Waiting for the first card before sending the second request fixes which run is older and
    // which scripted write each one gets.
    await older;
    const newer = waitForEvent(win, 'newer', 'pending_write');
    const replyNewer = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'newer' });
    await newer;
    // If an unknown id fell back to the oldest run, this would accept older, and the next decision
    // would reach newer and cause the file_change ruled out below.
    win.bridge.post('agent/writeDecision', { decision: 'accept', agentRunId: 'nobody' });
    win.bridge.post('agent/writeDecision', { decision: 'accept' });
    assert.deepEqual(await replyOlder, { ok: true });
    assert.equal(
      eventsOf(win, 'newer').some((e) => e.type === 'file_change'),
      false,
    );
    // A stop without a run id ends newer, the one run still going in this window, and its waiting
    // write is rejected.
    win.bridge.post('agent/stop');
    assert.deepEqual(await replyNewer, { ok: true });
    assert.equal(await readFile(path.join(root, 'hello.txt'), 'utf8'), 'Hello!\n');
    await assert.rejects(readFile(path.join(root, 'second.txt')));
  });
});

describe('windows that go away or reload', () => {
  test('a window closed during a run: the run stops, its wait is rejected, its terminals end, nothing is sent to it', async () => {
    const { win, root } = await projectWindow();
    const { ctxFor } = await import('../../src/main/app/windowContexts.ts');
    const { handleChatRequest } = await import('../../src/main/app/chatEntry.ts');
    const platformWindow = harness.core.platform.windows().find((w) => w.id === win.windowId)!;
    // The context and the terminal session are fetched while the window is open, because ctxFor
    // gives null once it has closed.
    const ctx = ctxFor(platformWindow)!;
    const terminal = await win.bridge.api.terminal.create({ title: 'Shell' });
    const session = ctx.panelTerminals.get(terminal.id!)!;
    engine.replyChat(writeHello(), answer([SUMMARY]));
    const pending = waitForEvent(win, 'run-closed', 'pending_write');
    // Called directly and not over the bridge: a bridge request is lost with its socket, while
    // this promise still tells how the run ended.
    const run = handleChatRequest(ctx, { text: IMPLEMENT, agentRunId: 'run-closed' });
    await pending;
    const sentAfterClose: string[] = [];
    const send = platformWindow.send.bind(platformWindow);
    // The recorder goes in after the card has arrived and right before the close, so events sent
    // earlier are not counted.
    platformWindow.send = (name, payload) => {
      sentAfterClose.push(name);
      return send(name, payload);
    };
    platformWindow.close();
    // The run has to be over before the list is checked; an empty list then also covers its
    // closing events.
    assert.deepEqual(await run, { ok: true });
    assert.deepEqual(sentAfterClose, []);
    assert.equal(ctxFor(platformWindow), null);
    assert.equal(session.alive, false);
    assert.equal(ctx.agentRuns.size, 0);
    assert.equal(engine.chatBodies().length, 1);
    await assert.rejects(readFile(path.join(root, 'hello.txt')));
  });

  test('a reload within the grace period keeps the run, its decision and the terminals, and lists the run for the page', async () => {
    const { win, root } = await projectWindow();
    const terminal = await win.bridge.api.terminal.create({});
    engine.replyChat(writeHello(), answer([SUMMARY]));
    const pending = waitForEvent(win, 'run-reload', 'pending_write');
    // The catch is attached at once and turns the rejection into a value, so the socket can close
    // before lostReply is awaited without an unhandled rejection.
    const lostReply = win.bridge.api.agent.chat({ text: IMPLEMENT, agentRunId: 'run-reload' }).catch((e: Error) => e.message);
    await pending;
    await win.close();
    assert.equal(await lostReply, 'closed');
    // The same window id and token bring the new connection to the window that is still held open,
    // as a reloaded page would do.
    const reloaded = await connectWindow(harness.port, `/open?w=${win.windowId}`, { token: win.token });
    const restored = await reloaded.bridge.api.session.restoreApp();
    assert.equal(restored.workspace?.root, root);
    // Starting the terminal under its old id answers with that id and the project folder.
    const started = await reloaded.bridge.api.terminal.start(terminal.id);
    assert.deepEqual(started, { ok: true, id: terminal.id, cwd: root });
    const [running, ...more] = await reloaded.bridge.api.agent.runs();
    assert.deepEqual(more, []);
    assert.equal(running?.agentRunId, 'run-reload');
    assert.equal(running?.workspaceRoot, root);
    assert.equal(running?.pending?.kind, 'write');
    // The listed run carries the full content of the waiting write, so a page that missed the
    // event can still show it.
    assert.equal(running?.pending?.kind === 'write' && running.pending.payload.newContent, 'Hello!\n');
    // The request's reply went down with the old socket, so idle is the sign that the run is over.
    // Both waits are set up before the decision that triggers them.
    const idle = waitForEvent(reloaded, 'run-reload', 'idle');
    const summary = waitForEvent(reloaded, 'run-reload', 'final');
    reloaded.bridge.post('agent/writeDecision', { decision: 'accept', agentRunId: 'run-reload' });
    await summary;
    await idle;
    assert.deepEqual(await reloaded.bridge.api.agent.runs(), []);
    assert.equal(await readFile(path.join(root, 'hello.txt'), 'utf8'), 'Hello!\n');
  });

  // Last: it starts a second core, which takes over the process-wide window registry.
  test('a socket that closes for good ends the window after the grace period', async () => {
    const short = await startTestCore({ engineAddress: engine.url, closeGraceMs: 20 });
    try {
      const { createWindow } = await import('../../src/main/app/windows.ts');
      const { allCtxs } = await import('../../src/main/app/windowContexts.ts');
      const platformWindow = createWindow({ blank: true });
      // The listener is registered before the socket closes, as the grace period is only 20 ms.
      const closed = new Promise<void>((resolve) => platformWindow.onClosed(resolve));
      const win = await short.connect(await short.nextAddress());
      await win.close();
      await closed;
      assert.equal(
        allCtxs().some((ctx) => ctx.win === platformWindow),
        false,
      );
      // Once the window has ended, its id and token no longer open a connection, unlike in the
      // reload test.
      await assert.rejects(connectWindow(short.port, `/open?w=${win.windowId}`, { token: win.token }));
    } finally {
      await short.core.platform.shutdown();
    }
  });
});
