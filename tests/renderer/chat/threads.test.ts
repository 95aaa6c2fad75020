/*
 * Checks how chat threads are titled, scored, repaired, merged, stored and rerun. The first tests
 * are tables that feed messages straight into pure functions and compare the results. The later
 * ones drive a whole fake chat built by rig: the project state is loaded through a port, agent
 * events enter through the fake bridge, and the assertions read the view log, the shared chat
 * state and the recorded saves. Those tests load the project before they do anything else, because
 * the thread list and the active thread come from that load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProjectState, SessionPatch } from '../../../src/shared/session.ts';
import type { AgentEvent, StampedAgentEvent } from '../../../src/shared/agentEvents.ts';
import type { ChatThread, ViewMessage } from '../../../src/renderer/chat/chatTypes.ts';
import {
  chatContentScore, chatTitleFromMessages, dedupeAnswerMessages, hydrateUiMessages, mergeCapture, planFromText,
} from '../../../src/renderer/chat/threads/threadModel.ts';
import { isJunkEngineError } from '../../../src/renderer/chat/engineErrors.ts';
import { wireAgentEvents } from '../../../src/renderer/chat/agentEvents.ts';
import { commitEditAndRerun, revertPoint } from '../../../src/renderer/chat/threads/editRerun.ts';
import type { WriteRecord } from '../../../src/shared/tools.ts';
import { createFakeChat, type LogItem } from '../../helpers/fakeChatView.ts';

const ROOT = '/work/project';
/**
 * The extra fields are spread last, so they can override the kind and text as well as add to them.
 */
const msg = (cls: string, text: string, extra: Partial<ViewMessage> = {}): ViewMessage => ({ cls, text, ...extra });
/**
 * Gives every thread the same fixed update time unless a test overrides it, so results do not
 * depend on the clock.
 */
const thread = (id: string, fields: Partial<ChatThread> = {}): ChatThread => ({
  id, title: 'New chat', updatedAt: '2026-01-05T09:00:00.000Z', chatMessages: [], chatHistory: [], changeJournal: [], ...fields,
});

// The last user message decides the title, with runs of whitespace collapsed to one space. If that
// message starts with the working plan phrase, in either letter case, the title falls back to 'New
// chat' and an earlier real request is not used instead. The limit is 48 characters: 60 are cut to
// 48 plus an ellipsis, while exactly 48 stay as they are.
test('thread titles', () => {
  const long = 'x'.repeat(60);
  const cases: Array<[ViewMessage[], string]> = [
    [[], 'New chat'],
    [[msg('user', '   ')], 'New chat'],
    [[msg('user', '  fix   the\n\tlogin  bug ')], 'fix the login bug'],
    [[msg('user', 'first'), msg('answer', 'done'), msg('user', 'second')], 'second'],
    [[msg('user', 'real request'), msg('user', 'Working plan: do it')], 'New chat'],
    [[msg('user', 'real request'), msg('user', 'EXECUTE THIS WORKING PLAN: step')], 'New chat'],
    [[msg('user', long)], `${'x'.repeat(48)}…`],
    [[msg('user', 'x'.repeat(48))], 'x'.repeat(48)],
  ];
  for (const [messages, title] of cases) assert.equal(chatTitleFromMessages(messages), title, JSON.stringify(messages));
});

// A message is worth a base plus its text length. User and error messages have a base of 10, so
// 'abc' gives 13 and 'boom' gives 14; answer, assistant and plan messages have a base of 100, so
// 'abcd' gives 104 and even an empty assistant message gives 100. An aborted error counts 0,
// whatever its letter case, and a log is the sum of its messages.
test('content scores', () => {
  const cases: Array<[ViewMessage[], number]> = [
    [[], 0],
    [[msg('user', 'abc')], 13],
    [[msg('answer', 'abcd')], 104],
    [[msg('assistant', '')], 100],
    [[msg('plan', 'p')], 101],
    [[msg('error', 'The operation was Aborted')], 0],
    [[msg('error', 'boom')], 14],
    [[msg('user', 'a'), msg('answer', 'b')], 11 + 101],
  ];
  for (const [messages, score] of cases) assert.equal(chatContentScore(messages), score, JSON.stringify(messages));
});

