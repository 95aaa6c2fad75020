// The explorer's file management through a real core: files and folders made, renamed and
// deleted inside the project; paths and links that lead out refused with nothing touched outside;
// deletions landing in the freedesktop trash of the (temporary) home with their .trashinfo.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { tempFolder } from '../helpers/tempFolder.ts';
import { freedesktopTrashDir, moveToFreedesktopTrash } from '../../src/main/shell/trash.ts';

/**
 * One project and one window serve the whole file, and the tests build on each other's leftovers.
 * The two links made at the start are needed by the refusals, the terminal test and the link
 * rename, and are removed only in the deletion tests.
 */
let harness: TestCore;
let project: string;
let outside: string;
let win: TestWindow;

const inProject = (...parts: string[]) => path.join(project, ...parts);
/**
 * A function, because the window exists only after the before hook has run, while the describe
 * bodies run earlier.
 */
const api = () => win.bridge.api.workspace;
const trashDir = () => freedesktopTrashDir();

before(async () => {
  // The freedesktop rules put the trash under XDG_DATA_HOME when it is set and under the home
  // folder otherwise. Removing it keeps a value from the developer's own session from sending test
  // files to another trash.
  delete process.env.XDG_DATA_HOME;
  project = tempFolder('tavelic-entries-');
  outside = tempFolder('tavelic-outside-');
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  mkdirSync(inProject('src'));
  writeFileSync(inProject('src', 'main.ts'), 'main');
  // By its text a path such as out/new.txt lies inside the project; only following this link shows
  // that it leads out. A check on the text of the path alone would let it through.
  symlinkSync(outside, inProject('out'));
  symlinkSync(path.join(outside, 'secret.txt'), inProject('secret-link.txt'));
  harness = await startTestCore();
  win = await openProjectWindow(harness, project);
});

after(async () => {
  await harness.quit();
});

describe('making entries', () => {
  test('a file and a folder are made empty, with missing folders on the way', async () => {
    assert.deepEqual(await api().createEntry({ path: 'notes.md' }), { path: 'notes.md' });
    assert.equal(readFileSync(inProject('notes.md'), 'utf8'), '');
    // Requests use forward slashes, while the answer comes back with the platform's separator,
    // hence the path.join in the expected value.
    assert.deepEqual(await api().createEntry({ path: 'docs/guide', folder: true }), { path: path.join('docs', 'guide') });
    assert.equal(lstatSync(inProject('docs', 'guide')).isDirectory(), true);
    await api().createEntry({ path: 'a/b/c.txt' });
    assert.equal(existsSync(inProject('a', 'b', 'c.txt')), true);
  });

  test('an existing name is never replaced', async () => {
    await assert.rejects(api().createEntry({ path: 'src/main.ts' }), /“main.ts” already exists/);
    assert.equal(readFileSync(inProject('src', 'main.ts'), 'utf8'), 'main');
    // Asking for a folder that is already there is an error too, unlike a recursive mkdir, which
    // would quietly succeed.
    await assert.rejects(api().createEntry({ path: 'src', folder: true }), /already exists/);
    // A link in the way counts as taken, even one whose target is outside.
    await assert.rejects(api().createEntry({ path: 'secret-link.txt' }), /already exists/);
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
  });
});

