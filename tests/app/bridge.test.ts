// Requests always end exactly once, malformed pages never hurt the core, and the bridge's own
// file work (read, save, attachments, confirm) behaves as the window expects.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../src/shared/protocol.ts';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * The core and both windows are shared by all tests below, so what one test leaves behind (files
 * in the project, dialog answers, focus) is there for the next. A test that closes a window opens
 * its own.
 */
let harness: TestCore;
let project: string;
let blank: TestWindow;
let withProject: TestWindow;

/**
 * Calls are awaited one after another, so the next address belongs to the window just created.
 * Only a window with a root waits for `workspace/opened`; after that its project can be used.
 */
async function openWindow(options: { workspaceRoot?: string; blank?: boolean }): Promise<TestWindow> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow(options);
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  if (options.workspaceRoot) await win.waitFor('workspace/opened');
  return win;
}

/** Sends raw text on the window's socket and collects what comes back until `until` holds. */
function exchange(
  win: TestWindow,
  text: string | Buffer,
  until: (message: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // Settles only when `until` accepts a message and has no timeout of its own, so the predicate
  // has to match the failure reply as well as any expected one.
  return new Promise((resolve) => {
    const listener = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // Other traffic shares this socket, so a message that does not match is passed over and the
      // listener stays.
      if (!until(message)) return;
      // Removed on the first match; otherwise each exchange would leave a listener parsing all
      // later messages of the shared window.
      win.socket.off('message', listener);
      resolve(message);
    };
    // Listening starts before sending, so a quick answer cannot be missed.
    win.socket.on('message', listener);
    win.socket.send(text);
  });
}

before(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-bridge-'));
  await writeFile(path.join(project, 'README.md'), '# demo\n');
  harness = await startTestCore();
  blank = await openWindow({ blank: true });
  withProject = await openWindow({ workspaceRoot: project });
});

after(async () => {
  await harness.quit();
});

