/*
 * Checks how the workspace is listed, how a requested name is turned into a path, and how text is
 * found in files. Tests that need files build their own trees with `tree` and then add links,
 * pipes or permissions, so they do not depend on each other. The functions leave out different
 * names: the lookup by name skips coverage, for example, while the text search reads it. Most
 * unusable input must give an empty list or null instead of an error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, symlinkSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findFile, listDirectory, listWorkspaceTree, rankPathMatch, searchWorkspace } from '../../../src/main/fsTools.ts';
import { tempTrees } from './tempTree.ts';

const tree = tempTrees();

/**
 * Root reads files and folders whatever their permission bits say, so the tests that take
 * permissions away expect something else or are skipped. The type check is needed because getuid
 * does not exist on Windows.
 */
const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Path, line and text of each hit, without where the match lies. */
async function hitsOf(root: string, pattern: string, options?: Parameters<typeof searchWorkspace>[2]) {
  return (await searchWorkspace(root, pattern, options)).hits.map(({ path: p, line, text }) => ({ path: p, line, text }));
}

describe('listDirectory', () => {
  test('lists folders first in locale order, marks heavy folders and leaves out hidden and build names', () => {
    const root = tree({
      'src/': '',
      'node_modules/': '',
      'dist/': '',
      '.vscode/': '',
      '.git/': '',
      '.env': 'A=1',
      '.gitignore': 'x',
      'README.md': '#',
      '.DS_Store': '',
      '.npmrc': '',
    });
    // Five of the ten entries remain. node_modules is listed but marked heavy, dist is dropped,
    // and of the names starting with a dot only .env and .gitignore are shown.
    assert.deepEqual(listWorkspaceTree(root), [
      { path: 'node_modules', name: 'node_modules', dir: true, heavy: true },
      { path: 'src', name: 'src', dir: true, heavy: false },
      { path: '.env', name: '.env', dir: false, heavy: false },
      { path: '.gitignore', name: '.gitignore', dir: false, heavy: false },
      { path: 'README.md', name: 'README.md', dir: false, heavy: false },
    ]);
  });

  test('a nested folder answers paths relative to the root; a link to a folder is not a folder', () => {
    const root = tree({ 'src/lib/util.ts': '', 'src/ä b.txt': '', 'src/build/': '' });
    symlinkSync(path.join(root, 'src', 'lib'), path.join(root, 'src', 'linked'));
    // The link sorts among the files because it is not treated as a folder. Locale order puts ä
    // before l, where a comparison by character code would put it last.
    assert.deepEqual(listDirectory(root, 'src'), [
      { path: path.join('src', 'build'), name: 'build', dir: true, heavy: true },
      { path: path.join('src', 'lib'), name: 'lib', dir: true, heavy: false },
      { path: path.join('src', 'ä b.txt'), name: 'ä b.txt', dir: false, heavy: false },
      { path: path.join('src', 'linked'), name: 'linked', dir: false, heavy: false },
    ]);
    // A leading slash and a backslash are both accepted, so this request means src/lib.
    assert.deepEqual(
      listDirectory(root, '/src\\lib').map((entry) => entry.path),
      [path.join('src', 'lib', 'util.ts')],
    );
  });

  test('refused, missing and file paths give an empty list', () => {
    const root = tree({ 'a.txt': 'x' });
    for (const rel of ['../', 'nope', 'a.txt']) assert.deepEqual(listDirectory(root, rel), [], rel);
    assert.deepEqual(listWorkspaceTree(path.join(root, 'gone')), []);
    assert.deepEqual(listWorkspaceTree(''), []);
  });
});

