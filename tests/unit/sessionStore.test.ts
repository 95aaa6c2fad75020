/*
 * Exercises the session store through its public functions, with a new state home for each case,
 * and checks how it merges, limits, upgrades and stores sessions. Input goes in through
 * writeSession, or through writeRaw when a case needs particular text on disk. Results come back
 * through readSession, which may answer from memory, or through storedDocument, which rebuilds the
 * document from the index and the thread files. The store is shared module state, so it has to be
 * closed before the next case gets another home. Code that looks at the files directly has to
 * flush first, because a write may still be pending.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  closeSession,
  defaultSession,
  emptyProjectState,
  flushSession,
  getProjectState,
  hydrateMessagesFromHistory,
  newChatId,
  normalizeChats,
  readSession,
  rememberRecentProject,
  removeRecentProject,
  resetProjectChat,
  sessionPath,
  titleFromMessages,
  writeSession,
} from '../../src/main/sessionStore.ts';
import { readSealedFile, sealString } from '../../src/main/secureStore.ts';
import { chatsDir, parseIndex, readThreadFile } from '../../src/main/sessionStore/layout.ts';
import type { ChatThreadPatch, ViewMessage } from '../../src/shared/session.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
// Every case ends with what the store holds in memory read back from its files, as the next start would.
afterEach(async () => {
  // The snapshot has to be taken before closeSession, since the read after it loads from disk.
  // Comparing JSON text makes the order of keys and entries count as well as their values.
  const inMemory = JSON.stringify(readSession());
  await closeSession();
  assert.equal(JSON.stringify(readSession()), inMemory, 'the files hold what the store held');
  state.remove();
});

const A = '/work/projects/alpha';
const B = '/work/projects/beta';
const user = (text: string): ViewMessage => ({ cls: 'user', text });
const answer = (text: string): ViewMessage => ({ cls: 'answer', text });
/**
 * Each text becomes a question and its "re:" answer, in both the messages and the history, so two
 * texts give four messages and no texts give an empty thread. The fixed time keeps repeated reads
 * equal. The placeholder title is expected to give way to one taken from the last question.
 */
const thread = (id: string, ...texts: string[]): ChatThreadPatch => ({
  id,
  title: 'New chat',
  updatedAt: '2024-05-01T10:00:00.000Z',
  chatMessages: texts.flatMap((t) => [user(t), answer(`re: ${t}`)]),
  chatHistory: texts.flatMap((t) => [
    { role: 'user' as const, content: t },
    { role: 'assistant' as const, content: `re: ${t}` },
  ]),
});
const threadIds = (root: string): string[] => readSession().workspaces[root].chats.map((c) => c.id);
/** What is on disk, put back together: the index's own fields, and each project's state with its thread files. */
async function storedDocument(): Promise<{ [field: string]: any }> {
  // Pending writes are flushed first because everything below reads the files themselves. What
  // comes back is therefore what was really stored, without anything readSession might fill in.
  await flushSession();
  const index = parseIndex(JSON.parse(readSealedFile(sessionPath())));
  assert.ok(index, 'session.json is an index');
  const workspaces = Object.fromEntries(
    index.projects.map((entry) => [
      entry.root,
      { ...entry.state, chats: entry.threads.map((ref) => readThreadFile(chatsDir(), entry, ref)) },
    ]),
  );
  return { ...index.session, workspaces };
}

/** Stands in for a file left by an older version: what the store has pending lands first. */
const writeRaw = async (text: string): Promise<void> => {
  // Without this flush a pending save could land later and overwrite the planted text.
  await flushSession();
  fs.mkdirSync(state.dir, { recursive: true });
  // The store is not closed here, so the next readSession is expected to notice that the file has
  // changed under it.
  fs.writeFileSync(sessionPath(), text);
};

