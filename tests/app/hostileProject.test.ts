// A cloned project is outside input: links in it that lead out and named pipes in it must get a
// reader nothing, neither through the model's tools nor through the window's bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyWrite, executeTool, findFile, listDirectory, revertWrites } from '../../src/main/fsTools.ts';
import { planScaffold, runScaffold } from '../../src/main/scaffolds/index.ts';
import { readAttachments } from '../../src/main/app/workspaceFiles.ts';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * Guards the two groups that depend on POSIX symbolic links and named pipes.
 */
const unix = process.platform !== 'win32';
let outside: string;
let project: string;
let harness: TestCore;
let win: TestWindow;

/** A project holding links out (to a file, a folder, a missing file), a link that stays in, and a pipe. */
function hostileProject(): string {
  // The links point into the outside folder, so that folder must be set before this runs.
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-hostile-'));
  writeFileSync(path.join(root, 'README.md'), 'inside\n');
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'real.txt'), 'real\n');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'passwd'));
  symlinkSync(outside, path.join(root, 'out'));
  // The target does not exist, so a check that follows the link sees no file at all, while a plain
  // write through it would create the target outside.
  symlinkSync(path.join(outside, 'made-by-save.txt'), path.join(root, 'dangling'));
  // This link stays inside and has to keep working, so refusing every link would not pass these
  // tests.
  symlinkSync(path.join(root, 'src'), path.join(root, 'alias'));
  // A plain open for reading waits on a pipe until a writer comes, and nothing here ever writes to
  // it.
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
  return root;
}

before(async () => {
  outside = mkdtempSync(path.join(os.tmpdir(), 'tavelic-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'root:x:0:0\n');
  writeFileSync(path.join(outside, 'lookup-target.md'), 'outside\n');
  project = hostileProject();
  harness = await startTestCore();
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: project });
  win = await harness.connect(await harness.nextAddress());
  // The window announces itself first, and the tests begin once it has been told that its project
  // is open.
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
});

