/*
 * Drives the renderer's chat threads through a fake chat: titles, log cleaning, plan cards,
 * loading, switching, deleting, and editing a past request. The early tests call text and message
 * functions directly with tables of cases. The later ones build a rig that holds the fake bridge,
 * view and workspace, load a project into it, then emit agent events or call a thread action.
 * Results are read from three places: the drawn log, the thread list in the chat context, and the
 * patches handed to save. Loading has to come before the thread actions, because it fills the list
 * they work on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProjectState, SessionPatch } from '../../../src/shared/session.ts';
import type { AgentEvent, StampedAgentEvent } from '../../../src/shared/agentEvents.ts';
import type { ChatThread, ViewMessage } from '../../../src/renderer/chat/chatTypes.ts';
import {
  chatTitleFromMessages,
  dedupeAnswerMessages,
  hydrateUiMessages,
  planFromText,
} from '../../../src/renderer/chat/threads/threadModel.ts';
import {
  chooseThread,
  deleteThread,
  loadProjectChat,
  restoreChatMessages,
  startNewChat,
} from '../../../src/renderer/chat/threads/threadView.ts';
import { isJunkEngineError } from '../../../src/renderer/chat/engineErrors.ts';
import { wireAgentEvents } from '../../../src/renderer/chat/agentEvents.ts';
import { commitEditAndRerun, revertPoint } from '../../../src/renderer/chat/threads/editRerun.ts';
import type { WriteRecord } from '../../../src/shared/tools.ts';
import { createFakeChat, type LogItem } from '../../helpers/fakeChatView.ts';

const ROOT = '/work/project';
/**
 * The extra fields are spread last, so a case can override even cls or text.
 */
const msg = (cls: string, text: string, extra: Partial<ViewMessage> = {}): ViewMessage => ({ cls, text, ...extra });
/**
 * Supplies an empty thread whose fields can be overridden one by one. The timestamp is fixed, so
 * threads built here are equally old unless a test says otherwise.
 */
const thread = (id: string, fields: Partial<ChatThread> = {}): ChatThread => ({
  id,
  title: 'New chat',
  updatedAt: '2026-01-05T09:00:00.000Z',
  chatMessages: [],
  chatHistory: [],
  changeJournal: [],
  ...fields,
});

