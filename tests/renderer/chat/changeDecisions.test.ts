// Keep and Undo of a run's changes, against a fake core.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepChange, undoChanges, undoRun } from '../../../src/renderer/chat/changeDecisions.ts';
import { commitEditAndRerun } from '../../../src/renderer/chat/threads/editRerun.ts';
import type { ChangeJournalEntry } from '../../../src/renderer/chat/chatTypes.ts';
import type { RevertAnswer, RevertResult } from '../../../src/shared/protocol.ts';
import type { WriteRecord } from '../../../src/shared/tools.ts';
import { createFakeChat } from '../../helpers/fakeChatView.ts';

/**
 * Builds a journal entry of turn t1 in chat_a; extra is spread last, so a test can override any
 * field.
 */
const entry = (id: string, path: string, extra: Partial<ChangeJournalEntry> = {}): ChangeJournalEntry => ({
  id,
  turnId: 't1',
  path,
  oldContent: `${id} before`,
  existed: true,
  at: '2026-01-05T09:30:00.000Z',
  chatId: 'chat_a',
  ...extra,
});

/**
 * Shows one thread with the given journal and replaces the core's revert functions with recorders.
 * Paths listed in failing are refused with an error.
 */
function setup(journal: ChangeJournalEntry[], failing: string[] = []) {
  const chat = createFakeChat();
  chat.workspace.root = '/work/project';
  chat.showThreads([{ id: 'chat_a', title: 'A', updatedAt: '', chatMessages: [], chatHistory: [], changeJournal: journal }], 'chat_a');
  const reverted: string[][] = [];
  const checked: string[][] = [];
  const asked: string[] = [];
  // These two are read when the fakes are called, so a test can switch them between one undo and
  // the next through changeFiles and answer.
  let changed: string[] = [];
  let agree = true;
  chat.ctx.revert = {
    changedSinceWrite: async (records: WriteRecord[]) => {
      // A record without a hash is logged as an empty string.
      checked.push(records.map((r) => r.writtenHash ?? ''));
      return changed;
    },
    confirm: async (message) => {
      asked.push(message);
      return agree;
    },
    revert: async (records: WriteRecord[]): Promise<RevertAnswer> => {
      reverted.push(records.map((r) => r.path));
      // The results come back in reverse order, last write first. A caller that paired them with
      // its records by plain position would mark the wrong entries.
      const results: RevertResult[] = [...records]
        .reverse()
        .map((r) =>
          failing.includes(r.path) ? { path: r.path, ok: false, error: 'EACCES' } : { path: r.path, ok: true, action: 'restored' },
        );
      // The answer as a whole is ok even when single files failed; failures are reported per
      // result.
      return { ok: true, results };
    },
  };
  return {
    ...chat,
    reverted,
    checked,
    asked,
    changeFiles: (paths: string[]) => {
      changed = paths;
    },
    answer: (yes: boolean) => {
      agree = yes;
    },
  };
}

test("undoing a change undoes the agent's later changes of that file with it; kept changes stay out of Undo all", async () => {
  const journal = [
    entry('c1', 'a.js', { writtenHash: 'h1' }),
    entry('c2', 'a.js', { writtenHash: 'h2' }),
    entry('c3', 'b.js'),
    entry('c4', 'c.js'),
    entry('c5', 'd.js', { turnId: 't2' }),
  ];
  const { ctx, reverted, checked } = setup(journal);
  // Just c1 is passed in, yet c2 is undone as well: it is a later write to the same file, and
  // restoring the text from before c1 discards it anyway.
  assert.equal(await undoChanges(ctx, [journal[0]!]), true);
  // The file holds the later write: that is what "changed since" compares with, and both are stepped back.
  assert.deepEqual(checked, [['h1', 'h2']]);
  assert.deepEqual(reverted, [['a.js', 'a.js']]);
  assert.deepEqual(
    journal.map((e) => Boolean(e.undone)),
    [true, true, false, false, false],
  );
  // Of run t1 this leaves only c4 open: c1 and c2 are undone, c3 is now kept, and c5 belongs to
  // t2.
  keepChange(ctx, 'c3');
  assert.equal(journal[2]?.kept, true);
  assert.equal(await undoRun(ctx, 't1'), true);
  assert.deepEqual(reverted[1], ['c.js'], 'only the open change of the run; the other run is left alone');
  assert.deepEqual(
    journal.map((e) => Boolean(e.undone)),
    [true, true, false, true, false],
  );
  // With nothing to undo the core is not called, as the unchanged count of two confirms.
  assert.equal(await undoRun(ctx, 't1'), false, 'nothing open is left');
  assert.equal(reverted.length, 2);
});

