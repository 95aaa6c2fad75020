// How a thread's run steps and change journal are bounded when stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STEP_LIMITS, boundChangeJournal, boundThreadMessages, tailOf } from '../../src/shared/threadSteps.ts';
import type { ViewMessage } from '../../src/shared/session.ts';

/**
 * The index in the text tells the steps apart, so a test can see which ones survived.
 */
const tool = (turnId: string, n: number): ViewMessage => ({ cls: 'tool', text: `Reading · f${n}.js`, turnId });
/**
 * Builds tools + 2 messages under one turnId: the request, the steps from f0 on, then the answer.
 */
const run = (turnId: string, tools: number): ViewMessage[] => [
  { cls: 'user', text: `request ${turnId}`, turnId },
  ...Array.from({ length: tools }, (_, n) => tool(turnId, n)),
  { cls: 'answer', text: `answer ${turnId}`, turnId },
];

test('a run keeps its newest tool steps; the older ones fold into one line where the first stood', () => {
  // Six steps over the limit, so f0 to f5 fold. What remains is the request, the fold line,
  // toolsPerRun steps and the answer.
  const bounded = boundThreadMessages(run('t1', STEP_LIMITS.toolsPerRun + 6), 200);
  assert.equal(bounded.length, 2 + 1 + STEP_LIMITS.toolsPerRun);
  assert.deepEqual(bounded[1], { cls: 'steps', text: '6 earlier steps', count: 6, turnId: 't1' });
  assert.equal(bounded[2]?.text, 'Reading · f6.js');
  assert.equal(bounded.at(-1)?.text, 'answer t1');
});

test('a long thread folds the steps of its oldest runs before it drops a request or an answer', () => {
  // Twelve runs of 22 messages make 264, which is 64 over the cap. Folding a run's 20 steps into
  // one line saves 19, so three folds leave 207 and four leave 188.
  const messages = Array.from({ length: 12 }, (_, i) => run(`t${i}`, 20)).flat();
  const bounded = boundThreadMessages(messages, 200);
  assert.ok(bounded.length <= 200);
  assert.equal(bounded.filter((m) => m.cls === 'user').length, 12, 'every request is kept');
  assert.equal(bounded.filter((m) => m.cls === 'answer').length, 12, 'every answer is kept');
  assert.deepEqual(
    bounded.slice(0, 3).map((m) => m.cls),
    ['user', 'steps', 'answer'],
  );
  assert.equal(bounded[1]?.count, 20);
  assert.equal(bounded.filter((m) => m.cls === 'tool' && m.turnId === 't11').length, 20, 'the newest run keeps its steps');
  // Without steps a log is cut as before: the newest 200.
  const plain = Array.from({ length: 260 }, (_, i) => ({ cls: i % 2 ? 'answer' : 'user', text: `m${i}` }));
  // No message here is a tool step, so nothing can fold and the first 60 messages go.
  assert.deepEqual(boundThreadMessages(plain, 200), plain.slice(-200));
});

test('command output is kept as a tail and diffs are capped per file and per thread, newest first', () => {
  // This diff is 31,889 characters long and the 14 changes below carry it once each, so both diff
  // limits come into play.
  const bigDiff = Array.from({ length: 3000 }, (_, i) => `+line ${i}`).join('\n');
  const output = Array.from({ length: 500 }, (_, i) => `out ${i}`).join('\n');
  const changes: ViewMessage[] = Array.from({ length: 14 }, (_, i) => ({
    cls: 'change',
    text: `Edited f${i}.js`,
    turnId: `t${i}`,
    path: `f${i}.js`,
    diff: bigDiff,
  }));
  // Fifteen messages stay well under 200, so none is dropped and index 13 is still the newest
  // change.
  const bounded = boundThreadMessages([...changes, { cls: 'command', text: 'npm test', output }], 200);
  const newest = bounded[13] as ViewMessage;
  assert.ok((newest.diff as string).length <= STEP_LIMITS.diffCharsPerFile);
  assert.equal(newest.diffCut, true);
  assert.ok(bigDiff.startsWith(newest.diff as string) && !(newest.diff as string).endsWith('\n'), 'cut at a line end');
  const total = bounded.reduce((sum, m) => sum + (typeof m.diff === 'string' ? m.diff.length : 0), 0);
  assert.ok(total <= STEP_LIMITS.diffCharsPerThread);
  // The key itself is removed, not set to an empty string; diffCut remains to mark that there was
  // a diff.
  assert.equal('diff' in (bounded[0] as ViewMessage), false, 'the oldest change lost its diff');
  assert.equal(bounded[0]?.diffCut, true);
  const command = bounded.at(-1) as ViewMessage;
  assert.equal(command.output, tailOf(output, STEP_LIMITS.outputChars));
  assert.ok((command.output as string).startsWith('out ') && output.endsWith(command.output as string));
});

test('the change journal keeps the earlier texts it can undo with, newest first, and reads any older entry', () => {
  const big = 'x'.repeat(STEP_LIMITS.journalCharsPerEntry + 1);
  // Four of these texts come to just under the thread budget, and a fifth exceeds it.
  const fits = 'y'.repeat(STEP_LIMITS.journalCharsPerThread / 4 - 1);
  const entry = (path: string, oldContent: string, extra: object = {}) => ({
    path,
    oldContent,
    existed: true,
    at: '',
    turnId: null,
    chatId: null,
    ...extra,
  });
  // Entries run from oldest to newest. Counted from the end, the three recent texts, the
  // one-character kept text and older.js still fit the budget, big.js costs nothing once dropped,
  // and old.js no longer fits.
  const journal = boundChangeJournal([
    entry('old.js', fits),
    entry('older.js', fits),
    entry('big.js', big),
    entry('kept.js', 'k', { kept: true }),
    entry('undone.js', 'u', { undone: true }),
    entry('new.js', 'n', { existed: false }),
    { oldContent: 'no path' },
    null,
    ...Array.from({ length: 3 }, (_, i) => entry(`recent${i}.js`, fits)),
  ]);
  const byPath = new Map(journal.map((e) => [e.path, e]));
  assert.equal(byPath.get('big.js')?.contentDropped, true, 'one text over the limit');
  assert.equal(byPath.get('big.js')?.oldContent, '');
  assert.equal(byPath.get('kept.js')?.oldContent, 'k', 'a kept change is still undone by editing an earlier request');
  // An undone change, like one that created its file, has no earlier text left to go back to, so
  // none is stored.
  assert.equal(byPath.get('undone.js')?.oldContent, '');
  assert.equal(byPath.get('new.js')?.oldContent, '');
  for (let i = 0; i < 3; i++) assert.equal(byPath.get(`recent${i}.js`)?.oldContent, fits);
  assert.equal(byPath.get('older.js')?.contentDropped, undefined, 'within the thread budget');
  assert.equal(byPath.get('old.js')?.contentDropped, true, 'the oldest goes once the thread budget is spent');
  // Eleven entries went in; the one without a path and the null are discarded.
  assert.equal(journal.length, 9);
  assert.deepEqual(boundChangeJournal('nonsense'), []);
  // Empty texts use no characters, so here the number of entries alone sets the cut.
  assert.equal(boundChangeJournal(Array.from({ length: 450 }, (_, i) => entry(`f${i}`, ''))).length, STEP_LIMITS.journalEntries);
});