describe('every request ends exactly once', () => {
  test('a handler that throws reaches the window as a failure with its message', async () => {
    // Four sources of failure: no project, a path that leaves the root, the file system itself,
    // and a blank argument. The file system's message is matched by its code alone because its
    // full text contains the temporary path.
    await assert.rejects(blank.bridge.api.workspace.readFile('README.md'), { message: 'Open a folder first' });
    await assert.rejects(withProject.bridge.api.workspace.readFile('../etc/passwd'), { message: 'Invalid path' });
    await assert.rejects(withProject.bridge.api.workspace.readFile('missing.txt'), /ENOENT/);
    await assert.rejects(withProject.bridge.request('models/remove', ' '), { message: 'Model required' });
  });

  test('malformed messages are answered with an error and the core goes on', async () => {
    // Each case holds a label, the raw message and the reply that ends it. Where an `id` can be
    // read, the answer is a `res` with that same id; input that is not a message object gets an
    // `err`, which the predicate matches by its kind alone.
    const cases: [string, string | Buffer, (m: Record<string, unknown>) => boolean][] = [
      ['not JSON', '{nope', (m) => m.t === 'err'],
      ['a JSON array', '[1,2]', (m) => m.t === 'err'],
      ['a request without an operation', JSON.stringify({ t: 'req', id: 77 }), (m) => m.t === 'res' && m.id === 77],
      ['an unknown operation', JSON.stringify({ t: 'req', id: 78, op: 'nothing/here' }), (m) => m.t === 'res' && m.id === 78],
      ['an inherited name', JSON.stringify({ t: 'req', id: 79, op: 'constructor' }), (m) => m.t === 'res' && m.id === 79],
      ['binary data', Buffer.from([0xff, 0x00, 0x13]), (m) => m.t === 'err'],
    ];
    for (const [name, text, until] of cases) {
      const answer = await exchange(withProject, text, until);
      if (answer.t === 'res') {
        assert.equal(answer.ok, false, name);
        assert.equal(typeof answer.error, 'string', name);
      }
    }
    assert.equal(
      (await exchange(withProject, JSON.stringify({ t: 'req', id: 80, op: 'nothing/here' }), (m) => m.id === 80)).error,
      'Unknown operation: nothing/here',
    );
    // Garbage arguments and one-way messages of every shape are survived too.
    for (const args of [null, 42, 'x', [], { id: {}, data: 7 }]) {
      // These go out as raw `msg` frames, which carry no id and get no answer to wait for; whether
      // the core survived them shows only in the calls that follow.
      for (const op of ['terminal/input', 'agent/stop', 'agent/writeDecision', 'agent/terminalDecision', 'menu/action']) {
        withProject.socket.send(JSON.stringify({ t: 'msg', op, args }));
      }
      // Success and failure are both accepted here, but the call must settle: a request left
      // unanswered would hold this await until the test runner gives up.
      await withProject.bridge.request('workspace/listDir', args as never).catch(() => undefined);
      await withProject.bridge.request('terminal/close', args as never).catch(() => undefined);
    }
    // An ordinary request on the same window after all the garbage shows that both the core and
    // this connection still work.
    assert.equal((await withProject.bridge.api.product.info()).product, 'Tavelic');
  });

  test('malformed arguments are refused with what is wrong before any handler runs', async () => {
    // Counts dialogs that really open. Picking attachments ends in this dialog, so the count
    // staying at 0 shows that the malformed calls were stopped before their handler.
    let dialogsAsked = 0;
    withProject.bridge.answer('dialog/open', () => {
      dialogsAsked += 1;
      return { canceled: true, filePaths: [] };
    });
    // The expected text gives the place first, then the mismatch. Nested values chain their
    // places: an attachment without content reads `attachments: [0]: content:`. In the `revert`
    // list entry 0 is well formed, so the report names `[1]`.
    const cases: [string, unknown, string][] = [
      ['workspace/saveFile', { path: 'made.txt', content: 7 }, 'content: expected text, got a number'],
      ['workspace/saveFile', 'made.txt', 'expected an object, got text'],
      ['workspace/readFile', ['README.md'], 'expected text, got a list'],
      ['projects/openFolder', { newWindow: 'yes' }, 'newWindow: expected true or false, got text'],
      ['workspace/pickAttachments', { all: true }, 'expected nothing, got an object'],
      [
        'workspace/revert',
        [{ path: 'README.md', oldContent: '', existed: false, at: '' }, 'README.md'],
        '[1]: expected an object, got text',
      ],
      ['agent/chat', { text: 'hi', history: { role: 'user', content: '' } }, 'history: expected a list, got an object'],
      ['agent/chat', { text: 'hi', attachments: [{ path: '/a', name: 'a' }] }, 'attachments: [0]: content: expected text, got nothing'],
    ];
    // The typed signature would not compile with these arguments, so the cast lets them through to
    // the core's own check.
    const request = withProject.bridge.request as (op: string, args: unknown) => Promise<unknown>;
    for (const [op, args, problem] of cases) {
      await assert.rejects(request(op, args), { message: `Malformed arguments for ${op}: ${problem}` }, op);
    }
    assert.equal(dialogsAsked, 0);
    await assert.rejects(readFile(path.join(project, 'made.txt')), /ENOENT/);
    // The refused `revert` list began with a valid entry saying README.md had not existed before.
    // Undoing that would delete the file, so its unchanged text shows that no part of a malformed
    // list is applied.
    assert.equal(await readFile(path.join(project, 'README.md'), 'utf8'), '# demo\n');
  });

  test('a window that goes away fails its own waiting calls', async () => {
    const win = await openWindow({ blank: true });
    // Deliberately not awaited: the call has to be pending when the window closes. No message box
    // answer is registered on this new window, so nothing else settles it.
    const waiting = win.bridge.api.dialog.confirm({ message: 'Remove it?' });
    await win.close();
    await assert.rejects(waiting, { message: 'closed' });
  });
});