test('hydrateUiMessages rebuilds a log from history only when the log lost what the history holds', () => {
  // The trailing entry with empty content must not become a message, which is why the rebuilt log
  // has two entries and not three.
  const history = [{ role: 'user' as const, content: 'q' }, { role: 'assistant' as const, content: 'a' }, { role: 'user' as const, content: '' }];
  const rebuilt = [msg('user', 'q'), msg('answer', 'a')];
  // The answer text differs from the one in the history, so the result shows which of the two
  // sources was used.
  const withAnswer = [msg('user', 'q'), msg('answer', 'stored a')];
  // Length alone does not decide. The log with a plan and an error has three messages against two
  // rebuilt ones, yet it is replaced because the history holds an answer that the log lacks; the
  // plan and the error are given up. In the last row the history has no answer to offer, so the
  // log and its plan stay.
  const cases: Array<[string, ViewMessage[], typeof history, ViewMessage[]]> = [
    ['empty history', [msg('user', 'x')], [], [msg('user', 'x')]],
    ['log with an answer', withAnswer, history, withAnswer],
    ['lost log', [], history, rebuilt],
    ['log without an answer', [msg('user', 'q'), msg('plan', 'p'), msg('error', 'e')], history, rebuilt],
    ['history with no answer and a longer log', [msg('user', 'q'), msg('plan', 'p')], [{ role: 'user', content: 'q' }], [msg('user', 'q'), msg('plan', 'p')]],
  ];
  for (const [name, messages, given, expected] of cases) assert.deepEqual(hydrateUiMessages(messages, given), expected, name);
});

// Repeats are compared without surrounding whitespace, and the first copy is kept untouched, so 'a
// ' stays and ' a' goes. Only neighbours count: the second 'q' survives because 'b' stands before
// it, while 'q ' is dropped since the undefined gap does not separate the two.
test('dedupeAnswerMessages drops gaps, aborted errors and repeats of the message just before', () => {
  assert.deepEqual(dedupeAnswerMessages([
    msg('user', 'q'), null, msg('answer', 'a '), msg('answer', ' a'), msg('error', 'Request aborted'), msg('answer', 'b'),
    msg('user', 'q'), undefined, msg('user', 'q '),
  ]), [msg('user', 'q'), msg('answer', 'a '), msg('answer', 'b'), msg('user', 'q')]);
});

// A bullet is •, - or * followed by a space. The first line becomes the summary unless it is a
// bullet, in which case the summary is 'Working plan'. Later lines become steps with or without a
// bullet, and blank lines are skipped. '-not a bullet' lacks the space, so it is read as a
// summary.
test('plan cards from stored text', () => {
  const cases: Array<[string, { summary: string; steps: string[] }]> = [
    ['Build the app\n• Create files\n- Install\n* Start', { summary: 'Build the app', steps: ['Create files', 'Install', 'Start'] }],
    ['  Summary line  \n\n  second\nthird', { summary: 'Summary line', steps: ['second', 'third'] }],
    ['• only steps\n• two', { summary: 'Working plan', steps: ['only steps', 'two'] }],
    ['-not a bullet', { summary: '-not a bullet', steps: [] }],
  ];
  for (const [text, plan] of cases) assert.deepEqual(planFromText(text), plan, text);
});

test('a capture keeps the richer log, the longer journal and a real title', () => {
  const stored = thread('c', { title: 'Old title', chatMessages: [msg('user', 'q'), msg('answer', 'long answer')], chatHistory: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'long answer' }] });
  // By chatContentScore this log is worth 11, against 11 + 111 = 122 for the stored one. Its title
  // is the 'New chat' placeholder, which must not replace a real title.
  const shortened = thread('c', { chatMessages: [msg('user', 'q')], chatHistory: [{ role: 'user', content: 'q' }] });
  const merged = mergeCapture(stored, shortened);
  assert.deepEqual(merged.chatMessages, stored.chatMessages, 'a shortened live log does not wipe the stored one');
  assert.deepEqual(merged.chatHistory, stored.chatHistory);
  assert.equal(merged.title, 'Old title');
  // Two further messages add 12 and 104, which lifts the score to 238, so this time the capture
  // wins and brings its title along.
  const richer = thread('c', { title: 'q2', chatMessages: [...stored.chatMessages, msg('user', 'q2'), msg('answer', 'more')] });
  assert.equal(mergeCapture(stored, richer).chatMessages.length, 4);
  assert.equal(mergeCapture(stored, richer).title, 'q2');
  assert.deepEqual(mergeCapture(stored, thread('c')).chatMessages, stored.chatMessages, 'an empty capture yields');
});

