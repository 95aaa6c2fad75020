// Quick Open's matching and the quick input's modes: which file comes first for what the user
// types, what Go to Line reads, and which list a box's text picks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fuzzyMatch, rankMatches } from '../../src/renderer/quickOpen/fuzzyMatch.ts';
import { parseLineTarget } from '../../src/renderer/quickOpen/lineTarget.ts';
import { createQuickInputService, type QuickInputProvider } from '../../src/renderer/services/quickInputService.ts';

/**
 * The order and the names are chosen to mislead: the folder index-helpers comes before index.ts,
 * and s, r and v can also be found spread over docs/sr/view.
 */
const FILES = [
  'src/index-helpers/util.ts',
  'src/index.ts',
  'tests/server.test.js',
  'src/server.js',
  'src/services/user.ts',
  'src/renderer/services/editorService.ts',
  'docs/sr/view/notes.js',
  'README.md',
  'package.json',
];

describe('fuzzy file matching', () => {
  // Gives the best match's path, or null when no file matches.
  const first = (query: string) => rankMatches(query, FILES, (path) => path, 5)[0]?.item ?? null;

  test('the file the letters name comes first', () => {
    const cases: [string, string | null][] = [
      ['index', 'src/index.ts'], // the file's own name beats a folder of that name
      ['edsvc', 'src/renderer/services/editorService.ts'], // word starts inside a name
      ['readme', 'README.md'], // letter case aside
      ['srvjs', 'src/server.js'], // letters of one name beat letters spread over folders
      ['pkg', 'package.json'],
      ['usts', 'src/services/user.ts'],
      ['src/ser', 'src/server.js'],
      ['zzz', null],
    ];
    for (const [query, wanted] of cases) assert.equal(first(query), wanted, query);
  });

  test('the letters must come in order, and the matched places are the ones shown', () => {
    // After the 's' at place 1 there is no 'j' left, so having both letters is not enough.
    assert.equal(fuzzyMatch('sj', 'js.s'), null);
    // In src/server.js the s is at 4, r at 6 and v at 7. Taking the first s and r, at 0 and 1,
    // would highlight the folder instead of the file's name.
    assert.deepEqual(fuzzyMatch('srv', 'src/server.js')?.positions, [4, 6, 7]);
    assert.deepEqual(fuzzyMatch('a b', 'ab')?.positions, [0, 1], 'spaces are not letters to find');
    // An empty query matches everything with score 0, so a list with nothing typed is not empty.
    assert.deepEqual(fuzzyMatch('', 'anything'), { score: 0, positions: [] });
  });
});

test('Go to Line reads a line and an optional column', () => {
  // The column is 1 when left out, a colon or a comma may separate the two, and spaces around are
  // ignored. Text that does not start with a plain number gives null, including a minus sign.
  const cases: [string, { line: number; column: number } | null][] = [
    ['12', { line: 12, column: 1 }],
    [' 12:5 ', { line: 12, column: 5 }],
    ['12,5', { line: 12, column: 5 }],
    ['', null],
    ['>5', null],
    ['twelve', null],
    ['-3', null],
  ];
  for (const [query, wanted] of cases) assert.deepEqual(parseLineTarget(query), wanted, query);
});

test('a quick input text picks the list with the longest prefix it starts with', () => {
  const quickInput = createQuickInputService();
  const list = (prefix: string): QuickInputProvider => ({ prefix, placeholder: prefix, picks: () => [], emptyText: () => '' });
  const files = list('');
  const commands = list('>');
  const lines = list(':');
  for (const provider of [files, commands, lines]) quickInput.register(provider);
  // The empty prefix fits every text, so the file list is the fallback. '>toggle' fits both '' and
  // '>', the longer one wins, and the prefix is cut from the query.
  assert.deepEqual(quickInput.providerFor('app.ts'), { provider: files, query: 'app.ts' });
  assert.deepEqual(quickInput.providerFor('>toggle'), { provider: commands, query: 'toggle' });
  assert.deepEqual(quickInput.providerFor(':40'), { provider: lines, query: '40' });
  // Two lists with the same prefix would leave the choice open, so the second registration is
  // refused.
  assert.throws(() => quickInput.register(list('>')), /Two quick input lists/);
  quickInput.dispose();
});