describe('workspace files', () => {
  test('folder listings made off the event thread reach the window as the same entries', async () => {
    await mkdir(path.join(project, 'listed', 'sub'), { recursive: true });
    for (const name of ['b.txt', 'A.md', '.hidden', '.env']) await writeFile(path.join(project, 'listed', name), '');
    const { listDirectory } = await import('../../src/main/fsTools.ts');
    const expected = listDirectory(project, 'listed');
    // The names are pinned as well as compared with the direct call, since both routes could
    // otherwise be wrong in the same way. The folder comes first, `.hidden` is left out and `.env`
    // is kept.
    assert.deepEqual(
      expected.map((entry) => entry.name),
      ['sub', '.env', 'A.md', 'b.txt'],
    );
    assert.deepEqual(await withProject.bridge.api.workspace.listDir('listed'), expected);
    assert.deepEqual(await withProject.bridge.api.workspace.tree(), listDirectory(project, ''));
    // Listing outside the root answers an empty list, unlike reading or saving there, which
    // rejects with "Invalid path".
    assert.deepEqual(await withProject.bridge.api.workspace.listDir('../outside'), []);
  });

  test('saving creates parent folders; reading gives the text back', async () => {
    // Neither `src` nor `src/deep` exists yet, so this one save has to make both levels.
    assert.equal((await withProject.bridge.api.workspace.saveFile({ path: 'src/deep/a.ts', content: 'export {};\n' })).ok, true);
    assert.equal(await readFile(path.join(project, 'src', 'deep', 'a.ts'), 'utf8'), 'export {};\n');
    assert.equal(await withProject.bridge.api.workspace.readFile('src/deep/a.ts'), 'export {};\n');
    await assert.rejects(withProject.bridge.api.workspace.saveFile({ path: '../../escape.txt', content: 'x' }), {
      message: 'Invalid path',
    });
    await assert.rejects(blank.bridge.api.workspace.saveFile({ path: 'a.txt', content: 'x' }), { message: 'Open a folder first' });
  });

  test('listing, finding and searching without a project answer empty, never fail', async () => {
    assert.deepEqual(await blank.bridge.api.workspace.tree(), []);
    assert.deepEqual(await blank.bridge.api.workspace.listDir('src'), []);
    assert.equal(await blank.bridge.api.workspace.findFile('README.md'), null);
    assert.deepEqual(await blank.bridge.api.workspace.search('demo'), { hits: [], more: false });
    // Both forms of a search request, plain text and an object with switches, give the same empty
    // answer without a project.
    assert.deepEqual(await blank.bridge.api.workspace.search({ query: 'demo', regex: true, asYouType: true }), { hits: [], more: false });
    // Reverting reports the missing project inside its answer instead of rejecting, so a caller
    // has to look at `ok`.
    assert.deepEqual(await blank.bridge.api.workspace.revert([]), { ok: false, error: 'No workspace open', results: [] });
    // The same lookup succeeds where a project is open, so the `null` above comes from the missing
    // project and not from the name.
    assert.equal(await withProject.bridge.api.workspace.findFile('README.md'), 'README.md');
  });

  test('attachments: text in full, big files by path, binary files by a note, folders skipped', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tavelic-attach-'));
    const files = {
      text: path.join(folder, 'notes.md'),
      big: path.join(folder, 'big.log'),
      image: path.join(folder, 'logo.png'),
      latin: path.join(folder, 'latin.txt'),
    };
    await writeFile(files.text, 'hello');
    // 3 * 1024 * 1024 bytes divided by 1024 gives the 3072 KB in the expected note.
    await writeFile(files.big, Buffer.alloc(3 * 1024 * 1024, 'a'));
    await writeFile(files.image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    // The last byte is not valid UTF-8 on its own, yet there is no NUL byte; the file is reported
    // as unreadable, not as binary.
    await writeFile(files.latin, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await mkdir(path.join(folder, 'sub'));
    let asked: unknown;
    withProject.bridge.answer('dialog/open', (options) => {
      asked = options;
      // The folder sits second among five picked paths. The four results keep the picked order, so
      // a skipped entry leaves no gap or placeholder.
      return { canceled: false, filePaths: [files.text, path.join(folder, 'sub'), files.big, files.image, files.latin] };
    });
    const attachments = await withProject.bridge.api.workspace.pickAttachments();
    assert.deepEqual(
      attachments.map((a) => a.content),
      [
        'hello',
        '[File too large to inline: big.log · 3072 KB — path only]',
        `[Binary file: logo.png · 12 bytes]\nPath: ${files.image}`,
        `[Unreadable file: latin.txt]\nPath: ${files.latin}`,
      ],
    );
    assert.deepEqual(
      attachments.map((a) => a.name),
      ['notes.md', 'big.log', 'logo.png', 'latin.txt'],
    );
    assert.equal((asked as { title: string }).title, 'Attach files to chat');
    // Registering again replaces the earlier answer; a cancelled dialog then gives an empty list,
    // not an error.
    withProject.bridge.answer('dialog/open', () => ({ canceled: true, filePaths: [] }));
    assert.deepEqual(await withProject.bridge.api.workspace.pickAttachments(), []);
  });
});

describe('scaffolds', () => {
  test('the catalog answers the local packs when the remote catalog cannot be reached', async () => {
    // A loopback address keeps the test off the network, and the expected connection failure
    // reaches the caller as `remoteOk: false` with an error text beside the local packs. The
    // variable is set before the call and stays set afterwards.
    process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';
    const listing = await blank.bridge.api.scaffolds.list();
    assert.equal(listing.remoteOk, false);
    assert.ok(Array.isArray(listing.packs) && listing.packs.length > 0);
    assert.equal(typeof listing.remoteError, 'string');
  });
});

describe('preview forwarding', () => {
  test('a preview asked for by the automatic app start goes to the focused window only', async () => {
    const { openUrl } = await import('../../src/main/autoSetup.ts');
    withProject.bridge.post('window/focus');
    // Posting focus gets no answer. This request follows it on the same socket, so its reply shows
    // that the focus message has already arrived when `openUrl` picks a window.
    await withProject.bridge.api.product.info();
    assert.equal(await openUrl('http://localhost:5173/'), true);
    assert.deepEqual(await withProject.waitFor('preview/open'), { url: 'http://localhost:5173/' });
    // Checked after the focused window has received its preview, so the absence is not merely a
    // matter of looking too early.
    assert.equal(
      blank.notifications.some((n) => n.name === 'preview/open'),
      false,
    );
  });
});

describe('confirm', () => {
  test('one button or none shows "Cancel" and "Remove"; only the confirming button says yes', async () => {
    const shown: MessageBoxOptions[] = [];
    // The handler reads `choice` when it is called, so changing it between calls sets which button
    // the next dialog reports.
    let choice = 1;
    blank.bridge.answer('dialog/messageBox', (options) => {
      shown.push(options);
      return { response: choice };
    });
    // A single button cannot offer a way out, so `OK` is replaced by the default pair. Response 1
    // is "Remove", hence true; index 0 is the cancel button.
    assert.equal(await blank.bridge.api.dialog.confirm({ message: 'Remove the thread?', options: { buttons: ['OK'] } }), true);
    assert.deepEqual(shown[0]!.buttons, ['Cancel', 'Remove']);
    assert.equal(shown[0]!.defaultId, 1);
    assert.equal(shown[0]!.cancelId, 0);
    assert.equal(shown[0]!.title, 'Tavelic');
    assert.equal(shown[0]!.type, 'question');
    choice = 0;
    assert.equal(await blank.bridge.api.dialog.confirm({ message: 'Again?' }), false);
    choice = 2;
    // With `confirmIndex: 1` only "Delete" confirms. Response 2 is "Archive", a real button but
    // not the confirming one, so the answer is false. The message is left out here to bring up the
    // default question.
    assert.equal(await blank.bridge.api.dialog.confirm({ options: { buttons: ['Keep', 'Delete', 'Archive'], confirmIndex: 1 } }), false);
    assert.equal(shown[2]!.message, 'Are you sure?');
    choice = 99;
    assert.equal(await blank.bridge.api.dialog.confirm({ message: 'Out of range answers count as cancel' }), false);
  });
});