test('engine glitches are junk; a missing model is not', () => {
  for (const text of ['Local engine error: x', "can't find closing '}'", 'Value looks like object, but can\'t find closing']) {
    assert.equal(isJunkEngineError(text), true, text);
  }
  // The first text has the same prefix as a glitch, but the user can act on a missing model, so it
  // must not be filtered out.
  for (const text of ['Local engine error: model "qwen:7b" not found, try pulling it first', 'HTTP 500']) assert.equal(isJunkEngineError(text), false, text);
});

interface ThreadRig {
  chat: ReturnType<typeof createFakeChat>;
  saves: SessionPatch[];
  confirms: string[];
  /**
   * An object and not a plain boolean, so a test can change the answer after the rig is built; the
   * confirm port reads the value at each call.
   */
  confirmAnswer: { value: boolean };
  emit(event: AgentEvent, runId: string, chatId: string): void;
}

function rig(project: Partial<ProjectState> = {}): ThreadRig {
  const saves: SessionPatch[] = [];
  const confirms: string[] = [];
  const confirmAnswer = { value: true };
  const chat = createFakeChat({
    ports: {
      projectState: async () => project as ProjectState,
      confirm: async (message) => {
        confirms.push(message);
        return confirmAnswer.value;
      },
    },
    saving: {
      // Scheduled saves do nothing here, so the saves list holds only those made through saveNow.
      scheduleSave: () => {},
      saveNow: async (extra = {}) => {
        // The chats are cloned at the moment of saving, otherwise later changes to the live state
        // would alter saves already recorded. They are written after the extra patch and so win
        // over any chats or active id it carries. Reading chat inside its own setup works because
        // this function runs only after the constant is assigned.
        saves.push({ ...extra, chats: structuredClone(chat.ctx.state.chats), activeChatId: chat.ctx.state.activeChatId });
      },
    },
  });
  chat.ctx.state.workspaceRoot = ROOT;
  wireAgentEvents(chat.ctx);
  // Stamps each event with its run, its chat and the same root as the state, so a test can address
  // a thread that is not on screen.
  const emit = (event: AgentEvent, runId: string, chatId: string) =>
    chat.bridge.emit({ ...event, agentRunId: runId, chatId, workspaceRoot: ROOT } as StampedAgentEvent);
  return { chat, saves, confirms, confirmAnswer, emit };
}

/**
 * Flattens the log to short strings for comparison. A plan is reduced to its summary, and other
 * entries, such as activity and card, show only their type.
 */
const shown = (log: LogItem[]) => log.map((i) => (i.type === 'message' ? `${i.kind}: ${i.text}` : i.type === 'answer' ? `answer: ${i.text}` : i.type === 'plan' ? `plan: ${i.plan.summary}` : i.type));

test('a loaded project shows its active thread cleaned: no glitch, no aborted error; lost messages come back from history', async () => {
  // The active thread is second in the list, so a load that simply took the first one would show
  // 'older' and fail.
  const { chat, saves } = rig({
    activeChatId: 'chat_b',
    chats: [
      thread('chat_a', { title: 'a', chatMessages: [msg('user', 'older')] }),
      thread('chat_b', {
        title: 'b',
        chatMessages: [msg('user', 'q'), msg('error', 'This operation was aborted'), msg('plan', 'Plan it\n• one'), msg('answer', 'the answer')],
      }),
    ],
  });
  await chat.ctx.threads.loadProjectChat(ROOT);
  assert.equal(chat.ctx.state.activeChatId, 'chat_b');
  assert.deepEqual(shown(chat.view.log), ['user: q', 'plan: Plan it', 'answer: the answer']);
  // Restoring replaces what is on screen. A message without a kind is shown as an assistant
  // message.
  chat.ctx.threads.restoreChatMessages([msg('user', 'q'), msg('error', 'Local engine error: junk'), { text: 'kindless' }]);
  assert.deepEqual(shown(chat.view.log), ['user: q', 'assistant: kindless'], 'an engine glitch is never shown');
  assert.equal(saves.length, 1, 'a loaded thread with messages is saved at once');
  assert.deepEqual(saves[0]!.chats!.find((t) => t.id === 'chat_b')!.chatMessages!.map((m) => m.cls), ['user', 'plan', 'answer'],
    'the save stores the thread without the aborted error');

  // No active id is given and the message log is empty, so the load has to pick the thread itself
  // and fill it from its history.
  const lost = rig({ chats: [thread('chat_x', { chatHistory: [{ role: 'user', content: 'asked' }, { role: 'assistant', content: 'replied' }] })] });
  await lost.chat.ctx.threads.loadProjectChat(ROOT);
  assert.deepEqual(shown(lost.chat.view.log), ['user: asked', 'answer: replied']);
});

