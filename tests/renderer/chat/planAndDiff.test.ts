/*
 * Checks two separate things: the working plan derived from a user's request, and the line diff
 * shown for file edits. A request is analysed into a plan, the plan is turned into a note appended
 * to the request, and the core must be able to cut that note off again. For diffs, two texts
 * become rows, which can be folded, paired for a side-by-side view, or stored as text and read
 * back. The functions take their input and return a result, so the tests need no set-up or order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeUserRequest, planNudge, type RequestPlan } from '../../../src/renderer/chat/requestPlan.ts';
import { decodeDiffRows, encodeDiffRows, lineDiff, sideBySideRows } from '../../../src/renderer/chat/lineDiff.ts';
import { withoutPlanNote } from '../../../src/shared/planNote.ts';

test('a question gets a reading plan, never a scaffold or a build plan, however it is worded', () => {
  // Each question holds words that would otherwise suggest building or a stack, such as build,
  // static site or react, so the question form has to outweigh them.
  for (const question of [
    'How do I add request logging to my Express server?',
    'How would I build a tiny greeting CLI in Node?',
    'What is a static site generator?',
    'Why does create-react-app fail here?',
  ]) {
    const plan = analyzeUserRequest(question);
    assert.deepEqual([plan.scaffoldId, plan.implement, plan.staticSite], [null, false, false], question);
    assert.match(planNudge(plan), /^Execute this working plan:/, question);
  }
  // A polite request is worded as a question too, but it asks for work and must still pick the
  // scaffold.
  assert.equal(analyzeUserRequest('Can you build me a React app?').scaffoldId, 'react-vite');
});

test('the core reads the request without the plan note the window appends', () => {
  // The last request contains the opening words of a note itself. Only the note appended at the
  // end may be cut, or the user's own text would be lost.
  for (const request of [
    'Create a React app for Acme',
    'Build a static website for Acme Tiles',
    'Create a todo app',
    'Where is the port set?',
    'Note:\n\nExecute this working plan: mine',
  ]) {
    // The requests lead to notes with different openings, so the cut has to recognise more than
    // one form.
    const sent = `${request}\n\n${planNudge(analyzeUserRequest(request))}`;
    assert.equal(withoutPlanNote(sent), request, request);
  }
  assert.equal(withoutPlanNote('Just a request'), 'Just a request');
});

test('analyzeUserRequest: build requests, named files and question steps', () => {
  const build = analyzeUserRequest('Create a todo app with a REST API');
  assert.equal(build.implement, true);
  assert.deepEqual(build.actions, [
    'List the workspace root to see what already exists',
    'Write the real project files with write_file / run_terminal',
    'Summarize what was created and how to run it',
  ]);
  assert.equal(build.summary, 'Implement in this workspace: “Create a todo app with a REST API”.');

  const where = analyzeUserRequest('Where is the port set in server.js?');
  assert.equal(where.implement, false);
  // The step for the named file comes first, then the one for the topic port, then the general
  // search.
  assert.deepEqual(where.actions, [
    'Locate and read `server.js`',
    'Search the project for port / listen / env config',
    'Search the codebase for matching symbols and paths',
  ]);
  assert.equal(where.summary, 'Focus on server.js and related references.');
  // The file name leads, followed by single words; filler such as where, is and set is left out.
  assert.deepEqual(where.keywords, ['server.js', 'port', 'server']);

  const vague = analyzeUserRequest('Tell me a story', { activeFile: null });
  // With no file, topic or build word to go by, the plan falls back to these general steps. An
  // open file, as below, puts its own step in front.
  assert.deepEqual(vague.actions, [
    'Search the project for keywords from your question',
    'Read the best matching files',
    'Return a concise answer with file links',
  ]);
  assert.equal(analyzeUserRequest('Tell me a story', { activeFile: 'src/a.ts' }).actions[0], 'Check the open file `src/a.ts` first');

  // The quoted request is cut after 72 characters and marked with an ellipsis, so 28 of the 100
  // are dropped.
  const long = 'x'.repeat(100);
  assert.equal(analyzeUserRequest(long).summary, `Break down “${'x'.repeat(72)}…” into concrete project steps.`);
});

test('planNudge picks the first matching form', () => {
  // Seven keywords, one more than the note lists, make the limit of six visible in the cases
  // below.
  const base: RequestPlan = {
    summary: '',
    actions: ['one', 'two'],
    keywords: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    implement: false,
    staticSite: false,
    scaffoldId: null,
  };
  // The order of precedence is scaffold, static site, implementation, then the plain plan; the
  // first case sets all three flags and gets only the scaffold text. Keywords appear only in the
  // plain form, and an empty list leaves out the whole line.
  const cases: Array<[Partial<RequestPlan>, string]> = [
    [
      { scaffoldId: 'react-vite', implement: true, staticSite: true },
      'SCAFFOLD MODE: use scaffold_project id=react-vite (download_scaffold first if remote). Do not reinvent the stack file-by-file unless the scaffold fails.\n1. one\n2. two',
    ],
    [
      { staticSite: true, implement: true },
      'STATIC SITE: prefer scaffold_project id=static-site once (runtime may already scaffold). Do not invent Node/React. Open index.html when done.\n1. one\n2. two',
    ],
    [
      { implement: true },
      'Execute this implementation plan IN the workspace (use write_file / run_terminal — do not only give instructions):\n1. one\n2. two',
    ],
    [{}, 'Execute this working plan:\n1. one\n2. two\nPrefer searching for: a, b, c, d, e, f'],
    [{ keywords: [] }, 'Execute this working plan:\n1. one\n2. two'],
  ];
  for (const [patch, expected] of cases) assert.equal(planNudge({ ...base, ...patch }), expected);
});

test('lineDiff aligns insertions and deletions instead of comparing positions', () => {
  // Compared position by position, all four lines would differ. Aligned, a and b only move down by
  // one, and just c to C is a change next to the added first line. The final newline makes no row
  // of its own.
  const diff = lineDiff('a\nb\nc\n', 'new\na\nb\nC\n');
  assert.ok(diff);
  // A removed line has no new number and an added one no old number, so the gaps are written as
  // null.
  assert.deepEqual(
    diff.rows.map((r) => [r.kind, r.oldLine ?? null, r.newLine ?? null, r.text]),
    [
      ['add', null, 1, 'new'],
      ['same', 1, 2, 'a'],
      ['same', 2, 3, 'b'],
      ['del', 3, null, 'c'],
      ['add', null, 4, 'C'],
    ],
  );
  assert.deepEqual([diff.added, diff.removed], [2, 1]);
});

test('lineDiff folds long unchanged stretches and handles new files', () => {
  const old = Array.from({ length: 30 }, (_, i) => `l${i + 1}`).join('\n');
  const changed = old.replace('l15', 'L15');
  const diff = lineDiff(old, changed);
  assert.ok(diff);
  assert.deepEqual(
    diff.rows.map((r) => (r.kind === 'fold' ? `…${r.text}` : `${r.kind}:${r.text}`)),
    ['…11', 'same:l12', 'same:l13', 'same:l14', 'del:l15', 'add:L15', 'same:l16', 'same:l17', 'same:l18', '…12'],
  );
  // An empty old text counts as no lines, so no removed blank line appears beside the added ones.
  const created = lineDiff('', 'x\ny');
  assert.deepEqual(
    created?.rows.map((r) => `${r.kind}:${r.text}`),
    ['add:x', 'add:y'],
  );
  assert.deepEqual(
    lineDiff('same\n', 'same\n')?.rows.map((r) => r.kind),
    ['same'],
  );
});

test('sideBySideRows pairs removed lines with the lines added in their place', () => {
  const diff = lineDiff('keep\nold one\nold two\nkeep 2\ngone\n', 'keep\nnew one\nkeep 2\nadded\n');
  assert.ok(diff);
  const rows = sideBySideRows(diff.rows).map((row) =>
    row.kind === 'fold'
      ? `fold ${row.text}`
      : `${row.left ? `${row.left.kind}${row.left.line}:${row.left.text}` : '-'} | ${row.right ? `${row.right.kind}${row.right.line}:${row.right.text}` : '-'}`,
  );
  assert.deepEqual(rows, [
    'same1:keep | same1:keep',
    'del2:old one | add2:new one',
    'del3:old two | -',
    'same4:keep 2 | same3:keep 2',
    'del5:gone | add4:added',
  ]);
});

test('a diff stored as text reads back with its line numbers and folds', () => {
  const before = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
  // The changes lie far apart, so the rows hold a fold between them as well as removed, added and
  // unchanged lines, and the round trip covers each kind.
  const after = before.replace('line 3\n', 'line three\n').replace('line 28', 'line 28\nadded');
  const diff = lineDiff(before, after);
  assert.ok(diff);
  // The strict comparison also fails when a line number that a row lacks comes back as some value.
  assert.deepEqual(decodeDiffRows(encodeDiffRows(diff.rows)), diff.rows);
  assert.deepEqual(decodeDiffRows(''), []);
});
