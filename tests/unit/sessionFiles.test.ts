// The session on disk: an index plus one file per thread. Older single-file sessions move over on
// the first write, a move cut short reads whole, saves write only changed threads, and dropped
// projects and threads take their files with them.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  closeSession,
  flushSession,
  readSession,
  readSessionAhead,
  sessionForWindow,
  sessionPath,
  writeSession,
} from '../../src/main/sessionStore.ts';
import { readSealedFile, writeSealedFile } from '../../src/main/secureStore.ts';
import { chatsDir, parseIndex, projectDir, type SessionIndex } from '../../src/main/sessionStore/layout.ts';
import type { ChatThreadPatch } from '../../src/shared/session.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
// The store is closed while its folder still exists, and only then is the folder removed. Closing
// also makes the store let go of its memory, so the next test does not start with this one's
// session.
afterEach(async () => {
  await closeSession();
  state.remove();
});

/**
 * Builds one question and its answer, so an intact thread has two messages. The title stays "New
 * chat", yet a later test reads back "kept work", the user's text: the store derives the title.
 * The fixed date keeps comparisons between threads stable.
 */
const thread = (id: string, text: string): ChatThreadPatch => ({
  id,
  title: 'New chat',
  updatedAt: '2024-05-01T10:00:00.000Z',
  chatMessages: [
    { cls: 'user', text },
    { cls: 'answer', text: `re: ${text}` },
  ],
  chatHistory: [
    { role: 'user', content: text },
    { role: 'assistant', content: `re: ${text}` },
  ],
});
const root = (i: number): string => `/work/projects/p${i}`;

/**
 * Flushes first, so the index read here includes the patches made so far. parseIndex gives null
 * for the older single-file form, which fails the assertion.
 */
async function storedIndex(): Promise<SessionIndex> {
  await flushSession();
  const index = parseIndex(JSON.parse(readSealedFile(sessionPath())));
  assert.ok(index, 'session.json is an index');
  return index;
}

/**
 * A project without a folder counts as having no files. The names are sorted because the order of
 * a folder listing is not guaranteed.
 */
