// The project's file list for Quick Open: what it leaves out, links that lead out or round, and
// the cut at its limit.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { listProjectFiles } from '../../../src/main/fsTools/fileList.ts';

/**
 * One parent for the trees of all tests, so a single removal at the end clears them together.
 */
const base = await mkdtemp(path.join(os.tmpdir(), 'file-list-'));
after(() => rm(base, { recursive: true, force: true }));

/**
 * Parent folders are created as needed, and every file holds the same x because only paths matter.
 * Each test needs its own name, or the trees would mix.
 */
async function tree(name: string, files: string[]): Promise<string> {
  const root = path.join(base, name);
  for (const file of files) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), 'x');
  }
  return root;
}

test('lists the project files, not dependencies, version control or build output', async () => {
  const root = await tree('plain', [
    'README.md',
    'src/app.ts',
    'src/lib/util.ts',
    '.env',
    'node_modules/left-pad/index.js',
    '.git/HEAD',
    'dist/app.js',
  ]);
  const { paths, complete } = await listProjectFiles(root);
  // Sorted because the order is not part of this check. The hidden .env stays in the list although
  // .git is left out.
  assert.deepEqual([...paths].sort(), ['.env', 'README.md', 'src/app.ts', 'src/lib/util.ts']);
  assert.equal(complete, true);
});

test('follows links only inside the project, and a link round to a folder above once', async () => {
  const outside = await tree('outside', ['secret.txt']);
  const root = await tree('linked', ['src/app.ts']);
  await symlink(outside, path.join(root, 'out'));
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
  // Followed without a check, this link would yield src/loop/src/app.ts and so on without end.
  await symlink(root, path.join(root, 'src', 'loop'));
  await symlink(path.join(root, 'src', 'app.ts'), path.join(root, 'app-link.ts'));
  const { paths } = await listProjectFiles(root);
  // app.ts appears under both its names, since a link to a file inside counts as an entry of its
  // own.
  assert.deepEqual([...paths].sort(), ['app-link.ts', 'src/app.ts']);
});

test('a list cut at its limit says so and keeps the upper folders', async () => {
  // 31 files against a limit of 10: top.txt is sure to be included only if upper folders are
  // listed before deeper ones.
  const root = await tree('big', ['top.txt', ...Array.from({ length: 30 }, (_, i) => `deep/nested/file${i}.txt`)]);
  const { paths, complete } = await listProjectFiles(root, 10);
  assert.equal(paths.length, 10);
  assert.equal(complete, false);
  assert.ok(paths.includes('top.txt'));
});
