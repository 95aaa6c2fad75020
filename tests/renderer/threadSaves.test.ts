// The window's thread saves against the core's real session store (in this process): what the
// patches carry and what the store then holds.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionPatch } from '../../src/shared/session.ts';
import { closeSession, getProjectState, readSession, writeSession } from '../../src/main/sessionStore.ts';
import { loadProjectChat, startNewChat } from '../../src/renderer/chat/threads/threadView.ts';
import { persistActiveChat } from '../../src/renderer/chat/visibleThread.ts';
import { wireAgentEvents } from '../../src/renderer/chat/agentEvents.ts';
import { sendChat } from '../../src/renderer/chat/sendChat.ts';
import type { AgentEvent, StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import { createFakeChat } from '../helpers/fakeChatView.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

const ROOT = '/work/projects/full';
let home: StateHome;
beforeEach(() => {
  home = useStateHome();
});
afterEach(async () => {
  await closeSession();
  home.remove();
});

/**
 * Joins a fake window to the real store: each patch is noted and then written, and a project is
 * read back from what was written. Tests can therefore compare what was sent with what the store
 * made of it.
 */
function windowOnStore() {
  const patches: SessionPatch[] = [];
  const chat = createFakeChat({
    save: (patch) => {
      patches.push(patch);
      // The store gets a copy, as it would across a process border. With a shared object, a
      // message the window pushes in place later could turn up in the store without any save
      // having carried it.
      writeSession(structuredClone(patch));
    },
    project: async (root) => getProjectState(readSession(), root),
  });
  chat.workspace.root = ROOT;
  return { chat, patches };
}

test('with 30 threads stored: the save at load carries only the shown thread, a new chat is stored and the oldest goes, later saves carry only what changed', async () => {
  // The minutes count down as the index goes up: chat_0 is stamped 00:30 and is the newest,
  // chat_29 is stamped 00:01 and is the oldest. That order decides which thread has to go when a
  // new one arrives.
  const stored = Array.from({ length: 30 }, (_, i) => ({
    id: `chat_${i}`,
    title: `t${i}`,
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 30 - i)).toISOString(),
    chatMessages: [
      { cls: 'user', text: `q${i}` },
      { cls: 'answer', text: `a${i}` },
    ],
    chatHistory: [],
  }));
  writeSession({ workspaceRoot: ROOT, chats: stored, activeChatId: 'chat_0' });
  const { chat, patches } = windowOnStore();
  await loadProjectChat(chat.ctx, ROOT);
  assert.equal(patches.length, 1, 'a loaded thread with messages is saved at once');
  assert.deepEqual(
    patches[0]!.chats?.map((c) => c.id),
    ['chat_0'],
    'the core has the list it gave: only the shown thread goes back',
  );
  assert.equal(patches[0]!.workspaces, undefined);
  // The store already holds 30 threads, so the new chat needs a place. The list sent is 30 long
  // again: the new chat and the 29 newest of the stored ones.
  await startNewChat(chat.ctx);
  assert.ok(
    patches.some((p) => p.workspaces?.[ROOT]?.chats?.length === 30),
    'a new chat sends the whole list, to replace the stored one',
  );
  // The id is kept now because the checks below look for this very thread, both in the store and
  // in the last patch.
  const fresh = chat.threads.visible!.id;
  chat.threads.visible!.chatMessages.push({ cls: 'user', text: 'a new request' });
  await persistActiveChat(chat.ctx);

  const ids = readSession().workspaces[ROOT]!.chats.map((c) => c.id);
  assert.equal(ids.length, 30);
  assert.ok(ids.includes(fresh), 'the new chat is stored');
  assert.equal(ids.includes('chat_29'), false, 'the oldest made room');
  const last = patches.at(-1)!;
  assert.deepEqual(
    last.chats?.map((c) => c.id),
    [fresh],
    'a later save carries only the changed thread',
  );
  // A patch has two ways to carry threads: `chats` for single changed ones and `workspaces` for a
  // whole list that replaces the stored one. An ordinary save must leave the second unset.
  assert.equal(last.workspaces, undefined);
});

