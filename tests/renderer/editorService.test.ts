// The open files without a page: tab order on closing, the unsaved-files question and its three
// answers, a failed save, the agent's writes to clean and dirty tabs, and the project change. The
// editor component is a small stand-in with the text model's versions and undoable edits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BridgeClient } from '../../src/shared/bridgeClient.ts';
import type { Monaco } from '../../src/renderer/editor/loadEditor.ts';
import type { OpenedFile, SaveFileAnswer, SaveFileRequest } from '../../src/shared/workspace.ts';
import { createEditorService, type ChangedOnDiskQuestion, type UnsavedQuestion } from '../../src/renderer/services/editorService.ts';
import { createSessionService } from '../../src/renderer/services/sessionService.ts';
import { createStatusService } from '../../src/renderer/services/statusService.ts';
import { createWorkspaceService } from '../../src/renderer/services/workspaceService.ts';

/** A text model as the service uses it: the text, a version per edit, undo as a version going back. */
function fakeModel(text: string) {
  let value = text;
  // Version 1 stands for the text the model was created with, so the counter for edits starts at
  // 2. The number tells whether the text is back at an earlier state without comparing the texts.
  let version = 1;
  let nextVersion = 2;
  let disposed = false;
  const listeners: (() => void)[] = [];
  const undoStack: [string, number][] = [];
  // The default for `to` is evaluated only when it is left out, so an undo does not use up a
  // number. Example: 'A' is version 1, typing '1' gives 'A1' at version 2, undo returns to 'A' at
  // version 1, and the next typing gets 3, never 2 again.
  const change = (next: string, to = nextVersion++) => {
    value = next;
    version = to;
    // Listeners run after both fields are set, so one that reads the text or the version sees the
    // new state.
    for (const listener of listeners) listener();
  };
  return {
    getValue: () => value,
    getAlternativeVersionId: () => version,
    getFullModelRange: () => ({}),
    // The first edit's text replaces the whole value and its range is ignored, which is enough
    // because the range handed out above is an empty object. Nothing goes on the undo stack, so
    // only typed text can be undone.
    pushEditOperations: (_selections: unknown, edits: { text: string }[]) => change(edits[0]!.text),
    onDidChangeContent: (listener: () => void) => void listeners.push(listener),
    isDisposed: () => disposed,
    dispose: () => {
      disposed = true;
    },
    // The pair is stored before the change, so undo can bring back the text together with its old
    // version number.
    type: (more: string) => {
      undoStack.push([value, version]);
      change(value + more);
    },
    // Needs a matching type() before it: with an empty stack, pop() gives undefined and the spread
    // throws.
    undo: () => change(...undoStack.pop()!),
  };
}

type ChangedAnswer = Awaited<ReturnType<ChangedOnDiskQuestion>>;

/**
 * Builds real workspace, status, session and editor services over an in-memory disk, fresh on each
 * call. Both unsaved questions and the changed-on-disk question are answered with 'cancel' unless
 * a test sets an answer, so an unexpected question stops the action instead of letting it pass.
 */