test('a new chat drops the empty thread, keeps those with content, and the history lists the empty visible chat', async () => {
  const { chat } = rig({ chats: [thread('chat_a', { title: 'work', chatMessages: [msg('user', 'work')] })] });
  await chat.ctx.threads.loadProjectChat(ROOT);
  assert.equal(await chat.ctx.threads.startNewChat(), true);
  const first = chat.ctx.state.activeChatId;
  assert.equal(await chat.ctx.threads.startNewChat(), true);
  // The new thread stands in front, and the empty one from the first call is gone, so repeated new
  // chats do not pile up empty threads.
  assert.deepEqual(chat.ctx.state.chats.map((t) => t.id), [chat.ctx.state.activeChatId, 'chat_a']);
  assert.notEqual(chat.ctx.state.activeChatId, first, 'the empty thread before gave way');
  // Both sides are sorted because only the membership of the history rows is checked here, not
  // their order.
  assert.deepEqual(chat.ctx.threads.historyRows().map((t) => t.id).sort(), [chat.ctx.state.activeChatId, 'chat_a'].sort());
  chat.ctx.state.workspaceRoot = null;
  assert.equal(await chat.ctx.threads.startNewChat(), false);
  assert.deepEqual(shown(chat.view.log).at(-1), 'error: Open a project folder first.');
});

test('a hidden run\'s answer lands in its own thread; switching to a thread whose run waits shows its card', async () => {
  const { chat, emit } = rig({ chats: [thread('chat_a', { title: 'a', chatMessages: [msg('user', 'a')] }), thread('chat_b', { title: 'b', chatMessages: [msg('user', 'b')] })], activeChatId: 'chat_a' });
  await chat.ctx.threads.loadProjectChat(ROOT);
  chat.ctx.state.autoRunTerminal = false;
  emit({ type: 'pending_write', pendingWrite: { path: 'x.js', fullPath: `${ROOT}/x.js`, oldContent: '', newContent: 'x', existed: false, diffPreview: '' } }, 'r_b', 'chat_b');
  // A different run id in the same thread: this run ends while r_b still waits, so its end must
  // not clear the pending card or the busy state checked below.
  emit({ type: 'final', text: 'answer of b' }, 'r_b2', 'chat_b');
  assert.ok(!shown(chat.view.log).includes('answer: answer of b'));
  assert.ok(chat.ctx.state.chats.find((t) => t.id === 'chat_b')!.chatMessages.some((m) => m.text === 'answer of b'));
  await chat.ctx.threads.chooseThread('chat_b');
  // The stored messages come first, then the live entries of the waiting run.
  assert.deepEqual(shown(chat.view.log), ['user: b', 'answer: answer of b', 'activity', 'card']);
  assert.equal(chat.view.state.busy, true);
});

test('deleting asks first; deleting the last thread leaves one fresh thread and replaces the stored list', async () => {
  const { chat, saves, confirms, confirmAnswer } = rig({ chats: [thread('chat_a', { title: 'a', chatMessages: [msg('user', 'a')] })] });
  await chat.ctx.threads.loadProjectChat(ROOT);
  // A refusal must leave the list as it was; the same call is then repeated with consent.
  confirmAnswer.value = false;
  assert.equal(await chat.ctx.threads.deleteThread('chat_a'), false);
  assert.deepEqual(chat.ctx.state.chats.map((t) => t.id), ['chat_a']);
  confirmAnswer.value = true;
  assert.equal(await chat.ctx.threads.deleteThread('chat_a'), true);
  assert.deepEqual(confirms, ['Delete this chat?', 'Delete this chat?']);
  const [fresh] = chat.ctx.state.chats;
  assert.match(fresh!.id, /^chat_[0-9a-z]+$/);
  assert.equal(chat.ctx.state.activeChatId, fresh!.id);
  assert.deepEqual(chat.view.log, []);
  const last = saves.at(-1)!;
  // The final save carries the list under its project root, and that list holds the fresh thread
  // alone, so the deleted one cannot come back from storage.
  assert.deepEqual(Object.keys(last.workspaces ?? {}), [ROOT]);
  assert.deepEqual(last.workspaces![ROOT]!.chats!.map((t) => t.id), [fresh!.id]);
});