test('a missing, corrupt, truncated, empty or foreign session reads as the defaults, and the next write replaces it', async () => {
  assert.deepEqual(readSession(), defaultSession());
  const sealed = sealString(JSON.stringify({ theme: 'light' }));
  // The inputs fail at different stages: no text at all, JSON cut short, a sealed file cut short,
  // valid JSON that is not a session object, and a sealed envelope whose data does not open.
  for (const stored of [
    '',
    '  \n',
    '{"theme": "li',
    sealed.slice(0, 40),
    '[]',
    '42',
    'null',
    '{"v":1,"enc":true,"alg":"aes-256-gcm+key-file","data":"AAAA"}',
  ]) {
    await writeRaw(stored);
    assert.deepEqual(readSession(), defaultSession(), JSON.stringify(stored));
    // Each round leaves a good document behind, so the next round also shows that the planted text
    // wins over what the store held from before.
    assert.equal(writeSession({ theme: 'light' }).theme, 'light');
    assert.equal(readSession().theme, 'light');
  }
});

test('a project keeps its threads when another project writes, and the document is sealed owner-only', async () => {
  writeSession({ workspaceRoot: A, chats: [thread('chat_a1', 'make a site')], activeChatId: 'chat_a1' });
  writeSession({ workspaceRoot: B, chats: [thread('chat_b1', 'fix the tests')], activeChatId: 'chat_b1' });
  const session = readSession();
  // The second write names only project B, yet A's entry must survive it, in the order in which
  // the projects were first written.
  assert.deepEqual(Object.keys(session.workspaces), [A, B]);
  assert.equal(session.workspaces[A].chats[0].title, 'make a site');
  assert.equal(session.workspaces[A].chats[0].chatMessages.length, 2);
  assert.equal(session.workspaceRoot, B);
  assert.equal(session.chatMessages[0].text, 'fix the tests', 'the top level mirrors the current project');
  await flushSession();
  assert.equal(JSON.parse(fs.readFileSync(sessionPath(), 'utf8')).enc, true);
  // The mask strips the file type bits and leaves the permissions, where 0o600 means read and
  // write for the owner alone.
  assert.equal(fs.statSync(sessionPath()).mode & 0o777, 0o600);
});

test("opening a project without saved state never gives it another project's chat", async () => {
  writeSession({ workspaceRoot: A, chats: [thread('chat_a1', 'secret plans for alpha')], activeChatId: 'chat_a1' });
  // This makes B the current project without writing any state for it, which is the moment when
  // A's messages could linger at the top level.
  rememberRecentProject(B);
  const session = readSession();
  assert.equal(session.workspaceRoot, B);
  assert.deepEqual(session.chatMessages, [], 'no mirror of the other project is left');
  assert.equal(session.workspaces[B], undefined);
  // B has no stored entry, so getProjectState has to supply a state of its own: one chat with zero
  // messages.
  assert.deepEqual(
    getProjectState(session, B).chats.map((c) => c.chatMessages.length),
    [0],
  );
  await closeSession();
  state.restart();
  assert.equal(readSession().workspaces[B], undefined, 'nor after a restart');
  assert.equal(readSession().workspaces[A].chats[0].title, 'secret plans for alpha');
});

test('threads merge by id; only a workspaces map replaces the stored list', () => {
  writeSession({ workspaceRoot: A, chats: [thread('chat_1', 'one'), thread('chat_2', 'two')], activeChatId: 'chat_2' });
  // This list leaves out chat_1, which must stay. The incoming chat_2 replaces the stored one in
  // its place, now with two texts and so four messages, and chat_3 goes to the end.
  writeSession({ workspaceRoot: A, chats: [thread('chat_2', 'two', 'more'), thread('chat_3', 'three')] });
  assert.deepEqual(threadIds(A), ['chat_1', 'chat_2', 'chat_3'], 'the top-level list replaces by id and appends new ones');
  assert.equal(readSession().workspaces[A].chats[1].chatMessages.length, 4);

  // The same kind of omission inside a workspaces map is a deletion, so chat_2 disappears. A
  // caller that sends this map has to include every thread it wants to keep.
  writeSession({
    workspaceRoot: A,
    workspaces: { [A]: { chats: [thread('chat_1', 'one'), thread('chat_3', 'three')], activeChatId: 'chat_1' } },
  });
  assert.deepEqual(threadIds(A), ['chat_1', 'chat_3'], 'the workspaces map deletes the thread left out');
  assert.equal(readSession().workspaces[A].activeChatId, 'chat_1');
});