test('a project restores with the shown thread whole and the others named; a thread is read when chosen, and saves never wipe one held by name', async () => {
  const { projectStateToShow, storedThread } = await import('../../src/main/sessionStore.ts');
  const { chooseThread, deleteThread } = await import('../../src/renderer/chat/threads/threadView.ts');
  const stored = Array.from({ length: 4 }, (_, i) => ({
    id: `chat_${i}`,
    title: `t${i}`,
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 10 - i)).toISOString(),
    chatMessages: [
      { cls: 'user', text: `q${i}` },
      { cls: 'answer', text: `a${i}` },
    ],
    chatHistory: [{ role: 'user' as const, content: `q${i}` }],
  }));
  writeSession({ workspaceRoot: ROOT, chats: stored, activeChatId: 'chat_0' });
  const patches: SessionPatch[] = [];
  const given: string[] = [];
  const chat = createFakeChat({
    save: (patch) => {
      patches.push(patch);
      writeSession(structuredClone(patch));
    },
    project: async (root) => {
      // Unlike the plain project read used in the other tests, this passes the state through
      // `projectStateToShow`, which leaves the messages out of the threads that are not shown. The
      // result is kept as JSON so that the test can search it as text.
      const shown = projectStateToShow(getProjectState(readSession(), root), new Set());
      given.push(JSON.stringify(shown));
      return structuredClone(shown);
    },
    storedThread: async (root, id) => structuredClone(storedThread(root, id)),
  });
  chat.workspace.root = ROOT;
  // Answers yes to every confirmation, so the delete further down cannot be stopped by one.
  chat.ctx.bridge.confirm = async () => true;
  await loadProjectChat(chat.ctx, ROOT);
  // The texts q0 to q3 occur only in messages and history, while ids and titles use other letters.
  // Finding 'q1' anywhere in the JSON would thus mean that the content of a hidden thread was sent
  // along.
  assert.ok(!given[0]!.includes('q1') && given[0]!.includes('q0'), 'only the shown thread comes with its messages');
  assert.deepEqual(
    chat.threads.rows().map((t) => t.id),
    ['chat_0', 'chat_1', 'chat_2', 'chat_3'],
    'named threads are listed',
  );

  // A new chat replaces the stored list with the window's, which holds three threads by name only.
  await startNewChat(chat.ctx);
  // The save at load may carry only `chats`, so this looks for the first patch that has a whole
  // list for the project.
  const whole = patches.find((p) => p.workspaces?.[ROOT]?.chats)!.workspaces![ROOT]!.chats!;
  assert.ok(whole.some((t) => t.summaryOnly === true));
  // Reads the store anew at each call, so the same check can be made before and after the thread
  // is chosen.
  const kept = () => getProjectState(readSession(), ROOT).chats.find((t) => t.id === 'chat_2')!;
  assert.deepEqual(
    kept().chatMessages.map((m) => m.text),
    ['q2', 'a2'],
    'the stored thread kept its messages',
  );

  await chooseThread(chat.ctx, 'chat_2');
  assert.equal(chat.threads.visible?.id, 'chat_2');
  assert.deepEqual(
    chat.threads.visible?.chatMessages.map((m) => m.text),
    ['q2', 'a2'],
    'read whole when chosen',
  );
  assert.equal(chat.threads.visible?.summaryOnly, undefined);
  assert.deepEqual(
    kept().chatMessages.map((m) => m.text),
    ['q2', 'a2'],
    'and stored as it was',
  );

  // Deleting the shown thread shows the next one, read whole first.
  await deleteThread(chat.ctx, 'chat_2');
  const next = chat.threads.visible!;
  assert.equal(next.summaryOnly, undefined);
  // The thread shown next may be a stored one, which must have its messages, or the chat started
  // above, which is empty and known by its title.
  assert.ok(next.chatMessages.length > 0 || next.title === 'New chat');
  assert.deepEqual(
    getProjectState(readSession(), ROOT)
      .chats.map((t) => t.id)
      .includes('chat_2'),
    false,
  );
  // chat_3 has not been chosen by the test, and the window got it by name only. Its messages must
  // still survive the list that replaced the stored one and the saves around the delete.
  assert.deepEqual(
    getProjectState(readSession(), ROOT)
      .chats.find((t) => t.id === 'chat_3')!
      .chatMessages.map((m) => m.text),
    ['q3', 'a3'],
  );
});