const filesOf = (projectRoot: string): string[] => {
  const dir = path.join(chatsDir(), projectDir(projectRoot));
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

/** What the next start reads: the store lets go of its memory and reads the files. */
async function restarted() {
  await closeSession();
  return readSession();
}

/** A session of the single-file form, sealed under the key file, with three projects of two threads. */
function storeOlderSession(): void {
  // In each project the second thread is the active one, and project 1 is the current one. The
  // top-level messages should therefore later show "second in 1".
  const workspaces = Object.fromEntries(
    [0, 1, 2].map((p) => [
      root(p),
      {
        activeFile: `src/p${p}.ts`,
        activeChatId: `chat_${p}_1`,
        chats: [thread(`chat_${p}_0`, `first in ${p}`), thread(`chat_${p}_1`, `second in ${p}`)],
      },
    ]),
  );
  writeSealedFile(sessionPath(), JSON.stringify({ workspaceRoot: root(1), theme: 'light', sidebarWidth: 300, workspaces }));
}

test('a sealed single-file session reads whole, moves to the index and thread files on the first write, and reads the same after', async () => {
  storeOlderSession();
  // The trip through JSON makes a copy that later writes cannot change, and drops undefined fields
  // that would upset the comparison after the restart.
  const before = JSON.parse(JSON.stringify(readSession()));
  assert.deepEqual(Object.keys(before.workspaces), [root(0), root(1), root(2)]);
  assert.equal(parseIndex(JSON.parse(readSealedFile(sessionPath()))), null, 'reading alone moves nothing');

  // The patch touches no thread, yet this first write has to move all six into files of their own.
  const written = writeSession({ selectedModel: 'qwen2.5-coder:7b' });
  const index = await storedIndex();
  assert.deepEqual(
    index.projects.map((p) => p.root),
    [root(0), root(1), root(2)],
  );
  for (const p of [0, 1, 2]) assert.equal(filesOf(root(p)).length, 2);
  assert.equal(index.mirrorsFollowProject, true);
  // The active thread's messages live in its own file. A copy in the index would have to be
  // rewritten with every message.
  assert.equal('chatMessages' in index.session, false, 'the index does not repeat the active thread');

  const after = JSON.parse(JSON.stringify(await restarted()));
  assert.deepEqual(after.workspaces, before.workspaces);
  assert.deepEqual(
    [after.theme, after.sidebarWidth, after.selectedModel, after.updatedAt],
    ['light', 300, 'qwen2.5-coder:7b', written.updatedAt],
  );
  assert.equal(after.chatMessages[0].text, 'second in 1', 'the mirrors follow the current project');
});

test('a move cut short (thread files written, the index not yet) reads whole and completes on the next write', async () => {
  storeOlderSession();
  const before = JSON.stringify(readSession().workspaces);
  // What a killed first save leaves: some thread files, one half written, and the older session.json.
  const dir = path.join(chatsDir(), projectDir(root(0)));
  fs.mkdirSync(dir, { recursive: true });
  // A thread file that no index names yet. The older session.json still holds everything, so it
  // must decide what is read.
  writeSealedFile(path.join(dir, '1-0.json'), JSON.stringify(thread('chat_0_0', 'first in 0')));
  fs.writeFileSync(path.join(dir, '1-1.json.123.abcd.tmp'), '{"v":1,"enc":tr');
  // A folder that belongs to none of the three projects.
  fs.mkdirSync(path.join(chatsDir(), '0123456789abcdef'));

  // Checked before any write, so the reading alone has to cope with the leftovers.
  assert.equal(JSON.stringify((await restarted()).workspaces), before);
  writeSession({ theme: 'dark' });
  await flushSession();
  assert.equal(JSON.stringify((await restarted()).workspaces), before);
  assert.deepEqual(fs.readdirSync(chatsDir()).sort(), [0, 1, 2].map((p) => projectDir(root(p))).sort(), 'what the cut move left is gone');
  // The folder holds exactly the files the index names, so the half-written temporary file is gone
  // too.
  assert.deepEqual(filesOf(root(0)), (await storedIndex()).projects[0].threads.map((t) => t.file).sort());
});

test('a save writes only the threads that changed, even when the patch carries them all', async () => {
  const threads = Array.from({ length: 5 }, (_, i) => thread(`chat_${i}`, `topic ${i}`));
  writeSession({ workspaceRoot: root(0), chats: threads, activeChatId: 'chat_0' });
  await flushSession();
  const first = filesOf(root(0));
  assert.equal(first.length, 5);
  // Any of the five will do; the checks below are about how a thread file is stored, not which
  // thread it holds.
  const onDisk = path.join(chatsDir(), projectDir(root(0)), first[0]);
  assert.equal(JSON.parse(fs.readFileSync(onDisk, 'utf8')).enc, true, 'thread files are sealed');
  assert.equal(fs.statSync(onDisk).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(onDisk)).mode & 0o777, 0o700);

  // As a window sends them: fresh copies of every thread, one of them with a new answer.
  const sent = JSON.parse(JSON.stringify(readSession().workspaces[root(0)].chats));
  sent[3].chatMessages.push({ cls: 'answer', text: 'one more' });
  writeSession({ workspaceRoot: root(0), chats: sent, activeFile: 'a.ts' });
  await flushSession();
  const second = filesOf(root(0));
  assert.equal(second.length, 5);
  // A changed thread goes into a file with a new name and its old file is removed: still five
  // files, four with their earlier names.
  assert.deepEqual(second.filter((f) => !first.includes(f)).length, 1, 'one new thread file');
  const index = await storedIndex();
  // The index has to point at the new file, in the same position as before.
  assert.equal(
    index.projects[0].threads[3].file,
    second.find((f) => !first.includes(f)),
  );

  writeSession({ sidebarWidth: 310 });
  await flushSession();
  assert.deepEqual(filesOf(root(0)), second, 'a layout change writes no thread');
  // Read after a restart, so the added answer comes from the disk and not from memory.
  assert.equal((await restarted()).workspaces[root(0)].chats[3].chatMessages.at(-1)?.text, 'one more');
});