test('an empty incoming thread or message list never wipes a thread with content', () => {
  writeSession({ workspaceRoot: A, chats: [thread('chat_1', 'keep me')], activeChatId: 'chat_1' });
  const stored = readSession().workspaces[A].chats[0];
  // The patch differs from the stored thread in its title and lacks a time, but without messages
  // or history it must change nothing, so the whole thread is compared.
  writeSession({ workspaceRoot: A, chats: [{ id: 'chat_1', title: 'New chat', chatMessages: [] }] });
  assert.deepEqual(readSession().workspaces[A].chats[0], stored, 'a known id without messages or history');
  writeSession({ workspaceRoot: A, chatMessages: [] });
  assert.deepEqual(readSession().workspaces[A].chats[0], stored, 'an empty top-level message list');
  // The empty message list is still no reason to wipe anything, but the history has content and is
  // taken. The title then follows the new question, and the time moves on from the fixed one in
  // the helper.
  writeSession({ workspaceRoot: A, chatMessages: [], chatHistory: [{ role: 'user', content: 'rewritten question' }] });
  const after = readSession().workspaces[A].chats[0];
  assert.deepEqual(after.chatHistory, [{ role: 'user', content: 'rewritten question' }], 'a non-empty history replaces the history');
  assert.equal(after.title, 'rewritten question');
  assert.notEqual(after.updatedAt, stored.updatedAt);
});

test('top-level messages and history feed the active thread only when no chats list comes', () => {
  writeSession({ workspaceRoot: A, chats: [thread('chat_1', 'first'), thread('chat_2', 'second')], activeChatId: 'chat_2' });
  // No thread is named here, so the messages go to the stored active one, chat_2 at index 1, and
  // chat_1 keeps its title.
  writeSession({ workspaceRoot: A, chatMessages: [user('latest'), answer('ok')] });
  const chats = readSession().workspaces[A].chats;
  assert.equal(chats[1].title, 'latest');
  assert.equal(chats[0].title, 'first');
  // Once a chats list is present the top-level messages are not used, so chat_2 is still titled
  // "latest" and not "ignored".
  writeSession({ workspaceRoot: A, chats: [thread('chat_1', 'first')], chatMessages: [user('ignored')] });
  assert.equal(readSession().workspaces[A].chats[1].title, 'latest');
});

test('stored threads keep exactly their fields and their limits; projectState and chats steer but are not stored', async () => {
  // Even positions are questions and odd ones answers, so the last of the 260 messages is "a259".
  // The limit of 200 drops the oldest 60.
  const many = Array.from({ length: 260 }, (_, i) => (i % 2 ? answer(`a${i}`) : user(`u${i}`)));
  // Of the 55 entries the newest 40 stay, h15 to h54, which puts turn_54 at index 39.
  const history = Array.from({ length: 55 }, (_, i) => ({ role: 'user' as const, content: `h${i}`, turnId: `turn_${i}` }));
  writeSession({
    workspaceRoot: A,
    chats: [
      {
        ...thread('chat_1'),
        chatMessages: many,
        chatHistory: history,
        changeJournal: [
          {
            path: 'a.txt',
            oldContent: 'old',
            existed: true,
            at: '2024-05-01T10:00:00.000Z',
            turnId: 't',
            chatId: 'chat_1',
            stray: 1,
          } as never,
        ],
      },
    ],
    projectState: { searchQuery: 'needle', searchResults: Array.from({ length: 95 }, (_, i) => ({ i })) },
    windowLayout: { kept: true },
  });
  // The checks look at the files because the mirrored top-level fields, such as chats, could
  // appear in a session read through the store without being stored.
  const raw = await storedDocument();
  assert.equal('projectState' in raw, false);
  assert.equal('chats' in raw, false);
  assert.deepEqual(raw.windowLayout, { kept: true }, 'fields the store does not know are kept');
  const project = raw.workspaces[A];
  assert.deepEqual(Object.keys(project.chats[0]).sort(), ['changeJournal', 'chatHistory', 'chatMessages', 'id', 'title', 'updatedAt']);
  // Journal entries are reduced to known fields, so "stray" is gone, whereas history entries keep
  // extra fields such as turnId.
  assert.deepEqual(project.chats[0].changeJournal, [
    { turnId: 't', path: 'a.txt', oldContent: 'old', existed: true, at: '2024-05-01T10:00:00.000Z', chatId: 'chat_1' },
  ]);
  assert.equal(project.chats[0].chatMessages.length, 200);
  assert.equal(project.chats[0].chatMessages[199].text, 'a259');
  assert.equal(project.chats[0].chatHistory.length, 40);
  assert.equal(project.chats[0].chatHistory[39].turnId, 'turn_54', 'entries keep fields the store does not read');
  assert.equal(project.searchQuery, 'needle');
  assert.equal(project.searchResults.length, 80);
  // The search results given through projectState reach both the project's entry and the top
  // level, each cut from 95 to 80.
  assert.equal(raw.searchResults.length, 80);

  // These 35 new threads join the one already stored, and the project must still end up with no
  // more than 30.
  writeSession({ workspaceRoot: A, chats: Array.from({ length: 35 }, (_, i) => thread(`chat_n${i}`, `topic ${i}`)) });
  assert.equal(readSession().workspaces[A].chats.length, 30);
});