test('one turn stores its request when it starts and its steps and answer once when it ends; the store then holds the turn as the window shows it', async () => {
  // Forty messages come before the turn, so everything from index 40 on in the stored list belongs
  // to the turn itself.
  const earlier = Array.from({ length: 40 }, (_, i) => ({ cls: i % 2 ? 'answer' : 'user', text: `m${i}` }));
  writeSession({
    workspaceRoot: ROOT,
    chats: [{ id: 'chat_0', title: 't', updatedAt: '2026-01-01T00:00:00.000Z', chatMessages: earlier, chatHistory: [] }],
    activeChatId: 'chat_0',
  });
  const patches: SessionPatch[] = [];
  const storedAtSave: string[][] = [];
  const chat = createFakeChat({
    // The core answers a save a moment later, as over the window's socket.
    save: async (patch) => {
      patches.push(patch);
      await new Promise((resolve) => setTimeout(resolve, 5));
      writeSession(structuredClone(patch));
      // Notes what the store holds after each write, by message class. This shows what a reload at
      // that moment would find, which the patches alone do not tell.
      storedAtSave.push(getProjectState(readSession(), ROOT).chats[0]!.chatMessages.map((m) => m.cls));
    },
    project: async (root) => getProjectState(readSession(), root),
  });
  chat.workspace.root = ROOT;
  await loadProjectChat(chat.ctx, ROOT);
  wireAgentEvents(chat.ctx);
  // Loading a thread with messages saves it too. Both records are emptied so that index 0 is the
  // save made for the request.
  patches.length = 0;
  storedAtSave.length = 0;

  chat.view.state.compose = 'What does m3 say?';
  // Not awaited here: the send is still open while the run goes on, and the events below have to
  // arrive during that time. Awaiting it at once would hang, since the test itself finishes the
  // run.
  const sending = sendChat(chat.ctx);
  // The run id is made inside the send, so the test waits for the request to reach the bridge and
  // takes the id from there.
  while (chat.bridge.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  const runId = chat.bridge.requests[0]!.agentRunId;
  // Stamps each event with the run, chat and project it belongs to, as the window expects of
  // events that come from the core.
  const emit = (event: AgentEvent) =>
    chat.bridge.emit({ ...event, agentRunId: runId, chatId: 'chat_0', workspaceRoot: ROOT } as StampedAgentEvent);
  assert.equal(patches.length, 1, 'the request is stored before the run, for a reload or crash while it runs');
  emit({ type: 'tool_start', toolName: 'read_file', toolArgs: '{"path":"m3.txt"}' });
  emit({ type: 'final', text: 'It says m3.', changes: [] });
  emit({ type: 'idle' });
  chat.bridge.finishChat({ ok: true });
  await sending;
  // One more save is asked for and awaited before the store is read. It brings nothing new for the
  // thread, so the count below must stay at two.
  await persistActiveChat(chat.ctx);

  // The thread can travel by itself or inside a whole list, so both forms are counted; patches
  // that carry only other fields are not.
  const threadSaves = patches.filter((p) => p.chats?.some((t) => t.id === 'chat_0') || p.workspaces?.[ROOT]?.chats);
  assert.equal(threadSaves.length, 2, 'the thread goes once at the request and once at the end of the run');
  assert.deepEqual(storedAtSave[0]!.slice(40), ['user', 'plan'], 'the request and its plan');
  assert.deepEqual(storedAtSave[1]!.slice(40), ['user', 'plan', 'tool', 'answer'], 'the step and the answer');
  const kept = getProjectState(readSession(), ROOT).chats[0]!;
  assert.deepEqual(
    kept.chatMessages.map((m) => m.text),
    chat.threads.visible!.chatMessages.map((m) => m.text),
  );
  assert.deepEqual(
    kept.chatHistory.map((h) => h.content),
    ['What does m3 say?', 'It says m3.'],
  );
});

test('a save that differs from the one on its way is still sent; one that joined a failed save, or follows one, is sent again', async () => {
  writeSession({
    workspaceRoot: ROOT,
    chats: [
      { id: 'chat_0', title: 't', updatedAt: '2026-01-01T00:00:00.000Z', chatMessages: [{ cls: 'user', text: 'q' }], chatHistory: [] },
    ],
    activeChatId: 'chat_0',
  });
  let fail = false;
  const patches: SessionPatch[] = [];
  const chat = createFakeChat({
    save: async (patch) => {
      patches.push(patch);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The flag is read 5 ms into the save, not when it is called. What counts is its value when
      // the save would be written.
      if (fail) throw new Error('core gone');
      writeSession(structuredClone(patch));
    },
    project: async (root) => getProjectState(readSession(), root),
  });
  chat.workspace.root = ROOT;
  await loadProjectChat(chat.ctx, ROOT);
  patches.length = 0;
  const thread = chat.threads.visible!;
  thread.chatMessages.push({ cls: 'answer', text: 'first' });
  // The first two calls see the same thread and share one patch. The push before the third makes
  // its content differ, so it needs a patch of its own: two in all for three calls.
  const first = persistActiveChat(chat.ctx);
  const same = persistActiveChat(chat.ctx);
  thread.chatMessages.push({ cls: 'user', text: 'second' });
  const changed = persistActiveChat(chat.ctx);
  await Promise.all([first, same, changed]);
  assert.equal(patches.length, 2, 'the same patch joins the one on its way; a changed one goes');
  assert.deepEqual(
    getProjectState(readSession(), ROOT).chats[0]!.chatMessages.map((m) => m.text),
    ['q', 'first', 'second'],
  );

  fail = true;
  thread.chatMessages.push({ cls: 'answer', text: 'third' });
  patches.length = 0;
  const failing = persistActiveChat(chat.ctx);
  const joining = persistActiveChat(chat.ctx);
  // The save function rejects here, yet this await does not throw: a failed save is not passed on
  // to the caller.
  await failing;
  // Cleared after the first save has failed and before the joined one is awaited. The retry reads
  // the flag only after its own 5 ms, so it succeeds, which makes two patches for this pair.
  fail = false;
  await joining;
  assert.equal(patches.length, 2, 'a save that joined a failed one is tried again');
  assert.deepEqual(
    getProjectState(readSession(), ROOT).chats[0]!.chatMessages.map((m) => m.text),
    ['q', 'first', 'second', 'third'],
  );
  fail = true;
  thread.chatMessages.push({ cls: 'user', text: 'fourth' });
  await persistActiveChat(chat.ctx);
  fail = false;
  // Nothing changed in the thread since the failed save. It is sent all the same, because a patch
  // that was not taken must not count as stored; otherwise 'fourth' would be missing below.
  await persistActiveChat(chat.ctx);
  assert.deepEqual(
    getProjectState(readSession(), ROOT).chats[0]!.chatMessages.map((m) => m.text),
    ['q', 'first', 'second', 'third', 'fourth'],
  );
});