after(async () => {
  // The optional call lets the folders be removed even when the core failed to start.
  await harness?.quit();
  rmSync(project, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('links that lead out of the project', { skip: !unix, timeout: 20_000 }, () => {
  test('the model reads and lists nothing outside, and is told where the link leads', async () => {
    const read = await executeTool(project, 'read_file', JSON.stringify({ path: 'passwd' }));
    assert.equal(read.ok, false);
    // The message names the link and its target, but the next check makes sure that no content of
    // the target comes along.
    assert.match(read.content, /^Path escapes workspace: passwd leads outside the project \(to .*secret\.txt\)$/);
    assert.doesNotMatch(read.content, /root:x/);
    // Here the link is in the middle of the path and the last part is an ordinary file, so looking
    // at the last part alone would let it through.
    const through = await executeTool(project, 'read_file', JSON.stringify({ path: 'out/secret.txt' }));
    assert.equal(through.ok, false);
    const listing = await executeTool(project, 'list_dir', JSON.stringify({ path: 'out' }));
    assert.equal(listing.ok, false);
    assert.doesNotMatch(listing.content, /secret/);
    // The tool only proposes a write. The file does not exist yet, so the refusal has to come from
    // its parent folder, and no proposal may be left that could be accepted later.
    const pending = await executeTool(project, 'write_file', JSON.stringify({ path: 'out/evil.txt', content: 'x' }));
    assert.equal(pending.ok, false);
    assert.equal(pending.pendingWrite, undefined);
  });

  test('links that stay inside keep working', async () => {
    assert.deepEqual(await executeTool(project, 'read_file', JSON.stringify({ path: 'alias/real.txt' })), { ok: true, content: 'real\n' });
    assert.equal(await win.bridge.api.workspace.readFile('alias/real.txt'), 'real\n');
  });

  test('a link put in place of an accepted write is refused, and nothing outside is created', async () => {
    // The path is still free when the write is proposed, so this first check passes. The link
    // appears between proposal and writing, which is why applyWrite has to check the path again.
    const pending = (await executeTool(project, 'write_file', JSON.stringify({ path: 'late.txt', content: 'pwned' }))).pendingWrite!;
    assert.equal(pending.fullPath, path.join(project, 'late.txt'));
    symlinkSync(path.join(outside, 'late-target.txt'), path.join(project, 'late.txt'));
    await assert.rejects(applyWrite(pending, project), /leads outside the project/);
    assert.equal(existsSync(path.join(outside, 'late-target.txt')), false);
    // The tests share one project, so the link is taken away again for those that follow.
    unlinkSync(path.join(project, 'late.txt'));
  });

  test('the window cannot read, save or revert through a link out, dangling or not', async () => {
    await assert.rejects(win.bridge.api.workspace.readFile('passwd'), /Invalid path: passwd leads outside the project/);
    await assert.rejects(
      win.bridge.api.workspace.saveFile({ path: 'dangling', content: 'pwned' }),
      /Invalid path: dangling leads outside the project \(to .*made-by-save\.txt\)/,
    );
    await assert.rejects(win.bridge.api.workspace.saveFile({ path: 'out/new.txt', content: 'pwned' }), /Invalid path/);
    assert.equal(existsSync(path.join(outside, 'made-by-save.txt')), false);
    assert.equal(existsSync(path.join(outside, 'new.txt')), false);
    // Undoing this entry would put its old content back through the link and so into the file
    // outside. The refusal comes as a result for the entry, not as an exception.
    const [reverted] = revertWrites(project, [{ path: 'passwd', existed: true, oldContent: 'pwned' }]);
    assert.equal(reverted!.ok, false);
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'root:x:0:0\n');
  });

  test('a scaffold does not write over a file outside through a link', async () => {
    // A folder of its own keeps the shared project free of scaffold files.
    const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-hostile-scaffold-'));
    try {
      symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'index.html'));
      const result = runScaffold(root, 'static-site', { company: 'Acme' });
      assert.equal(result.ok, false);
      assert.match(result.content, /leads outside the project/);
      assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'root:x:0:0\n');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('open_browser takes no file address outside the project, through a link or not', async () => {
    // The first two addresses name files outside directly and are quoted in full. The last two
    // begin inside the project and leave it through a link, so the message gives the path relative
    // to the project, such as out/secret.txt.
    const refused: Array<[string, RegExp]> = [
      ['file:///etc/passwd', /^Path escapes workspace: file:\/\/\/etc\/passwd$/],
      [`file://${path.join(outside, 'secret.txt')}`, /^Path escapes workspace: file:/],
      [`file://${path.join(project, 'passwd')}`, /^Path escapes workspace: passwd leads outside the project \(to .*secret\.txt\)$/],
      [`file://${path.join(project, 'out', 'secret.txt')}`, /^Path escapes workspace: out\/secret\.txt leads outside/],
    ];
    for (const [url, message] of refused) {
      const result = await executeTool(project, 'open_browser', JSON.stringify({ url }));
      assert.equal(result.ok, false, url);
      assert.match(result.content, message, url);
    }
  });

  test('a scaffold with a linked folder out on its way writes nothing at all, and shows no card', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-hostile-scaffold-'));
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'tavelic-hostile-src-'));
    try {
      symlinkSync(elsewhere, path.join(root, 'src'));
      // The plan has to fail as well as the run, because the plan comes before anything is shown
      // to the user.
      const plan = planScaffold(root, 'react-vite', {});
      assert.equal(plan.ok, false);
      const result = runScaffold(root, 'react-vite', {});
      assert.equal(result.ok, false);
      assert.match(result.content, /leads outside the project/);
      // Only the link itself is left in the root. Files that would not have passed through it are
      // missing too, so every path is checked before the first write.
      assert.deepEqual(readdirSync(root), ['src'], 'no file of the scaffold was written before the refusal');
      assert.deepEqual(readdirSync(elsewhere), []);
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  test('the explorer and the file lookup stop at links that lead out', async () => {
    // The explorer gets an empty list for the folder, where the model's list_dir above gets a
    // failed result.
    assert.deepEqual(listDirectory(project, 'out'), []);
    // This name exists only in the outside folder, so null shows that the search did not follow
    // the link.
    assert.equal(await findFile(project, 'lookup-target.md'), null);
    // The file can be reached through src and through alias, and either answer is right. String()
    // turns a null into text, so a failed lookup fails the match.
    assert.match(String(await findFile(project, 'real.txt')), /^(src|alias)\/real\.txt$/);
  });
});

describe('named pipes and devices are never read', { skip: !unix, timeout: 20_000 }, () => {
  test('reads of a pipe fail at once instead of parking the core', async () => {
    const started = Date.now();
    // Node does its file work on four threads by default. Five reads that waited on the pipe would
    // occupy them all, and later file work in the core would hang.
    const reads = await Promise.all([1, 2, 3, 4, 5].map(() => executeTool(project, 'read_file', JSON.stringify({ path: 'pipe' }))));
    for (const read of reads) assert.deepEqual(read, { ok: false, content: 'Not a regular file: pipe' });
    await assert.rejects(win.bridge.api.workspace.readFile('pipe'), /Not a regular file: pipe/);
    const pending = await executeTool(project, 'write_file', JSON.stringify({ path: 'pipe', content: 'x' }));
    // The pipe does not count as an existing file here, so a write is still proposed; the refusal
    // comes when it is applied.
    assert.equal(pending.pendingWrite!.existed, false);
    // Opening a pipe for writing without waiting gives ENXIO when nobody reads it, so either error
    // is accepted.
    await assert.rejects(applyWrite(pending.pendingWrite!, project), /ENXIO|Not a regular file/);
    // Reading /dev/zero never reaches an end. Both paths are left out of the result without an
    // error.
    assert.deepEqual(await readAttachments([path.join(project, 'pipe'), '/dev/zero']), []);
    // The core still answers its windows.
    assert.equal(await win.bridge.api.workspace.readFile('README.md'), 'inside\n');
    // The limit covers the whole test, so even a read that fails late is caught.
    assert.ok(Date.now() - started < 5_000);
  });
});

describe('the system opener', { timeout: 10_000 }, () => {
  test('takes no file: neither a file URL nor an HTML or program file from the project', async () => {
    // The list mixes file URLs and bare paths. No run.command is ever created in the project, so
    // the refusal cannot depend on the file being there.
    for (const url of [
      'file:///etc/passwd',
      `file://${path.join(project, 'README.md')}`,
      path.join(project, 'run.command'),
      '/tmp/index.html',
    ]) {
      assert.deepEqual(await win.bridge.request('shell/openExternal', url), { ok: false }, url);
    }
  });
});