test('a thread whose messages lost their answers is rebuilt from its history', async () => {
  await writeRaw(
    JSON.stringify({
      workspaceRoot: A,
      // With its time given: a thread without one is stamped "now" at each fresh read, which the check after each case would see.
      workspaces: {
        [A]: {
          chats: [
            {
              id: 'chat_1',
              title: 'New chat',
              updatedAt: '2024-05-01T10:00:00.000Z',
              chatMessages: [user('hi')],
              chatHistory: [
                { role: 'user', content: 'hi' },
                { role: 'tool', content: 'x' },
                { role: 'assistant', content: 'hello' },
              ],
            },
          ],
        },
      },
    }),
  );
  // The stored messages hold a question without an answer, while the history has both. The rebuild
  // skips the tool entry, so two messages result, and the placeholder title becomes "hi".
  const chat = readSession().workspaces[A].chats[0];
  assert.deepEqual(chat.chatMessages, [user('hi'), answer('hello')]);
  assert.equal(chat.title, 'hi');

  // The class "assistant" counts as an answer just as "answer" does, so these messages are
  // complete and stay as they are, even against a history with three entries.
  const both = [user('q'), { cls: 'assistant', text: 'a' }];
  const cases: Array<[ViewMessage[], Array<{ role: 'user' | 'assistant'; content: string }>, ViewMessage[]]> = [
    [[user('x')], [], [user('x')]],
    [
      both,
      [
        { role: 'user', content: 'other' },
        { role: 'assistant', content: 'reply' },
        { role: 'user', content: 'more' },
      ],
      both,
    ],
    [
      [],
      [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: '' },
      ],
      [user('q')],
    ],
    [[user('a'), user('b'), user('c')], [{ role: 'user', content: 'a' }], [user('a'), user('b'), user('c')]],
  ];
  // The remaining cases mark the limits of the rebuild: an empty history changes nothing, an
  // assistant entry with empty content adds no message, and three questions are not replaced by a
  // history that holds only one entry.
  for (const [messages, hist, expected] of cases) assert.deepEqual(hydrateMessagesFromHistory(messages, hist), expected);
});