test('patches that arrive while a save runs are coalesced, and the last one lands', async () => {
  for (let i = 0; i < 40; i += 1) {
    writeSession({ workspaceRoot: root(0), chats: [thread('chat_a', `version ${i}`)], sidebarWidth: 200 + i });
    // Every fourth patch, ten in all, gives the loop a turn, so saves can get under way while more
    // patches keep arriving.
    if (i % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await flushSession();
  // rev has to stay below the number of patches, which shows that several of them shared a save.
  assert.ok((await storedIndex()).rev < 40, 'fewer saves than patches');
  const session = await restarted();
  // The last patch has i = 39, so the width is 200 + 39.
  assert.equal(session.sidebarWidth, 239);
  assert.equal(session.workspaces[root(0)].chats[0].chatMessages[0].text, 'version 39');
  // The files of earlier versions of this thread must not pile up.
  assert.equal(filesOf(root(0)).length, 1);
});

test('the thirteenth project and a thread pushed past thirty leave no files behind', async () => {
  // Fills the session exactly to its limit of twelve projects; nothing is dropped yet.
  for (let p = 0; p < 12; p += 1) writeSession({ workspaceRoot: root(p), chats: [thread(`chat_${p}`, `work ${p}`)] });
  await flushSession();
  assert.equal(fs.readdirSync(chatsDir()).length, 12);
  writeSession({ workspaceRoot: root(12), chats: [thread('chat_12', 'work 12')] });
  await flushSession();
  const kept = Object.keys(readSession().workspaces);
  assert.equal(kept.length, 12);
  // Finds the dropped project by comparing all thirteen roots with the kept ones, so the test does
  // not fix which one has to go.
  const dropped = [...Array(13).keys()].map(root).filter((r) => !kept.includes(r));
  assert.equal(dropped.length, 1);
  assert.deepEqual(filesOf(dropped[0]), [], 'the dropped project has no folder');
  // The folders on disk match the kept projects exactly, with neither a leftover nor a gap.
  assert.deepEqual(fs.readdirSync(chatsDir()).sort(), kept.map(projectDir).sort());

  const thirty = Array.from({ length: 30 }, (_, i) => thread(`chat_t${i}`, `topic ${i}`));
  writeSession({ workspaceRoot: root(12), workspaces: { [root(12)]: { chats: thirty } } });
  await flushSession();
  assert.equal(filesOf(root(12)).length, 30);
  // Puts a new thread ahead of the thirty. With 31 in the list the last one, chat_t29, falls out.
  writeSession({ workspaceRoot: root(12), workspaces: { [root(12)]: { chats: [thread('chat_new', 'newest'), ...thirty] } } });
  const index = await storedIndex();
  const project = index.projects.find((p) => p.root === root(12));
  assert.equal(project?.threads.length, 30);
  assert.equal(
    project?.threads.some((t) => t.id === 'chat_t29'),
    false,
  );
  assert.deepEqual(filesOf(root(12)), project?.threads.map((t) => t.file).sort(), 'the thread pushed out has no file');
});

test('a thread whose file is lost keeps its title and starts empty, with one warning', async () => {
  writeSession({ workspaceRoot: root(0), chats: [thread('chat_a', 'kept work'), thread('chat_b', 'lost work')], activeChatId: 'chat_a' });
  const index = await storedIndex();
  const lost = index.projects[0].threads.find((t) => t.id === 'chat_b');
  // Deletes the file behind the store's back while the index still names it.
  fs.rmSync(path.join(chatsDir(), index.projects[0].dir, lost!.file));
  const chats = (await restarted()).workspaces[root(0)].chats;
  // The title survives the loss of the file because the index holds it too; only the messages are
  // gone.
  assert.deepEqual(
    chats.map((c) => [c.id, c.title, c.chatMessages.length]),
    [
      ['chat_a', 'kept work', 2],
      ['chat_b', 'lost work', 0],
    ],
  );
  assert.equal(state.warnings.filter((w) => w.includes('could not be read')).length, 1);
  writeSession({ theme: 'light' });
  await flushSession();
  // The patch changed only the theme, but a thread without a file still has to be written, so that
  // the index names no missing file.
  assert.equal(filesOf(root(0)).length, 2, 'the next save writes the thread again');
});

test('a save that fails is reported to whoever waits for it, keeps the document, and lands once the cause is gone', async () => {
  writeSession({ workspaceRoot: root(0), chats: [thread('chat_a', 'first')] });
  await flushSession();
  // A folder where the index should go: no rename can replace it, not even the superuser's.
  writeSession({ workspaceRoot: root(0), chats: [thread('chat_a', 'changed')] });
  // No await stands between the patch and the blocking folder, so a save that waits for the event
  // loop cannot finish first.
  fs.rmSync(sessionPath());
  fs.mkdirSync(path.join(sessionPath(), 'in-the-way'), { recursive: true });
  await assert.rejects(flushSession(), /The session could not be saved/);
  // The change stays in memory although it did not reach the disk.
  assert.equal(readSession().workspaces[root(0)].chats[0].chatMessages[0].text, 'changed');
  assert.equal(state.warnings.filter((w) => w.startsWith('[tavelic] The session could not be saved')).length, 1);
  fs.rmSync(sessionPath(), { recursive: true });
  // No new patch is made: the flush alone has to try the pending save again.
  await flushSession();
  assert.equal((await restarted()).workspaces[root(0)].chats[0].chatMessages[0].text, 'changed');
});

/** A project of three threads on disk, one file lost and one garbled, as a start finds it. */
async function storeDamagedProject(projectRoot: string): Promise<void> {
  writeSession({
    workspaceRoot: projectRoot,
    chats: [thread('chat_a', 'kept work'), thread('chat_b', 'lost work'), thread('chat_c', 'garbled work')],
    activeChatId: 'chat_a',
  });
  const index = await storedIndex();
  const entry = index.projects.find((p) => p.root === projectRoot)!;
  // File names are chosen by the store, so each one is looked up in the index by thread id.
  const fileOf = (id: string) => path.join(chatsDir(), entry.dir, entry.threads.find((t) => t.id === id)!.file);
  fs.rmSync(fileOf('chat_b'));
  // This has the form of a sealed envelope but does not open, so it takes a different path from
  // the missing file.
  fs.writeFileSync(fileOf('chat_c'), '{"v":1,"enc":true,"alg":"aes-256-gcm+file","data":"bm90IGEgdGhyZWFk"}');
  // Without closing, the next read would be answered from memory and the damage would go
  // unnoticed.
  await closeSession();
}

test('a session read ahead after a start reads as one read at once, damaged thread files and all, and lets the loop turn between files', async () => {
  const reads: Record<string, unknown> = {};
  // The first round lets sessionForWindow read everything at once, the second reads ahead before
  // it. Each uses its own project, so the second does not find files the first has already
  // repaired.
  for (const ahead of [false, true]) {
    const shown = root(ahead ? 1 : 0);
    await storeDamagedProject(shown);
    // Both rounds add to the same warnings array, so the position is noted and only later entries
    // are counted.
    const warned = state.warnings.length;
    let turns = 0;
    let turning = true;
    // Queues itself again on each turn of the event loop, which makes turns a count of how often
    // the loop ran during the read.
    const turn = () => {
      turns += 1;
      if (turning) setImmediate(turn);
    };
    setImmediate(turn);
    if (ahead) await readSessionAhead(shown);
    // Ends the chain; otherwise the counter would queue itself for ever.
    turning = false;
    if (ahead) assert.ok(turns >= 3, 'the loop turned while the files were read');
    reads[String(ahead)] = JSON.parse(JSON.stringify(sessionForWindow(shown).workspaces[shown]));
    // The lost file and the garbled one are reported together in one message.
    assert.equal(state.warnings.slice(warned).filter((w) => w.includes('2 chat thread file(s)')).length, 1);
    writeSession({ theme: 'light' });
    await flushSession();
    const files = filesOf(shown);
    assert.equal(files.filter((f) => f.endsWith('.json')).length, 3, 'the next save writes the damaged threads again');
    // Only the garbled file has content to keep; the lost one leaves nothing to set aside.
    assert.equal(files.filter((f) => f.endsWith('.unopened')).length, 1, 'the garbled file is kept aside');
  }
  // The compared value is the project's content without its root, so the two rounds can be equal
  // although their roots differ.
  assert.deepEqual(reads.true, reads.false);
  const { chats } = reads.true as { chats: { id: string; chatMessages: unknown[] }[] };
  assert.deepEqual(
    chats.map((c) => [c.id, c.chatMessages.length]),
    [
      ['chat_a', 2],
      ['chat_b', 0],
      ['chat_c', 0],
    ],
  );
});

test('a save that arrives while the session is read ahead loses no thread and is not undone by the read', async () => {
  writeSession({ workspaceRoot: root(0), chats: [thread('chat_a', 'first'), thread('chat_b', 'second')], activeChatId: 'chat_a' });
  await flushSession();
  // Closed so that the read ahead has to go to the files.
  await closeSession();
  // Not awaited here: the patch on the next line has to arrive while this read is still running.
  const reading = readSessionAhead(root(0));
  // Carries only chat_b. chat_a is missing from the patch and perhaps not yet read, and must be
  // kept all the same.
  writeSession({ workspaceRoot: root(0), chats: [thread('chat_b', 'second, changed')] });
  await reading;
  // A function, as it is called twice: once on the session in memory and once after closing, when
  // it comes from the files.
  const texts = () => readSession().workspaces[root(0)].chats.map((c) => [c.id, c.chatMessages[0]?.text]);
  const expected = [
    ['chat_a', 'first'],
    ['chat_b', 'second, changed'],
  ];
  // The read found the older "second" on disk; finishing after the patch, it must not put that
  // text back.
  assert.deepEqual(texts(), expected);
  await flushSession();
  await closeSession();
  assert.deepEqual(texts(), expected);
});