test('a file changed since asks first; "Cancel" touches nothing, and a change the core cannot undo stays open', async () => {
  // For c3 the empty oldContent does not mean the file was empty, as its earlier text was dropped.
  // Writing it back would wipe the file.
  const journal = [entry('c1', 'a.js'), entry('c2', 'locked.js'), entry('c3', 'big.js', { contentDropped: true, oldContent: '' })];
  const { ctx, view, reverted, asked, changeFiles, answer } = setup(journal, ['locked.js']);
  changeFiles(['a.js']);
  answer(false);
  // Declining stops the whole undo, including locked.js, which had not changed.
  assert.equal(await undoChanges(ctx, journal), false);
  assert.deepEqual(asked, ['These files changed after the agent wrote them: a.js. Undo anyway?']);
  assert.deepEqual(reverted, []);
  answer(true);
  // The result is true although locked.js failed. That entry stays open, and the failure shows up
  // as an error message instead.
  assert.equal(await undoChanges(ctx, journal), true);
  assert.deepEqual(reverted, [['a.js', 'locked.js']], 'a change whose earlier text was not kept is never written back');
  assert.deepEqual(
    journal.map((e) => Boolean(e.undone)),
    [true, false, false],
  );
  const errors = view.log.filter((i) => i.type === 'message' && i.kind === 'error').map((i) => (i as { text: string }).text);
  assert.deepEqual(errors, ['Could not undo locked.js: EACCES']);
});

test('a change journalled in two threads is decided in both: neither undoes it again later', async () => {
  // A run of chat_b changed a.js and b.js while chat_a was shown: both journals hold the changes.
  const threadsWithCopies = () => {
    // The entries belong to chat_b and its turn, even in the journal of chat_a. chat_b gets copies
    // of them, separate objects with the same ids, so a decision shows in the other thread only if
    // it was applied there too.
    const inA = [entry('c1', 'a.js', { chatId: 'chat_b', turnId: 'tb' }), entry('c2', 'b.js', { chatId: 'chat_b', turnId: 'tb' })];
    const thread = (id: string, changeJournal: ChangeJournalEntry[]) => ({
      id,
      title: id,
      updatedAt: '',
      chatMessages: [{ cls: 'user', text: 'ask', turnId: 'tb' }],
      chatHistory: [],
      changeJournal,
    });
    return {
      a: thread('chat_a', inA),
      b: thread(
        'chat_b',
        inA.map((e) => ({ ...e })),
      ),
    };
  };
  const { ctx, showThreads } = setup([]);
  const decided = threadsWithCopies();
  showThreads([decided.a, decided.b], 'chat_b');
  // The undo and the keep are both made on the side of chat_b; the checks below read the journal
  // of chat_a.
  assert.equal(await undoChanges(ctx, [decided.b.changeJournal[0]!]), true);
  keepChange(ctx, 'c2');
  assert.deepEqual(
    decided.a.changeJournal.map((e) => [Boolean(e.undone), Boolean(e.kept)]),
    [
      [true, false],
      [false, true],
    ],
  );
  // Both threads start with an empty updatedAt, so a value here means the thread that was not
  // shown was touched as well.
  assert.notEqual(decided.a.updatedAt, '', 'the other thread is saved with its decisions');

  // Editing the request in chat_a puts both files back: chat_b's rows no longer offer Undo.
  const edited = threadsWithCopies();
  // A fresh pair of threads is used, so the decisions made above do not count here.
  showThreads([edited.a, edited.b], 'chat_a');
  assert.equal(await commitEditAndRerun(ctx, ctx.revert!, { text: 'ask', turnId: 'tb', removeFromLog: () => {} }, 'ask again'), true);
  assert.deepEqual(
    edited.b.changeJournal.map((e) => Boolean(e.undone)),
    [true, true],
  );
});