test('thread titles', () => {
  const long = 'x'.repeat(60);
  // The last user message gives the title, with runs of whitespace folded to one space. If that
  // last message is a working-plan prompt the result is "New chat"; the search does not fall back
  // to "real request" before it. Length is cut at 48 characters: 60 x's become 48 plus an
  // ellipsis, while exactly 48 stay whole with no ellipsis.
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

test('hydrateUiMessages rebuilds a log from history only when the log lost what the history holds', () => {
  // The empty user turn at the end must not produce a row, so three history entries rebuild into
  // two messages.
  const history = [
    { role: 'user' as const, content: 'q' },
    { role: 'assistant' as const, content: 'a' },
    { role: 'user' as const, content: '' },
  ];
  const rebuilt = [msg('user', 'q'), msg('answer', 'a')];
  // The text differs from the history's "a" on purpose: if the log were wrongly rebuilt, the
  // answer would read "a" and the case would fail.
  const withAnswer = [msg('user', 'q'), msg('answer', 'stored a')];
  // A missing answer in the log is what triggers the rebuild, and then the plan and error rows are
  // lost with it. The last case shows the limit: the history has one question and no answer, so it
  // offers nothing the two-row log lacks, and the log stays.
  const cases: Array<[string, ViewMessage[], typeof history, ViewMessage[]]> = [
    ['empty history', [msg('user', 'x')], [], [msg('user', 'x')]],
    ['log with an answer', withAnswer, history, withAnswer],
    ['lost log', [], history, rebuilt],
    ['log without an answer', [msg('user', 'q'), msg('plan', 'p'), msg('error', 'e')], history, rebuilt],
    [
      'history with no answer and a longer log',
      [msg('user', 'q'), msg('plan', 'p')],
      [{ role: 'user', content: 'q' }],
      [msg('user', 'q'), msg('plan', 'p')],
    ],
  ];
  for (const [name, messages, given, expected] of cases) assert.deepEqual(hydrateUiMessages(messages, given), expected, name);
});

test('dedupeAnswerMessages drops gaps, aborted errors and repeats of the message just before', () => {
  // Comparison ignores outer spaces, and the first copy survives with its own spacing, so "a "
  // stays and " a" goes. Only neighbours count: the second "q" is kept because "b" stands between
  // it and the first. A gap does not separate neighbours, so "q " after undefined is still a
  // repeat.
  assert.deepEqual(
    dedupeAnswerMessages([
      msg('user', 'q'),
      null,
      msg('answer', 'a '),
      msg('answer', ' a'),
      msg('error', 'Request aborted'),
      msg('answer', 'b'),
      msg('user', 'q'),
      undefined,
      msg('user', 'q '),
    ]),
    [msg('user', 'q'), msg('answer', 'a '), msg('answer', 'b'), msg('user', 'q')],
  );
});

test('plan cards from stored text', () => {
  // The first line becomes the summary unless it is a bullet, in which case "Working plan" stands
  // in and the bullet stays a step. Later lines become steps with or without a bullet mark, and
  // blank ones are skipped. A dash needs a space after it to count as a bullet, so "-not a bullet"
  // is a summary.
  const cases: Array<[string, { summary: string; steps: string[] }]> = [
    ['Build the app\n• Create files\n- Install\n* Start', { summary: 'Build the app', steps: ['Create files', 'Install', 'Start'] }],
    ['  Summary line  \n\n  second\nthird', { summary: 'Summary line', steps: ['second', 'third'] }],
    ['• only steps\n• two', { summary: 'Working plan', steps: ['only steps', 'two'] }],
    ['-not a bullet', { summary: '-not a bullet', steps: [] }],
  ];
  for (const [text, plan] of cases) assert.deepEqual(planFromText(text), plan, text);
});

test('tool-format glitches are junk; a missing model and other engine failures are not', () => {
  for (const text of [
    "can't find closing '}'",
    "Value looks like object, but can't find closing",
    'Local engine error 500: {"error":"error parsing tool call: raw=\'{\'"}',
  ]) {
    assert.equal(isJunkEngineError(text), true, text);
  }
  // The "Local engine error" prefix alone does not make a text junk. These messages have to reach
  // the user, above all the missing model, which the user can act on.
  for (const text of ['Local engine error: model "qwen:7b" not found, try pulling it first', 'HTTP 500', 'Local engine error: x'])
    assert.equal(isJunkEngineError(text), false, text);
});

/**
 * What a thread test needs at hand: the fake chat, the recorded saves and confirm questions, and a
 * way to send agent events.
 */
interface ThreadRig {
  chat: ReturnType<typeof createFakeChat>;
  saves: SessionPatch[];
  confirms: string[];
  /**
   * Boxed in an object so that a test can change the answer between two calls after the rig is
   * built.
   */
  confirmAnswer: { value: boolean };
  emit(event: AgentEvent, runId: string, chatId: string): void;
}

/**
 * Builds the fake chat around a stored project and connects the agent event handlers to it. The
 * project may be partial; a test gives just the fields it depends on.
 */
function rig(project: Partial<ProjectState> = {}): ThreadRig {
  const saves: SessionPatch[] = [];
  const chat = createFakeChat({
    project: async () => project as ProjectState,
    // Each patch is cloned at the moment of saving. Threads change later in the same test, and a
    // stored reference would show their later state instead of what was saved.
    save: (patch) => void saves.push(structuredClone(patch)),
  });
  const { confirms, confirmAnswer } = chat.bridge;
  // The same root is stamped on the events emitted below, so they belong to the open workspace.
  chat.workspace.root = ROOT;
  wireAgentEvents(chat.ctx);
  // Run and chat ids are passed per event, which lets a test speak for a run in a thread that is
  // not on screen.
  const emit = (event: AgentEvent, runId: string, chatId: string) =>
    chat.bridge.emit({ ...event, agentRunId: runId, chatId, workspaceRoot: ROOT } as StampedAgentEvent);
  return { chat, saves, confirms, confirmAnswer, emit };
}

/**
 * Flattens the drawn log into short strings for comparison. A plan shows its summary without the
 * steps, and items without text worth comparing, such as "activity" and "card", appear as their
 * bare type.
 */
const shown = (log: LogItem[]) =>
  log.map((i) =>
    i.type === 'message'
      ? `${i.kind}: ${i.text}`
      : i.type === 'answer'
        ? `answer: ${i.text}`
        : i.type === 'plan'
          ? `plan: ${i.plan.summary}`
          : i.type,
  );

test('a loaded project shows its active thread cleaned: no glitch, no aborted error; lost messages come back from history', async () => {
  // The active thread is the second in the list, so picking simply the first one would fail the
  // test.
  const { chat, saves } = rig({
    activeChatId: 'chat_b',
    chats: [
      thread('chat_a', { title: 'a', chatMessages: [msg('user', 'older')] }),
      thread('chat_b', {
        title: 'b',
        chatMessages: [
          msg('user', 'q'),
          msg('error', 'This operation was aborted'),
          msg('plan', 'Plan it\n• one'),
          msg('answer', 'the answer'),
        ],
      }),
    ],
  });
  await loadProjectChat(chat.ctx, ROOT);
  assert.equal(chat.ctx.threads.visible?.id, 'chat_b');
  assert.deepEqual(shown(chat.view.log), ['user: q', 'plan: Plan it', 'answer: the answer']);
  // Restoring replaces the drawn log instead of adding to it: the plan and answer from the load
  // are gone afterwards. A message without a cls is drawn as "assistant".
  restoreChatMessages(chat.ctx, [
    msg('user', 'q'),
    msg('error', "Local engine error: Value looks like object, but can't find closing '}' symbol"),
    { text: 'kindless' },
  ]);
  assert.deepEqual(shown(chat.view.log), ['user: q', 'assistant: kindless'], 'an engine glitch is never shown');
  // Counted after both the load and the restore, so redrawing messages adds no save of its own.
  assert.equal(saves.length, 1, 'a loaded thread with messages is saved at once');
  assert.deepEqual(
    saves[0]!.chats!.find((t) => t.id === 'chat_b')!.chatMessages!.map((m) => m.cls),
    ['user', 'plan', 'answer'],
    'the save stores the thread without the aborted error',
  );

  // No active id is given here, and the only thread has history but an empty log. It must still be
  // shown, with its question and answer rebuilt from the history.
  const lost = rig({
    chats: [
      thread('chat_x', {
        chatHistory: [
          { role: 'user', content: 'asked' },
          { role: 'assistant', content: 'replied' },
        ],
      }),
    ],
  });
  await loadProjectChat(lost.chat.ctx, ROOT);
  assert.deepEqual(shown(lost.chat.view.log), ['user: asked', 'answer: replied']);
});

test('a new chat drops the empty thread, keeps those with content, and the history lists the empty visible chat', async () => {
  const { chat } = rig({ chats: [thread('chat_a', { title: 'work', chatMessages: [msg('user', 'work')] })] });
  await loadProjectChat(chat.ctx, ROOT);
  assert.equal(await startNewChat(chat.ctx), true);
  // Kept for the comparison below, since the second call replaces the visible thread.
  const first = chat.ctx.threads.visible?.id;
  assert.equal(await startNewChat(chat.ctx), true);
  // Two new chats were started, yet only one new thread is in the list, placed ahead of chat_a.
  // Without dropping the empty one, repeated clicks would pile up blank threads.
  assert.deepEqual(
    chat.ctx.threads.threads.map((t) => t.id),
    [chat.ctx.threads.visible?.id, 'chat_a'],
  );
  assert.notEqual(chat.ctx.threads.visible?.id, first, 'the empty thread before gave way');
  // Both sides are sorted because this check is about which threads are listed, not their order.
  assert.deepEqual(
    chat.ctx.threads
      .rows()
      .map((t) => t.id)
      .sort(),
    [chat.ctx.threads.visible?.id, 'chat_a'].sort(),
  );
  // With no folder open, startNewChat returns false and explains itself in the log instead of
  // creating a thread.
  chat.workspace.root = null;
  assert.equal(await startNewChat(chat.ctx), false);
  assert.deepEqual(shown(chat.view.log).at(-1), 'error: Open a project folder first.');
});

test("a hidden run's answer lands in its own thread; switching to a thread whose run waits shows its card", async () => {
  const { chat, emit } = rig({
    chats: [
      thread('chat_a', { title: 'a', chatMessages: [msg('user', 'a')] }),
      thread('chat_b', { title: 'b', chatMessages: [msg('user', 'b')] }),
    ],
    activeChatId: 'chat_a',
  });
  await loadProjectChat(chat.ctx, ROOT);
  chat.ctx.state.autoRunTerminal = false;
  // Both events go to chat_b while chat_a is on screen. They carry different run ids, so the final
  // text of r_b2 does not settle the write that r_b is still waiting on.
  emit(
    {
      type: 'pending_write',
      pendingWrite: { path: 'x.js', fullPath: `${ROOT}/x.js`, oldContent: '', newContent: 'x', existed: false, diffPreview: '' },
    },
    'r_b',
    'chat_b',
  );
  emit({ type: 'final', text: 'answer of b' }, 'r_b2', 'chat_b');
  // The hidden answer must be stored in its thread without leaking into the log of the visible
  // one.
  assert.ok(!shown(chat.view.log).includes('answer: answer of b'));
  assert.ok(chat.ctx.threads.threads.find((t) => t.id === 'chat_b')!.chatMessages.some((m) => m.text === 'answer of b'));
  await chooseThread(chat.ctx, 'chat_b');
  // Stored messages come first, then the live parts of the waiting run. The view is busy because
  // r_b still needs a decision, although r_b2 has finished.
  assert.deepEqual(shown(chat.view.log), ['user: b', 'answer: answer of b', 'activity', 'card']);
  assert.equal(chat.view.state.busy, true);
});

test('deleting asks first; deleting the last thread leaves one fresh thread and replaces the stored list', async () => {
  const { chat, saves, confirms, confirmAnswer } = rig({ chats: [thread('chat_a', { title: 'a', chatMessages: [msg('user', 'a')] })] });
  await loadProjectChat(chat.ctx, ROOT);
  // A refused question must leave the list untouched and report false.
  confirmAnswer.value = false;
  assert.equal(await deleteThread(chat.ctx, 'chat_a'), false);
  assert.deepEqual(
    chat.ctx.threads.threads.map((t) => t.id),
    ['chat_a'],
  );
  confirmAnswer.value = true;
  assert.equal(await deleteThread(chat.ctx, 'chat_a'), true);
  // The question is recorded twice because the refused attempt asked as well.
  assert.deepEqual(confirms, ['Delete this chat?', 'Delete this chat?']);
  // A project is not left without a thread: the deleted one is replaced by a new empty thread,
  // which also becomes the visible one.
  const [fresh] = chat.ctx.threads.threads;
  assert.match(fresh!.id, /^chat_[0-9a-z]+$/);
  assert.equal(chat.ctx.threads.visible?.id, fresh!.id);
  assert.deepEqual(chat.view.log, []);
  // The patch carries the list under the workspace root and names just the fresh thread, so chat_a
  // is absent from what gets stored.
  const last = saves.at(-1)!;
  assert.deepEqual(Object.keys(last.workspaces ?? {}), [ROOT]);
  assert.deepEqual(
    last.workspaces![ROOT]!.chats!.map((t) => t.id),
    [fresh!.id],
  );
});

test("edit and re-run reverts the turn's writes newest first, cuts the log and sends the edited text", async () => {
  const { chat, emit } = rig();
  await loadProjectChat(chat.ctx, ROOT);
  chat.workspace.root = ROOT;
  chat.view.state.compose = 'first request';
  const { sendChat } = await import('../../../src/renderer/chat/sendChat.ts');
  // Not awaited, because the test has to act while the turn is running: the events and finishChat
  // come later. One setImmediate round lets pending promise callbacks run, so the request is on
  // the bridge when it is read below.
  void sendChat(chat.ctx);
  await new Promise((resolve) => setImmediate(resolve));
  const [request] = chat.bridge.requests;
  // Read during the turn; the message edited later uses this id to find its own writes in the
  // journal.
  const turnId = chat.ctx.state.activeTurnId!;
  // Two writes enter the journal in the order a.js, b.js. The first replaces existing content, the
  // second creates a file, which the existed flag records.
  emit(
    { type: 'file_change', path: 'a.js', oldContent: 'A0', existed: true, at: '2026-01-05T09:30:01.000Z', writtenHash: 'ha' },
    request!.agentRunId,
    request!.chatId,
  );
  emit(
    { type: 'file_change', path: 'b.js', oldContent: '', existed: false, at: '2026-01-05T09:30:02.000Z', writtenHash: 'hb' },
    request!.agentRunId,
    request!.chatId,
  );
  emit({ type: 'final', text: 'wrote both' }, request!.agentRunId, request!.chatId);
  chat.bridge.finishChat();

  const reverted: WriteRecord[][] = [];
  // Taken from the end by pop: the first check reports b.js as changed, the second reports
  // nothing.
  const changed: string[][] = [[], ['b.js']];
  const asked: string[] = [];
  const ports = {
    // Refuses each time it is asked, so the second attempt below gets through because there is no
    // changed file to ask about.
    confirm: async (message: string) => {
      asked.push(message);
      return false;
    },
    changedSinceWrite: async () => changed.pop() ?? [],
    revert: async (entries: WriteRecord[]) => {
      reverted.push(entries);
      return { ok: true, results: entries.map((e) => ({ path: e.path, ok: true as const, action: 'restored' as const })) };
    },
  };
  let removed = 0;
  const message = {
    text: 'first request',
    turnId,
    removeFromLog: () => {
      removed += 1;
    },
  };
  // Both journal entries belong to this turn, so its point is 0 and reverting from there covers
  // the two of them.
  assert.equal(revertPoint(chat.ctx.threads.visible!.changeJournal, message), 0);

  // b.js changed after the agent wrote it: the user is asked, and "Cancel" touches nothing.
  assert.equal(await commitEditAndRerun(chat.ctx, ports, message, 'edited request'), false);
  assert.deepEqual(asked, ['These files changed after the agent wrote them: b.js. Revert them anyway?']);
  // Refusing stops before the first side effect: no revert, no message removed, and both journal
  // entries still there for a later attempt.
  assert.equal(reverted.length, 0);
  assert.equal(removed, 0);
  assert.equal(chat.ctx.threads.visible!.changeJournal.length, 2);

  assert.equal(await commitEditAndRerun(chat.ctx, ports, message, 'edited request'), true);
  await new Promise((resolve) => setImmediate(resolve));
  // A single call receives both records in journal order, a.js before b.js, along with the hashes
  // noted when they were written.
  assert.deepEqual(
    reverted.map((list) => list.map((e) => [e.path, e.writtenHash])),
    [
      [
        ['a.js', 'ha'],
        ['b.js', 'hb'],
      ],
    ],
    'the core undoes them in reverse',
  );
  // One removal across both attempts, which confirms that the refused one left the log alone.
  assert.equal(removed, 1);
  assert.deepEqual(chat.ctx.threads.visible!.changeJournal, []);
  // The old question and its answer are gone from the history, so the model does not see them
  // again. Only first lines are compared, as the content may continue after the typed text.
  assert.deepEqual(
    chat.ctx.threads.visible!.chatHistory.map((h) => h.content.split('\n')[0]),
    ['edited request'],
  );
  assert.equal(chat.bridge.requests.at(-1)!.text.split('\n')[0], 'edited request');
  assert.ok(chat.workbench.calls.includes('explorer') && chat.workbench.calls.includes('reopen'));
  // Looked up in the list by id, since the stored copy is what must hold the shortened log; a
  // leftover "wrote both" would bring the removed answer back.
  const visible = chat.ctx.threads.threads.find((t) => t.id === chat.ctx.threads.visible?.id)!;
  assert.ok(!visible.chatMessages.some((m) => m.text === 'wrote both'), 'the thread keeps the cut, not the richer earlier log');
});