describe('findFile', () => {
  test('ranks, near matches and direct hits', async () => {
    const root = tree({
      'src/app.js': '',
      'test/unit/app.js': '',
      'src/services/userService.ts': '',
      'lib/d_b.ts': '',
      'src/index.html': '',
      'index.html': '',
      'tests/widget.ts': '',
      'widget.tsx': '',
      'deep/er/still/config.json': '',
      'config.json.bak': '',
      'node_modules/pkg/only.js': '',
      'coverage/only-cov.js': '',
      'dist/only-dist.js': '',
      '.git/only-git.js': '',
      '.DS_Store/only-ds.js': '',
      'build/kept.js': '',
    });
    // With several files of the same name the lowest rank wins: src/app.js has -1 and
    // test/unit/app.js has 8. Case, underscores and hyphens may differ, as in user_service.ts for
    // userService.ts, yet db.ts does not find d_b.ts. A wrong folder, as in other/index.html,
    // falls back to the name alone. A file in coverage is found only by its full path.
    const cases: Array<[string, string | null]> = [
      ['app.js', 'src/app.js'],
      ['APP.JS', 'src/app.js'],
      ['user_service.ts', 'src/services/userService.ts'],
      ['user-service', 'src/services/userService.ts'],
      ['db.ts', null],
      ['src/index.html', 'src/index.html'],
      ['src\\index.html', 'src/index.html'],
      ['other/index.html', 'src/index.html'],
      ['widget.ts', 'tests/widget.ts'],
      ['config.json', 'deep/er/still/config.json'],
      ['only.js', null],
      ['only-cov.js', null],
      ['only-dist.js', null],
      ['only-git.js', null],
      ['only-ds.js', null],
      ['kept.js', 'build/kept.js'],
      ['coverage/only-cov.js', 'coverage/only-cov.js'],
      ['missing.ts', null],
      ['', null],
      ['   ', null],
    ];
    for (const [request, expected] of cases) assert.equal(await findFile(root, request), expected, request);
    assert.equal(await findFile('', 'app.js'), null);
  });

  test('an exact name wins over a near name with a better rank', async () => {
    // The ranks are -1 for the near name in src and 4 for the exact one, so rank may only decide
    // between candidates that match equally well.
    const root = tree({ 'src/user-service.ts': '', 'a/b/c/user_service.ts': '' });
    assert.equal(await findFile(root, 'user_service.ts'), 'a/b/c/user_service.ts');
  });

  test('follows links to folders inside, stops at links out, skips broken links and ends on a link cycle', async () => {
    const root = tree({ 'outer/inner/target.md': '', 'shared/remote.md': '' });
    // The link leads back to the folder two levels above it, so a walk that did not remember
    // visited folders would go round in it.
    symlinkSync(path.join(root, 'outer'), path.join(root, 'outer', 'inner', 'loop'));
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken.md'));
    const elsewhere = tree({ 'far/away.md': '' });
    symlinkSync(elsewhere, path.join(root, 'external'));
    assert.equal(await findFile(root, 'target.md'), 'outer/inner/target.md');
    assert.equal(await findFile(root, 'away.md'), null);
    assert.equal(await findFile(root, 'broken.md'), null);
    // A name that exists nowhere forces a walk through the whole tree, which shows that the cycle
    // really ends.
    assert.equal(await findFile(root, 'absent.md'), null);
  });

  test('rankPathMatch counts parts and weighs source and test folders', () => {
    // The rank is the number of path parts, minus 3 for a source folder and plus 5 for a test
    // folder. Lib/Tests/x.ts gets 3 - 3 + 5 = 5, so both apply together and case is ignored.
    // src.js stays at 1 because only a whole folder name counts.
    const cases: Array<[string, number]> = [
      ['app.js', 1],
      ['src/app.js', -1],
      ['test/unit/app.js', 8],
      ['Lib/Tests/x.ts', 5],
      ['src.js', 1],
      ['a/b/c', 3],
    ];
    for (const [rel, rank] of cases) assert.equal(rankPathMatch(rel), rank, rel);
  });
});

