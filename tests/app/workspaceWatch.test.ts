// The core watches only the folders a window names inside its project, tells it what changed in
// batches, and stops when the window leaves the project.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * The core, project and window are shared by the tests in order, so notifications pile up across
 * them; the count of batches in the first test holds because nothing has changed before it.
 */
let harness: TestCore;
let project: string;
let win: TestWindow;

before(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-watch-'));
  await mkdir(path.join(project, 'src'));
  harness = await startTestCore();
  win = await openProjectWindow(harness, project);
});

after(async () => {
  await harness.quit();
});

test('only folders inside the project are watched, and a burst of changes arrives as one batch', async () => {
  // Five names go in and two are watched: the empty string, which is the project folder itself,
  // and src. The names that lead out and the missing one are left out of the count without an
  // error.
  assert.equal(await win.bridge.api.workspace.watch(['', 'src', '..', '../..', 'missing']), 2);
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeFile(path.join(project, 'src', `f${i}.txt`), `${i}\n`)));
  const batch = await win.waitFor('workspace/changed', (changes) => changes.files.length >= 20);
  assert.deepEqual(batch.folders, ['src']);
  // Compared as sets because the parallel writes can be noticed in any order.
  assert.deepEqual(new Set(batch.files), new Set(Array.from({ length: 20 }, (_, i) => path.join('src', `f${i}.txt`))));
  assert.equal(win.notifications.filter((n) => n.name === 'workspace/changed').length, 1);
});

test('a folder no longer named is no longer watched', async () => {
  // Each call replaces the earlier list, so src is dropped simply by not being named.
  assert.equal(await win.bridge.api.workspace.watch(['']), 1);
  const before = win.notifications.length;
  await writeFile(path.join(project, 'src', 'quiet.txt'), 'x\n');
  // Written last as a marker: the batch that reports it is the one searched for the quiet file.
  await writeFile(path.join(project, 'top.txt'), 'x\n');
  const batch = await win.waitFor('workspace/changed', (changes) => changes.files.includes('top.txt'));
  assert.equal(
    batch.files.some((file) => file.includes('quiet')),
    false,
  );
  assert.ok(win.notifications.length > before);
});

test('a watched folder deleted and made again is watched again, and the window is told to list it', async () => {
  const { rm } = await import('node:fs/promises');
  await mkdir(path.join(project, 'dist'));
  assert.equal(await win.bridge.api.workspace.watch(['', 'dist']), 2);
  await rm(path.join(project, 'dist'), { recursive: true });
  await mkdir(path.join(project, 'dist'));
  await win.waitFor('workspace/changed', (changes) => changes.folders.includes('dist'));
  // Let the batch that renews the watch go out before the new folder gets its file.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Watching the project folder does not report files inside its subfolders, as the test above
  // shows, so this change can only arrive through a renewed watch on dist itself.
  await writeFile(path.join(project, 'dist', 'bundle.js'), '1\n');
  await win.waitFor('workspace/changed', (changes) => changes.files.includes(path.join('dist', 'bundle.js')));
});