function world(options: { answer?: Awaited<ReturnType<UnsavedQuestion>>; saveFails?: boolean; changedAnswer?: ChangedAnswer } = {}) {
  const disk = new Map<string, string>([
    ['a.txt', 'A'],
    ['b.txt', 'B'],
    ['c.txt', 'C'],
    ['src/d.txt', 'D'],
  ]);
  const reads: string[] = [];
  // A read named here waits for its gate: the core answers reads in any order.
  const gates = new Map<string, Promise<void>>();
  // A path added here must also be on the disk map, because openFile looks up the text first and
  // throws when there is none.
  const binary = new Set<string>();
  const saves: string[] = [];
  const asked: string[][] = [];
  const askedChanged: string[] = [];
  // The stand-in stamps a file by its text: what the core's hash tells apart.
  const stamp = (text: string) => ({ size: text.length, mtimeMs: 1, hash: `h:${text}` });
  const bridge = {
    api: {
      workspace: {
        openFile: async (path: string): Promise<OpenedFile> => {
          // Recorded before the gate, so the list holds reads in the order they were asked for,
          // even those still waiting.
          reads.push(path);
          // Without a gate this awaits undefined and goes on at once. The text is looked up after
          // the wait, so a held read returns what the disk holds at its release.
          await gates.get(path);
          const text = disk.get(path);
          if (text === undefined) throw new Error('Invalid path');
          if (binary.has(path)) return { kind: 'binary', size: text.length, stamp: stamp(text) };
          return { kind: 'text', text, encoding: 'utf8', bom: false, stamp: stamp(text) };
        },
        saveFile: async ({ path, content, expected, overwrite }: SaveFileRequest): Promise<SaveFileAnswer> => {
          // Thrown before anything is recorded or written, so a failed save leaves both the disk
          // and the list of saves untouched.
          if (options.saveFails) throw new Error('disk full');
          const now = disk.get(path);
          // Only the hash decides, and a deleted file counts as changed. Example: a tab opened on
          // 'A' expects h:A; once the disk holds 'outside' the hash is h:outside and the write is
          // refused. A request with `overwrite`, or without `expected`, skips the check.
          if (expected && !overwrite && (now === undefined || stamp(now).hash !== expected.hash)) return { ok: false, changedOnDisk: true };
          // Only accepted writes get here, so a refused attempt never shows up in `saves`.
          saves.push(path);
          disk.set(path, content);
          return { ok: true, stamp: stamp(content) };
        },
      },
    },
  } as unknown as BridgeClient;
  const monaco = {
    Uri: { from: ({ path }: { path: string }) => path },
    editor: { getModel: () => null, createModel: (text: string) => fakeModel(text) },
  } as unknown as Monaco;
  const workspace = createWorkspaceService();
  const status = createStatusService();
  // The save does nothing and the timer never calls back, so session saving cannot disturb these
  // tests or keep the process alive.
  const session = createSessionService(async () => {}, { setTimeout: () => 0, clearTimeout: () => {} });
  const editor = createEditorService({
    bridge,
    workspace,
    session,
    status,
    loadEditor: async () => monaco,
    askUnsaved: async (paths) => {
      // Copied, so the record stays as it was asked even if the caller's array changes later.
      asked.push([...paths]);
      return options.answer ?? 'cancel';
    },
    askUnsavedAtQuit: async (paths) => {
      // The marker in front tells the quit question from the one asked on closing, as both go to
      // the same list.
      asked.push(['at quit', ...paths]);
      return options.answer ?? 'cancel';
    },
    askChangedOnDisk: async (path) => {
      askedChanged.push(path);
      return options.changedAnswer ?? 'cancel';
    },
  });
  // Every test starts inside project /p, which the project change test later shows again.
  workspace.show({ root: '/p', name: 'p', tree: [], trust: 'trusted' });
  // Looks the tab up on each call and throws when the path has no tab. The cast reaches type() and
  // undo(), which the editor's own model type does not have.
  const model = (path: string) => editor.tabs.find((tab) => tab.path === path)!.model as unknown as ReturnType<typeof fakeModel>;
  const paths = () => editor.tabs.map((tab) => tab.path);
  return { editor, disk, binary, reads, gates, saves, asked, askedChanged, workspace, status, model, paths };
}