describe('searchWorkspace', () => {
  test('literal, case-insensitive hits with trimmed text in walk order', async () => {
    const root = tree({
      'notes.txt': 'first\r\n  has A.B here  \r\naxb only\r\nA.b again',
      'sub/deep.md': `${'x'.repeat(170)}a.b`,
      'node_modules/m.js': 'a.b',
      'dist/d.js': 'a.b',
      '.git/HEAD': 'a.b',
      '.DS_Store': 'a.b',
      'coverage/c.js': 'a.b',
      '.vscode/s.json': 'a.b',
      'bin.dat': Buffer.from('a.b\0rest'),
    });
    // The pattern is trimmed first, and its dot is literal, so the line with axb is no hit.
    const hits = await hitsOf(root, '  a.b ');
    const byPath = (p: string) => hits.filter((hit) => hit.path === p);
    assert.deepEqual(byPath('notes.txt'), [
      { path: 'notes.txt', line: 2, text: 'has A.B here' },
      { path: 'notes.txt', line: 4, text: 'A.b again' },
    ]);
    // A line longer than 160 characters is cut around its match, not after its first 160.
    assert.deepEqual(byPath(path.join('sub', 'deep.md')), [{ path: path.join('sub', 'deep.md'), line: 1, text: `…${'x'.repeat(157)}a.b` }]);
    // Only the lookup leaves coverage out, and hidden names other than .git and .DS_Store are searched.
    assert.deepEqual(byPath(path.join('coverage', 'c.js')).length, 1);
    assert.deepEqual(byPath(path.join('.vscode', 's.json')).length, 1);
    // Two hits in notes.txt and one each in deep.md, c.js and s.json. The total proves that the
    // dependency, build, .git, .DS_Store and binary files gave none.
    assert.equal(hits.length, 5);
    // A blank pattern, one containing a line break, an empty root and a missing root all give an
    // empty result and do not throw.
    for (const [where, pattern] of [
      [root, '   '],
      [root, 'a\nb'],
      ['', 'a.b'],
      [path.join(root, 'gone'), 'a.b'],
    ]) {
      assert.deepEqual(await searchWorkspace(where!, pattern!), { hits: [], more: false }, `${where} ${pattern}`);
    }
  });

  test('stops at the limit in the middle of a file', async () => {
    const lines = Array.from({ length: 200 }, (_, index) => `match ${index + 1}`).join('\n');
    const root = tree({ 'big.txt': lines });
    const { hits, more } = await searchWorkspace(root, 'MATCH');
    assert.equal(hits.length, 80);
    assert.equal(more, true);
    // Without an option the limit is 80 hits. matchStart and matchEnd are offsets into the text,
    // the end being exclusive: 0 to 5 covers the word match.
    assert.deepEqual(hits.at(-1), { path: 'big.txt', line: 80, text: 'match 80', matchStart: 0, matchEnd: 5 });
    assert.equal((await searchWorkspace(root, 'match', { maxResults: 3 })).hits.length, 3);
    // Exactly as many lines as the limit: nothing more to refine.
    const exact = tree({ 'few.txt': Array.from({ length: 80 }, () => 'match').join('\n') });
    assert.deepEqual((({ hits: all, more: rest }) => [all.length, rest])(await searchWorkspace(exact, 'match')), [80, false]);
  });

  test('files bigger than one read chunk keep their line numbers; a NUL past the first 64 KiB ends the search there, as ripgrep does', async () => {
    const filler = 'filler line of some length\n'.repeat(60_000);
    const longLine = 'y'.repeat(3_000_000);
    const root = tree({
      'a-large.log': `${filler}needle one\n${filler}${longLine}needle two\nend`,
      'b-binary.log': `${filler}needle early\n${filler}\0`,
    });
    const { hits } = await searchWorkspace(root, 'needle');
    // The excerpt of the long line keeps 150 y and the 10 characters of needle two, 160 in all.
    // The hit before the NUL is kept but marked binary.
    assert.deepEqual(
      hits.map(({ path: p, line, text, binary }) => [p, line, text, binary]),
      [
        ['a-large.log', 60_001, 'needle one', undefined],
        ['a-large.log', 120_002, `…${'y'.repeat(150)}needle two`, undefined],
        ['b-binary.log', 60_001, 'needle early', true],
      ],
    );
  });

  test('letters whose lower case is longer keep line numbers right', async () => {
    // The lower case of İ takes two code units instead of one, so offsets found in lowered text do
    // not fit the original. The third line contains the word twice but gives one hit.
    const root = tree({ 'i.txt': 'İstanbul\nsecond\nÜBER über\n' });
    assert.deepEqual(await hitsOf(root, 'über'), [{ path: 'i.txt', line: 3, text: 'ÜBER über' }]);
  });

  test('links, pipes and unreadable files are passed over', async () => {
    const root = tree({ 'real/file.txt': 'token', 'locked.txt': 'token' });
    symlinkSync(path.join(root, 'real'), path.join(root, 'alias'));
    symlinkSync(path.join(root, 'real', 'file.txt'), path.join(root, 'alias.txt'));
    // Opening a pipe for reading normally waits until someone writes to it, so a search that tried
    // to read this one could hang.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    chmodSync(path.join(root, 'locked.txt'), 0o000);
    const paths = (await hitsOf(root, 'token')).map((hit) => hit.path).sort();
    const expected = runsAsRoot ? ['locked.txt', path.join('real', 'file.txt')] : [path.join('real', 'file.txt')];
    assert.deepEqual(paths, expected);
  });

  test('an unreadable folder is left out and the rest is answered', { skip: runsAsRoot && 'root reads every folder' }, async () => {
    const root = tree({ 'open/a.txt': 'token', 'closed/b.txt': 'token' });
    chmodSync(path.join(root, 'closed'), 0o000);
    try {
      assert.deepEqual(
        (await hitsOf(root, 'token')).map((hit) => hit.path),
        [path.join('open', 'a.txt')],
      );
      assert.equal(await findFile(root, 'b.txt'), null);
      assert.deepEqual(listDirectory(root, 'closed'), []);
    } finally {
      // Restored even when an assertion fails, because without these permissions the folder's
      // contents cannot be listed or removed.
      chmodSync(path.join(root, 'closed'), 0o755);
    }
  });
});