test('titles come from the last user message, collapsed and cut to 48 characters', () => {
  const sixty = 'Build   a\tlanding page with a hero, pricing table and contact form';
  // Collapsing the whitespace leaves 64 characters. The first 48 end with the space after "table",
  // and that space stays in front of the ellipsis, so the cut is not trimmed again.
  assert.equal(titleFromMessages([user(sixty)]), `${'Build a landing page with a hero, pricing table and contact form'.slice(0, 48)}…`);
  assert.equal(titleFromMessages([user('first'), answer('x'), user('  second  '), answer('y')]), 'second');
  assert.equal(titleFromMessages([{ role: 'user', content: 'from history' }]), 'from history');
  // A user message of nothing but spaces is passed over, and the title comes from the one before
  // it.
  assert.equal(titleFromMessages([user('real'), user('   ')]), 'real');
  assert.equal(titleFromMessages([answer('only an answer')]), 'New chat');
  assert.equal(titleFromMessages([]), 'New chat');
  // The 47 letters and one rocket make 48 characters but 49 UTF-16 units, so cutting by string
  // index would leave half of the rocket.
  const emoji = `${'a'.repeat(47)}🚀🚀 tail`;
  assert.equal(titleFromMessages([user(emoji)]), `${'a'.repeat(47)}🚀…`, 'the cut counts characters, not halves of one');
  // Exactly 48 characters fit, although they take 96 UTF-16 units, so no ellipsis is added.
  assert.equal(titleFromMessages([user('🚀'.repeat(48))]), '🚀'.repeat(48));
});

test('empty threads: all kept when none has content, else one placed after the others', () => {
  const empty = (id: string): ChatThreadPatch => ({ id, title: 'New chat', chatMessages: [], chatHistory: [] });
  assert.deepEqual(
    normalizeChats({ chats: [empty('chat_e1'), empty('chat_e2')] }).chats.map((c) => c.id),
    ['chat_e1', 'chat_e2'],
  );
  // Both threads with content come first in their given order, and then the first empty one,
  // chat_e1. The active chat_e2 and the entry without an id do not appear in the result.
  const mixed = normalizeChats({
    chats: [empty('chat_e1'), thread('chat_c1', 'x'), empty('chat_e2'), thread('chat_c2', 'y'), { title: 'no id' }],
    activeChatId: 'chat_e2',
  });
  assert.deepEqual(
    mixed.chats.map((c) => c.id),
    ['chat_c1', 'chat_c2', 'chat_e1'],
  );
  assert.equal(mixed.activeChatId, 'chat_c1', 'an active id of a dropped thread falls to the first with content');
  // Strict equality on arrays compares identity: the top-level messages are the active thread's
  // own array, not a copy, so changing one in place changes the other.
  assert.equal(mixed.chatMessages, mixed.chats[0].chatMessages);
  // Even empty input yields one new chat, so a normalized list has an active thread to point to.
  const none = normalizeChats({});
  assert.equal(none.chats.length, 1);
  assert.equal(none.chats[0].title, 'New chat');
  assert.match(none.activeChatId, /^chat_[0-9a-z]+_[0-9a-z]{5}$/);
  assert.match(newChatId(), /^chat_[0-9a-z]+_[0-9a-z]{5}$/);
});

test('the thirteenth project drops the one that is not current, not recent and last stored', async () => {
  // Project 0 is protected as the current one and project 12 as a recent one. Among projects 1 to
  // 11, number 11 was stored last, so it is the one to go.
  const roots = Array.from({ length: 13 }, (_, i) => `/p/project${i}`);
  const workspaces = Object.fromEntries(roots.map((r) => [r, { chats: [thread('chat_1', r)] }]));
  await writeRaw(
    JSON.stringify({ workspaceRoot: roots[0], recentProjects: [{ root: roots[12], name: 'project12', openedAt: 'x' }], workspaces }),
  );
  // A write that touches no project is enough to apply the limit of twelve.
  writeSession({ theme: 'light' });
  const kept = Object.keys(readSession().workspaces);
  assert.equal(kept.length, 12);
  assert.deepEqual(
    roots.filter((r) => !kept.includes(r)),
    [roots[11]],
  );
});