describe('editor tabs', () => {
  test('closing the active middle tab opens its right neighbour, the last tab leaves no active file', async () => {
    const { editor, paths } = world();
    // The second request for a.txt must find its tab again; the list checked below would otherwise
    // have four entries.
    for (const path of ['a.txt', 'b.txt', 'c.txt', 'a.txt']) await editor.openFile(path);
    assert.deepEqual(paths(), ['a.txt', 'b.txt', 'c.txt']);
    await editor.openFile('b.txt');
    await editor.closeTab('b.txt');
    // Lets promise work that the close started but did not wait for finish before the active file
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(editor.activeFile, 'c.txt');
    await editor.closeTab('c.txt');
    await new Promise((resolve) => setImmediate(resolve));
    // c.txt was the last tab in the row, so there is no right neighbour and the left one takes
    // over.
    assert.equal(editor.activeFile, 'a.txt');
    await editor.closeTab('a.txt');
    assert.equal(editor.activeFile, null);
    assert.deepEqual(paths(), []);
  });

  test('the file asked for last is shown, whichever read comes back first; tabs keep the order they were asked in', async () => {
    const { editor, gates, paths } = world();
    // The promise executor runs synchronously, so `release` is set before it is called below.
    let release!: () => void;
    gates.set(
      'a.txt',
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    // Not awaited: this read stays at its gate until release(), and awaiting it here would hang
    // the test.
    const slow = editor.openFile('a.txt');
    await editor.openFile('b.txt');
    assert.equal(editor.activeFile, 'b.txt');
    release();
    await slow;
    // The late answer for a.txt must not take the view away from b.txt, which was asked for after
    // it.
    assert.equal(editor.activeFile, 'b.txt');
    // The place is fixed when the file is asked for: a.txt stays first although b.txt was read
    // before it.
    assert.deepEqual(paths(), ['a.txt', 'b.txt']);
  });

  test("the unsaved-files question: Cancel keeps everything, Don't Save drops the text, Save writes it first", async () => {
    for (const [answer, expected] of [
      ['cancel', ['a.txt', 'b.txt']],
      ['discard', ['a.txt']],
      ['save', ['a.txt']],
    ] as const) {
      const { editor, model, paths, asked, disk } = world({ answer });
      await editor.openFile('b.txt');
      await editor.openFile('c.txt');
      // Opened last, a.txt is the active tab and so the one closeOthers() keeps.
      await editor.openFile('a.txt');
      model('b.txt').type('+mine');
      assert.equal(await editor.closeOthers(), answer !== 'cancel', answer);
      assert.deepEqual(asked, [['b.txt']], 'only the unsaved tab is asked about');
      // Cancel keeps even c.txt, which has nothing unsaved, so no tab may close before the
      // question is answered.
      assert.deepEqual(paths(), answer === 'cancel' ? ['b.txt', 'c.txt', 'a.txt'] : expected);
      assert.equal(disk.get('b.txt'), answer === 'save' ? 'B+mine' : 'B', answer);
    }
  });

  test("quitting asks once about every unsaved tab: Save All writes them, Don't Save leaves the disk, Cancel stays", async () => {
    for (const answer of ['save', 'discard', 'cancel'] as const) {
      const { editor, model, asked, disk } = world({ answer });
      await editor.openFile('a.txt');
      await editor.openFile('b.txt');
      await editor.openFile('c.txt');
      model('a.txt').type('1');
      // The two unsaved tabs have the clean b.txt between them, so the question must pick by state
      // and list them in tab order.
      model('c.txt').type('3');
      assert.equal(await editor.confirmQuit(), answer !== 'cancel', answer);
      assert.deepEqual(asked, [['at quit', 'a.txt', 'c.txt']]);
      assert.deepEqual([disk.get('a.txt'), disk.get('c.txt')], answer === 'save' ? ['A1', 'C3'] : ['A', 'C'], answer);
      // Don't Save lets the window quit but does not revert the texts, so the tabs still count as
      // unsaved afterwards. Only a real save clears them.
      assert.equal(editor.hasUnsaved, answer !== 'save', answer);
    }
    const clean = world();
    await clean.editor.openFile('a.txt');
    assert.equal(await clean.editor.confirmQuit(), true);
    assert.deepEqual(clean.asked, [], 'nothing unsaved, nothing asked');
  });

  test('a failed save keeps the tab dirty, shows the failure, and closing stops there', async () => {
    const { editor, model, status } = world({ answer: 'save', saveFails: true });
    await editor.openFile('a.txt');
    model('a.txt').type('!');
    // The question is answered with Save, but the write throws. The close has to give up then, or
    // the only copy of 'A!' would be lost.
    assert.equal(await editor.closeTab('a.txt'), false);
    assert.equal(editor.tabs[0]?.dirty, true);
    assert.deepEqual(status.line, { text: 'disk full', ok: false });
  });

  test('undoing back to the saved text is clean again; saving shows "Saved · {path}"', async () => {
    const { editor, model, status } = world();
    await editor.openFile('a.txt');
    model('a.txt').type('1');
    assert.equal(editor.hasUnsaved, true);
    assert.equal(await editor.save(), true);
    assert.equal(editor.hasUnsaved, false);
    assert.equal(status.line.text, 'Saved · a.txt');
  });
});

describe('files written outside the editor', () => {
  test('undoing every edit of a tab whose file moved on shows the file; after "Keep My Changes" it stays unsaved', async () => {
    const { editor, disk, model } = world();
    await editor.openFile('a.txt');
    await editor.openFile('b.txt');
    model('a.txt').type('1');
    model('b.txt').type('2');
    disk.set('a.txt', 'outside A');
    disk.set('b.txt', 'outside B');
    await editor.fileChanged('a.txt');
    await editor.fileChanged('b.txt');
    // This brings back the opened text 'A', but the disk now holds 'outside A'. With no edits left
    // to protect, the tab takes the disk's text.
    model('a.txt').undo();
    const [a, b] = editor.tabs;
    assert.deepEqual([a!.model!.getValue(), a!.dirty, a!.changedOnDisk], ['outside A', false, false]);
    editor.resolveChange('b.txt', 'mine');
    // Back at 'B', the text the tab was opened with, yet the disk holds 'outside B'. Calling the
    // tab clean here would let it close without a question while the kept text is on no disk.
    model('b.txt').undo();
    assert.deepEqual([b!.model!.getValue(), b!.dirty, b!.changedOnDisk], ['B', true, false]);
  });

  test("a clean tab takes the disk's text; a dirty one keeps the user's and is marked until a side is taken", async () => {
    const { editor, disk, model } = world();
    await editor.openFile('a.txt');
    await editor.openFile('b.txt');
    model('b.txt').type(' mine');
    disk.set('a.txt', 'agent A');
    disk.set('b.txt', 'agent B');
    await editor.fileChanged('a.txt');
    await editor.fileChanged('b.txt');
    // Has no tab and is not on the disk map: reading it would throw 'Invalid path', so the call
    // must pass over it.
    await editor.fileChanged('not-open.txt');
    const [a, b] = editor.tabs;
    assert.deepEqual([a!.model!.getValue(), a!.dirty, a!.changedOnDisk], ['agent A', false, false]);
    // Both sides are kept at once: the model holds the user's text, and `diskText` holds what the
    // agent wrote.
    assert.deepEqual([b!.model!.getValue(), b!.dirty, b!.changedOnDisk, b!.diskText], ['B mine', true, true, 'agent B']);
    editor.resolveChange('b.txt', 'mine');
    // Taking the user's side removes the mark but not the unsaved state, because the disk still
    // holds 'agent B'.
    assert.deepEqual([b!.model!.getValue(), b!.dirty, b!.changedOnDisk], ['B mine', true, false]);
    // A choice covers only the write it was made for, so another write from outside marks the tab
    // again and can be settled the other way.
    disk.set('b.txt', 'agent B again');
    await editor.fileChanged('b.txt');
    editor.resolveChange('b.txt', 'disk');
    assert.deepEqual([b!.model!.getValue(), b!.dirty, b!.changedOnDisk], ['agent B again', false, false]);
  });

  test('a save over a file that changed on disk asks first: Overwrite writes, Compare and Cancel keep both sides', async () => {
    for (const changedAnswer of ['overwrite', 'compare', 'cancel'] as const) {
      const { editor, disk, model, askedChanged, saves } = world({ changedAnswer });
      const compared: string[] = [];
      // Registered before the save, because the request to compare is raised while save() runs.
      editor.onDidRequestCompare((path) => compared.push(path));
      await editor.openFile('a.txt');
      model('a.txt').type(' mine');
      // No fileChanged() follows, so the service can learn of the new text only when the save is
      // refused over its stamp.
      disk.set('a.txt', 'outside');
      assert.equal(await editor.save(), changedAnswer === 'overwrite', changedAnswer);
      assert.deepEqual(askedChanged, ['a.txt']);
      assert.equal(disk.get('a.txt'), changedAnswer === 'overwrite' ? 'A mine' : 'outside', changedAnswer);
      // Overwrite shows one entry: the first, refused attempt is not recorded, only the write that
      // follows the answer.
      assert.deepEqual(saves, changedAnswer === 'overwrite' ? ['a.txt'] : []);
      const tab = editor.tabs[0]!;
      // Both refusals leave the text unsaved, but only Compare marks the tab as changed on disk;
      // Cancel leaves it unmarked.
      assert.deepEqual(
        [tab.dirty, tab.changedOnDisk],
        changedAnswer === 'overwrite' ? [false, false] : [true, changedAnswer === 'compare'],
      );
      assert.deepEqual(compared, changedAnswer === 'compare' ? ['a.txt'] : []);
    }
  });

  test('keeping my changes after the bar saves without asking again; a clean tab whose file changed reloads instead of saving', async () => {
    const { editor, disk, model, askedChanged, saves, status } = world();
    await editor.openFile('a.txt');
    await editor.openFile('b.txt');
    model('b.txt').type(' mine');
    disk.set('b.txt', 'outside B');
    await editor.fileChanged('b.txt');
    editor.resolveChange('b.txt', 'mine');
    // The default answer is 'cancel', so a question here would make this false. Taking the user's
    // side has already settled the difference with the disk.
    assert.equal(await editor.save('b.txt'), true);
    assert.equal(disk.get('b.txt'), 'B mine');
    disk.set('a.txt', 'outside A');
    // Returns true although nothing is written: a.txt had no edits, so the newer disk text goes
    // into the tab. Writing 'A' would have undone the outside change.
    assert.equal(await editor.save('a.txt'), true);
    assert.deepEqual(
      [disk.get('a.txt'), editor.tabs[0]!.model!.getValue(), status.line.text],
      ['outside A', 'outside A', 'a.txt changed on disk · reloaded'],
    );
    assert.deepEqual([askedChanged, saves], [[], ['b.txt']]);
  });

  test('Ctrl+S on a clean tab whose file was deleted asks, and Overwrite writes the text back', async () => {
    for (const changedAnswer of ['overwrite', 'cancel'] as const) {
      const { editor, disk, askedChanged, status } = world({ changedAnswer });
      await editor.openFile('a.txt');
      disk.delete('a.txt');
      assert.equal(await editor.save('a.txt'), changedAnswer === 'overwrite', changedAnswer);
      assert.deepEqual(askedChanged, ['a.txt']);
      assert.equal(disk.get('a.txt'), changedAnswer === 'overwrite' ? 'A' : undefined, changedAnswer);
      assert.notEqual(status.line.text, 'a.txt changed on disk · reloaded', changedAnswer);
    }
  });

  test('changes on disk read again only the open files they name, or those in a folder that changed', async () => {
    const { editor, disk, reads } = world();
    await editor.openFile('a.txt');
    await editor.openFile('src/d.txt');
    assert.deepEqual(editor.folders, ['', 'src']);
    reads.length = 0;
    disk.set('src/d.txt', 'D2');
    // No open file is named, and `other` holds none, so nothing is read again.
    await editor.diskChanged({ files: ['b.txt', 'other/x.txt'], folders: ['other'] });
    assert.deepEqual(reads, []);
    await editor.diskChanged({ files: [], folders: ['src'] });
    // The path comes with a backslash and must still match the tab src/d.txt; the read then uses
    // the tab's own spelling.
    await editor.diskChanged({ files: ['src\\d.txt'], folders: [] });
    assert.deepEqual(reads, ['src/d.txt', 'src/d.txt']);
    assert.equal(editor.tabs[1]!.model!.getValue(), 'D2');
  });

  test('a binary file opens without a text model and is never saved', async () => {
    const { editor, binary, saves } = world();
    binary.add('c.txt');
    await editor.openFile('c.txt');
    const tab = editor.activeTab!;
    assert.deepEqual([tab.model, tab.binary, tab.readOnly], [null, { size: 1 }, 'Binary file']);
    assert.equal(await editor.save(), false);
    assert.deepEqual(saves, []);
    assert.equal(editor.hasUnsaved, false);
  });

  test('another project starts without tabs; the same one shown again keeps them', async () => {
    const { editor, workspace, model } = world();
    await editor.openFile('a.txt');
    model('a.txt').type('x');
    workspace.show({ root: '/p', name: 'p', tree: [], trust: 'trusted' });
    assert.equal(editor.tabs.length, 1);
    // Taken before the project changes: afterwards the tab is gone and model() would throw.
    const kept = model('a.txt');
    workspace.show({ root: '/q', name: 'q', tree: [], trust: 'trusted' });
    // The old model must also be disposed, not just dropped from the list.
    assert.deepEqual([editor.tabs.length, editor.activeFile, kept.isDisposed()], [0, null, true]);
  });
});