describe('refusals: nothing outside the project is made, moved or removed', () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // registered, before there is a window to call. The last two rows name the project folder
  // itself, once as an empty path and once as a slash.
  const refused: [string, () => Promise<unknown>][] = [
    ['a parent step', () => api().createEntry({ path: '../escape.txt' })],
    ['through a link that leads out', () => api().createEntry({ path: 'out/new.txt' })],
    ['a folder through a link that leads out', () => api().createEntry({ path: 'out/deeper/x', folder: true })],
    ['renaming into a linked folder outside', () => api().renameEntry({ from: 'src/main.ts', to: 'out/main.ts' })],
    ['renaming from a linked folder outside', () => api().renameEntry({ from: 'out/secret.txt', to: 'stolen.txt' })],
    ['renaming with a parent step', () => api().renameEntry({ from: 'src/main.ts', to: '../main.ts' })],
    ['deleting through a linked folder', () => api().deleteEntry({ path: 'out/secret.txt', permanent: true })],
    ['deleting the project folder', () => api().deleteEntry({ path: '', permanent: true })],
    ['renaming the project folder', () => api().renameEntry({ from: '/', to: 'elsewhere' })],
  ];
  for (const [name, run] of refused) {
    test(name, async () => {
      await assert.rejects(run(), /Invalid path/);
      // Checked after each refusal, since an error alone does not show that nothing happened
      // first: the outside folder must still hold just its one file, and the file used as a rename
      // source must still be in place.
      assert.deepEqual(readdirSync(outside).sort(), ['secret.txt']);
      assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
      assert.equal(readFileSync(inProject('src', 'main.ts'), 'utf8'), 'main');
    });
  }

  test('without a project nothing is done', async () => {
    const blank = await harness.connect(
      await (async () => {
        // The next address is asked for before the new window is requested, so the wait is already
        // in place when the window appears. Returning the promise from the async function unwraps
        // it, and connect receives the address itself.
        const next = harness.nextAddress();
        await win.bridge.api.window.new();
        return next;
      })(),
    );
    await assert.rejects(blank.bridge.api.workspace.createEntry({ path: 'x.txt' }), /Open a folder first/);
    await blank.close();
  });
});

test('a terminal starts in a project folder, and only in one', async () => {
  const made = await win.bridge.api.terminal.create({ title: 'src', folder: 'src' });
  assert.equal(made.ok, true);
  // The folder is given relative to the project, but the terminal reports an absolute path.
  assert.equal(made.cwd, inProject('src'));
  const restarted = await win.bridge.api.terminal.restart(made.id);
  assert.equal(restarted.cwd, inProject('src'), 'a restart starts it in the same folder');
  await win.bridge.api.terminal.close(made.id);
  // In turn a step out of the project, a link that leads out, a file instead of a folder, and a
  // name that does not exist. Each gives a plain { ok: false } instead of a rejected call, and the
  // folder name is the message if one of them fails.
  for (const folder of ['..', 'out', 'src/main.ts', 'missing']) {
    assert.deepEqual(await win.bridge.api.terminal.create({ folder }), { ok: false }, folder);
  }
});

describe('renaming', () => {
  test('a file moves to its new name and folder; the old name is gone', async () => {
    writeFileSync(inProject('old.txt'), 'kept bytes');
    // The folder "moved" does not exist beforehand, so this also covers a rename that has to make
    // the parent of its target.
    assert.deepEqual(await api().renameEntry({ from: 'old.txt', to: 'moved/new.txt' }), { path: path.join('moved', 'new.txt') });
    assert.equal(existsSync(inProject('old.txt')), false);
    assert.equal(readFileSync(inProject('moved', 'new.txt'), 'utf8'), 'kept bytes');
  });

  test('a taken name, a vanished source and a folder into itself are refused', async () => {
    writeFileSync(inProject('one.txt'), '1');
    writeFileSync(inProject('two.txt'), '2');
    await assert.rejects(api().renameEntry({ from: 'one.txt', to: 'two.txt' }), /“two.txt” already exists/);
    assert.equal(readFileSync(inProject('two.txt'), 'utf8'), '2');
    await assert.rejects(api().renameEntry({ from: 'gone.txt', to: 'here.txt' }), /no longer exists/);
    // The target would lie below the source. This has its own message, because both paths are
    // inside the project and the path check has nothing to refuse.
    await assert.rejects(api().renameEntry({ from: 'src', to: 'src/inner' }), /cannot be moved into itself/);
  });

  test('a link is renamed as a link; what it points to stays', async () => {
    await api().renameEntry({ from: 'secret-link.txt', to: 'renamed-link.txt' });
    // lstat looks at the link itself; stat would follow it and report the file outside.
    assert.equal(lstatSync(inProject('renamed-link.txt')).isSymbolicLink(), true);
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
    // The old name is put back because the deletion tests below still use this link.
    await api().renameEntry({ from: 'renamed-link.txt', to: 'secret-link.txt' });
  });
});