test('recent projects: one entry per root, newest first, at most eight', () => {
  // Nine projects are one too many, so r0 falls off the end. Opening r5 again moves its entry to
  // the front without adding a second one, and the list stays at eight.
  for (let i = 0; i < 9; i += 1) rememberRecentProject(`/p/r${i}`);
  rememberRecentProject('/p/r5');
  const session = readSession();
  assert.deepEqual(
    session.recentProjects.map((r) => r.root),
    ['/p/r5', '/p/r8', '/p/r7', '/p/r6', '/p/r4', '/p/r3', '/p/r2', '/p/r1'],
  );
  // The name is the last segment of the project's path.
  assert.equal(session.recentProjects[0].name, 'r5');
  assert.equal(session.workspaceRoot, '/p/r5');
});

test('a plain session of an older version is read, sealed, and gains a project entry for its chat', async () => {
  await writeRaw(
    JSON.stringify({
      workspaceRoot: A,
      theme: 'light',
      activeFile: 'src/app.ts',
      chatMessages: [user('older question'), answer('older answer'), user('the   latest question')],
      chatHistory: [{ role: 'user', content: 'older question' }],
    }),
  );
  const session = readSession();
  // Only a read has happened so far, with no write or flush by the case, so reading a plain file
  // must itself leave a sealed one behind.
  assert.equal(JSON.parse(fs.readFileSync(sessionPath(), 'utf8')).enc, true);
  assert.equal(session.theme, 'light');
  const project = session.workspaces[A];
  assert.equal(project.chats.length, 1);
  assert.equal(project.chats[0].title, 'the latest question');
  assert.equal(project.activeFile, 'src/app.ts');
  assert.equal(project.activeChatId, project.chats[0].id);
  assert.deepEqual(getProjectState(session, A), project);
  assert.deepEqual(getProjectState(session, ''), emptyProjectState());
  // An unknown root gets a state with one fresh chat, while the empty root above gets the bare
  // empty project state.
  assert.equal(getProjectState(session, B).chats.length, 1);
  // The older document had no thread id, so one was made up while reading. An empty write must
  // keep that id, or the window's active chat would no longer match a stored thread.
  writeSession({});
  assert.equal(readSession().workspaces[A].chats[0].id, project.chats[0].id, 'the first write keeps the seeded thread');
});

test('removing a recent project and resetting a project chat write the document whole', () => {
  rememberRecentProject(A);
  writeSession({ workspaceRoot: A, chats: [thread('chat_1', 'alpha work')], activeFile: 'index.html' });
  rememberRecentProject(B);
  writeSession({ workspaceRoot: B, chats: [thread('chat_2', 'beta work')], activeFile: 'main.py' });

  // B is the current project, so its fresh chat must also clear the mirrored messages, history and
  // open file at the top level, while A's thread stays untouched.
  const reset = resetProjectChat(B);
  assert.equal(reset.workspaces[B].chats.length, 1);
  assert.equal(reset.workspaces[B].chats[0].title, 'New chat');
  assert.equal(reset.workspaces[B].activeChatId, reset.workspaces[B].chats[0].id);
  assert.deepEqual([reset.chatMessages, reset.chatHistory, reset.activeFile], [[], [], null]);
  assert.equal(readSession().workspaces[A].chats[0].title, 'alpha work');

  const removed = removeRecentProject(B);
  assert.deepEqual(
    removed.recentProjects.map((r) => r.root),
    [A],
  );
  assert.equal(B in removed.workspaces, false);
  // Removing the current project leaves none current, and the remaining recent project A is not
  // opened in its place.
  assert.equal(removed.workspaceRoot, null);
  assert.equal(readSession().workspaces[A].chats[0].title, 'alpha work');
  removeRecentProject(A);
  assert.deepEqual(readSession().recentProjects, []);
});