test('edit and re-run reverts the turn\'s writes newest first, cuts the log and sends the edited text', async () => {
  const { chat, emit } = rig();
  await chat.ctx.threads.loadProjectChat(ROOT);
  chat.ctx.state.workspaceRoot = ROOT;
  chat.view.state.compose = 'first request';
  const { sendChat } = await import('../../../src/renderer/chat/sendChat.ts');
  // Not awaited, because the run is ended by hand further down with finishChat. The setImmediate
  // turn lets the pending promise steps finish so that the request has reached the bridge.
  void sendChat(chat.ctx);
  await new Promise((resolve) => setImmediate(resolve));
  const [request] = chat.bridge.requests;
  // Read while the run is open; it ties the message to the journal entries its writes are about to
  // create.
  const turnId = chat.ctx.state.activeTurnId!;
  emit({ type: 'file_change', path: 'a.js', oldContent: 'A0', existed: true, at: '2026-01-05T09:30:01.000Z', writtenHash: 'ha' }, request!.agentRunId, request!.chatId);
  emit({ type: 'file_change', path: 'b.js', oldContent: '', existed: false, at: '2026-01-05T09:30:02.000Z', writtenHash: 'hb' }, request!.agentRunId, request!.chatId);
  emit({ type: 'final', text: 'wrote both' }, request!.agentRunId, request!.chatId);
  chat.bridge.finishChat();

  const reverted: WriteRecord[][] = [];
  // Taken from the end by pop: the first commit sees b.js as changed, the second sees nothing.
  const changed: string[][] = [[], ['b.js']];
  const asked: string[] = [];
  const ports = {
    // Always refuses, so the second commit can succeed only if it does not depend on this
    // question.
    confirm: async (message: string) => {
      asked.push(message);
      return false;
    },
    changedSinceWrite: async () => changed.pop() ?? [],
    revert: async (entries: WriteRecord[]) => {
      reverted.push(entries);
      // Reports success for each entry without touching a disk.
      return { ok: true, results: entries.map((e) => ({ path: e.path, ok: true as const, action: 'restored' as const })) };
    },
  };
  let removed = 0;
  const message = { text: 'first request', turnId, removeFromLog: () => { removed += 1; } };
  // Both journal entries belong to this turn, so the cut begins at index 0.
  assert.equal(revertPoint(chat.ctx.state.changeJournal, message), 0);

  // b.js changed after the agent wrote it: the user is asked, and "Cancel" touches nothing.
  assert.equal(await commitEditAndRerun(chat.ctx, ports, message, 'edited request'), false);
  assert.deepEqual(asked, ['These files changed after the agent wrote them: b.js. Revert them anyway?']);
  assert.equal(reverted.length, 0);
  assert.equal(removed, 0);
  assert.equal(chat.ctx.state.changeJournal.length, 2);

  assert.equal(await commitEditAndRerun(chat.ctx, ports, message, 'edited request'), true);
  await new Promise((resolve) => setImmediate(resolve));
  // The entries are handed over oldest first, each with the hash recorded at its write.
  assert.deepEqual(reverted.map((list) => list.map((e) => [e.path, e.writtenHash])), [[['a.js', 'ha'], ['b.js', 'hb']]], 'the core undoes them in reverse');
  assert.equal(removed, 1);
  assert.deepEqual(chat.ctx.state.changeJournal, []);
  // Only the first line is compared, since the content sent may carry more lines after the user's
  // text.
  assert.deepEqual(chat.ctx.state.history.map((h) => h.content.split('\n')[0]), ['edited request']);
  assert.equal(chat.bridge.requests.at(-1)!.text.split('\n')[0], 'edited request');
  assert.ok(chat.workbench.calls.includes('explorer') && chat.workbench.calls.includes('reopen'));
  // The earlier request and answer score 23 + 110 = 133, the edited request alone 24. A merge that
  // keeps the richer log would bring the old answer back, so the cut has to hold against it.
  const visible = chat.ctx.state.chats.find((t) => t.id === chat.ctx.state.activeChatId)!;
  assert.ok(!visible.chatMessages.some((m) => m.text === 'wrote both'), 'the thread keeps the cut, not the richer earlier log');
});