describe('deleting', () => {
  test('the platform has a trash here', async () => {
    assert.equal(await api().hasTrash(), process.platform !== 'win32');
  });

  test('a file goes to the freedesktop trash with its info, and equal names never collide', {
    skip: process.platform === 'win32' || process.platform === 'darwin',
  }, async () => {
    // The same name is deleted twice. The first round takes draft.txt in the trash; the second
    // finds it taken and is stored as draft 2.txt, with the first body left untouched.
    for (const body of ['first', 'second']) {
      writeFileSync(inProject('draft.txt'), body);
      assert.deepEqual(await api().deleteEntry({ path: 'draft.txt' }), { trashed: true });
      assert.equal(existsSync(inProject('draft.txt')), false);
    }
    const files = path.join(trashDir(), 'files');
    // The numbered name comes first in the sorted list because a space sorts before a dot.
    assert.deepEqual(
      readdirSync(files)
        .filter((name) => name.startsWith('draft'))
        .sort(),
      ['draft 2.txt', 'draft.txt'],
    );
    assert.equal(readFileSync(path.join(files, 'draft.txt'), 'utf8'), 'first');
    assert.equal(readFileSync(path.join(files, 'draft 2.txt'), 'utf8'), 'second');
    const info = readFileSync(path.join(trashDir(), 'info', 'draft 2.txt.trashinfo'), 'utf8');
    // The info file is named after the stored entry, draft 2.txt, but its Path line keeps the
    // original name draft.txt, which is what a restore needs.
    assert.match(info, /^\[Trash Info\]\nPath=.*\/draft\.txt\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    // Path is written percent-encoded, so it is decoded before the comparison. The dot in the
    // pattern stops at the line end, so DeletionDate is not captured.
    assert.equal(decodeURIComponent(/Path=(.*)/.exec(info)![1]!), path.join(path.resolve(project), 'draft.txt'));
  });

  test('a folder goes to the trash whole', { skip: process.platform === 'win32' }, async () => {
    mkdirSync(inProject('old', 'deep'), { recursive: true });
    writeFileSync(inProject('old', 'deep', 'x.txt'), 'x');
    await api().deleteEntry({ path: 'old' });
    assert.equal(existsSync(inProject('old')), false);
    // On macOS only the disappearance is checked, since its trash does not have the freedesktop
    // layout read here.
    if (process.platform !== 'darwin') assert.equal(readFileSync(path.join(trashDir(), 'files', 'old', 'deep', 'x.txt'), 'utf8'), 'x');
  });

  test('a link is deleted, never what it points to', async () => {
    await api().deleteEntry({ path: 'out', permanent: true });
    // existsSync follows links and would also be false for a broken one. The target outside still
    // exists, so false here means the link itself is gone.
    assert.equal(existsSync(inProject('out')), false);
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
    await api().deleteEntry({ path: 'secret-link.txt' });
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
  });

  test('for good when asked, and a vanished entry is reported', async () => {
    mkdirSync(inProject('scratch'));
    writeFileSync(inProject('scratch', 'a.txt'), 'a');
    // "trashed" tells the two ways apart: false means the entry was removed for good, true that it
    // went to the trash.
    assert.deepEqual(await api().deleteEntry({ path: 'scratch', permanent: true }), { trashed: false });
    assert.equal(existsSync(inProject('scratch')), false);
    await assert.rejects(api().deleteEntry({ path: 'scratch' }), /no longer exists/);
  });
});

test('the trash keeps an extension last and names without one count up too', { skip: process.platform === 'win32' }, async () => {
  // The Trash folder itself is not created here, so the first move also has to make the folders it
  // stores into.
  const trash = path.join(tempFolder('tavelic-trash-'), 'Trash');
  const work = tempFolder('tavelic-trash-src-');
  // Each name comes twice to force a clash. The number goes before the last extension only, so
  // archive.tar.gz becomes archive.tar 2.gz, while Makefile, having none, becomes Makefile 2.
  for (const name of ['Makefile', 'Makefile', 'archive.tar.gz', 'archive.tar.gz']) {
    writeFileSync(path.join(work, name), name);
    // Months count from 0 in this constructor, so 0 is written as 01. The time is local and must
    // come out unchanged, without a shift to UTC.
    await moveToFreedesktopTrash(path.join(work, name), trash, new Date(2026, 0, 2, 3, 4, 5));
  }
  assert.deepEqual(readdirSync(path.join(trash, 'files')).sort(), ['Makefile', 'Makefile 2', 'archive.tar 2.gz', 'archive.tar.gz']);
  assert.match(readFileSync(path.join(trash, 'info', 'Makefile 2.trashinfo'), 'utf8'), /DeletionDate=2026-01-02T03:04:05\n/);
});