test('a thread keeps its runs: tool steps, changed files with their diffs, commands with their output, and its change journal', async () => {
  // These entries carry different extra fields for each class, and all of them must come back from
  // disk unchanged. The thread's history is empty here, so nothing could be rebuilt from it.
  const steps: ViewMessage[] = [
    user('make it'),
    { cls: 'plan', text: 'Plan' },
    { cls: 'tool', text: 'Reading · a.js', turnId: 't1' },
    {
      cls: 'change',
      text: 'Edited a.js +1 −1',
      turnId: 't1',
      path: 'a.js',
      created: false,
      changeId: 'c1',
      diff: '-old\n+new',
      added: 1,
      removed: 1,
    },
    { cls: 'command', text: 'npm test', turnId: 't1', outcome: 'Exit 0 · ok', tone: 'ok', output: 'passed' },
    answer('done'),
  ];
  // Unlike a stray field, id and writtenHash are part of what the store keeps for a journal entry.
  const journal = [
    {
      id: 'c1',
      turnId: 't1',
      path: 'a.js',
      oldContent: 'old\n',
      existed: true,
      at: '2024-05-01T10:00:00.000Z',
      chatId: 'chat_1',
      writtenHash: 'h',
    },
  ];
  writeSession({ workspaceRoot: A, chats: [{ ...thread('chat_1'), chatMessages: steps, changeJournal: journal }] });
  const stored = (await storedDocument()).workspaces[A].chats[0];
  assert.deepEqual(stored.chatMessages, steps);
  assert.deepEqual(stored.changeJournal, journal);
  // A later save of the thread without its journal (an older window) keeps the stored one.
  writeSession({ workspaceRoot: A, chats: [{ ...thread('chat_1'), chatMessages: [...steps, user('more')] }] });
  assert.deepEqual(readSession().workspaces[A].chats[0].changeJournal, journal);
});

test("a project's open tabs and folders are kept with that project only, read soundly, and absent from older documents", async () => {
  // A document of an older version: no tabs, no open folders, and it reads as before.
  await writeRaw(JSON.stringify({ workspaceRoot: A, activeFile: 'src/app.ts', chatMessages: [user('q'), answer('a')] }));
  const older = readSession().workspaces[A];
  assert.equal(older.activeFile, 'src/app.ts');
  // The check is for the key itself, so an older project must not even gain an empty list. That
  // keeps "never recorded" distinct from "nothing open".
  assert.equal('openTabs' in older, false);
  assert.equal('expandedFolders' in older, false);

  // The first tab wins for a repeated path, and the tab with an empty path is dropped. For odd.txt
  // the path stays while the negative line, the NaN column and the text scroll position are left
  // out. Folders lose the repeat, the empty name and the number.
  writeSession({
    workspaceRoot: A,
    activeFile: 'src/b.ts',
    openTabs: [
      { path: 'src/a.ts', line: 12, column: 3, scrollTop: 200, scrollLeft: 0 },
      { path: 'src/b.ts' },
      { path: 'src/a.ts', line: 1 },
      { path: '', line: 4 },
      { path: 'odd.txt', line: -1, column: Number.NaN, scrollTop: '9' as unknown as number },
    ],
    expandedFolders: ['src', 'src/lib', 'src', '', 7 as unknown as string],
  });
  // Tabs given at the top level belong to the project named by workspaceRoot, so this write must
  // leave A's list alone.
  writeSession({ workspaceRoot: B, openTabs: [{ path: 'main.go' }], expandedFolders: ['cmd'] });
  const stored = await storedDocument();
  assert.deepEqual(stored.workspaces[A].openTabs, [
    { path: 'src/a.ts', line: 12, column: 3, scrollTop: 200, scrollLeft: 0 },
    { path: 'src/b.ts' },
    { path: 'odd.txt' },
  ]);
  assert.deepEqual(stored.workspaces[A].expandedFolders, ['src', 'src/lib']);
  assert.deepEqual(stored.workspaces[B].openTabs, [{ path: 'main.go' }]);
  assert.equal('openTabs' in stored, false, 'the top of the document holds no project tabs');
  assert.equal('expandedFolders' in stored, false);
  // A write of other fields keeps them; a write with an empty list empties them.
  writeSession({ workspaceRoot: A, theme: 'light' });
  assert.equal(readSession().workspaces[A].openTabs?.length, 3);
  // For tabs an empty list is a real value, as the user may have closed them all. This differs
  // from messages, where an empty list leaves the stored ones in place.
  writeSession({ workspaceRoot: A, openTabs: [] });
  assert.deepEqual(readSession().workspaces[A].openTabs, []);
});
