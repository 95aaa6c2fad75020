/*
 * Exercises the undo of recorded file writes against real temporary folders, together with the
 * path check for lying inside a base folder. Each undo test builds a tree as it stands after the
 * writes, passes the write records oldest first and then checks two things: the returned results,
 * which come newest first, and what is left on disk. The trees come from one shared maker, which
 * removes them when the tests end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isInside, revertWrites } from '../../../src/main/fsTools.ts';
import { tempTrees } from './tempTree.ts';

const tree = tempTrees();

const at = '2024-01-01T00:00:00.000Z';

test('a file created and then overwritten is undone newest first and ends deleted', () => {
  const root = tree({ 'notes.md': 'second text' });
  // Working from the last record back, 'first text' is written again and then the file is deleted.
  // Front to back, the file would be deleted and then recreated with 'first text'.
  const results = revertWrites(root, [
    { path: 'notes.md', oldContent: '', existed: false, at },
    { path: 'notes.md', oldContent: 'first text', existed: true, at },
  ]);
  assert.deepEqual(results, [
    { path: 'notes.md', ok: true, action: 'restored' },
    { path: 'notes.md', ok: true, action: 'deleted' },
  ]);
  assert.equal(existsSync(path.join(root, 'notes.md')), false);
});

test('undoing a new file in new folders removes the emptied folders and never the root', () => {
  const root = tree({ 'a/b/c.txt': 'new', 'keep/x/y.txt': 'new', 'keep/other.txt': 'old' });
  // The second path uses backslashes yet must reach keep/x/y.txt. top.txt was never on disk, and
  // undoing its creation still counts as done.
  const results = revertWrites(root, [
    { path: 'a/b/c.txt', existed: false },
    { path: 'keep\\x\\y.txt', existed: false },
    { path: 'top.txt', existed: false },
  ]);
  assert.ok(results.every((result) => result.ok));
  assert.deepEqual(readdirSync(root), ['keep']);
  assert.deepEqual(readdirSync(path.join(root, 'keep')), ['other.txt']);
  const trailing = tree({ 'only/file.txt': '' });
  // Deleting the file empties "only" and then the root itself. The climb through emptied folders
  // must stop at the root even when it is spelled with a trailing separator.
  revertWrites(`${trailing}${path.sep}`, [{ path: 'only/file.txt', existed: false }]);
  assert.ok(existsSync(trailing));
  assert.deepEqual(readdirSync(trailing), []);
});

test('restores old text, recreating missing folders; an absent existed counts as existing', () => {
  const root = tree({});
  const results = revertWrites(root, [
    { path: 'gone/deep/file.ts', oldContent: 'export const x = 1;\n', existed: true },
    { path: 'plain.txt', oldContent: 'ünïcode ✓' },
    { path: 'blank.txt' },
  ]);
  assert.ok(results.every((result) => result.ok && result.action === 'restored'));
  assert.equal(readFileSync(path.join(root, 'gone', 'deep', 'file.ts'), 'utf8'), 'export const x = 1;\n');
  assert.equal(readFileSync(path.join(root, 'plain.txt'), 'utf8'), 'ünïcode ✓');
  assert.equal(readFileSync(path.join(root, 'blank.txt'), 'utf8'), '');
});

test('bad entries fail alone and the others are still undone', () => {
  const root = tree({ 'ok.txt': 'changed', 'folder/inner.txt': 'x' });
  const results = revertWrites(root, [
    { path: 'ok.txt', oldContent: 'original', existed: true },
    { path: '../outside.txt', oldContent: 'x', existed: true },
    { path: 'already-gone.txt', existed: false },
    { path: 'folder', existed: false },
    null,
  ]);
  assert.deepEqual(
    results.map((result) => [result.path, result.ok, result.ok ? result.action : result.error.length > 0]),
    [
      ['', false, true],
      ['folder', false, true],
      ['already-gone.txt', true, 'deleted'],
      ['../outside.txt', false, true],
      ['ok.txt', true, 'restored'],
    ],
  );
  // Results run in reverse, so record 1 of the five lands at index 3.
  assert.equal((results[3] as { error: string }).error, 'Path escapes workspace');
  assert.equal(readFileSync(path.join(root, 'ok.txt'), 'utf8'), 'original');
  // A record that claims a folder as a new file must not take the folder's contents with it.
  assert.ok(existsSync(path.join(root, 'folder', 'inner.txt')));
  assert.deepEqual(revertWrites(root, 'not a list'), []);
  assert.deepEqual(revertWrites('', [{ path: 'x', existed: false }]), []);
});

test('isInside compares whole path parts', () => {
  const base = path.resolve('/work/site');
  // A bare prefix test would accept "site-other", and refusing whatever starts with two dots would
  // reject the ordinary name "..foo". The base counts as inside itself.
  const cases: Array<[string, boolean]> = [
    [base, true],
    [path.join(base, 'a', 'b'), true],
    [path.join(base, '..foo'), true],
    [`${base}-other`, false],
    [`${base}x${path.sep}y`, false],
    [path.dirname(base), false],
    [path.join(base, '..', 'site2'), false],
  ];
  for (const [full, inside] of cases) assert.equal(isInside(base, full), inside, full);
});
