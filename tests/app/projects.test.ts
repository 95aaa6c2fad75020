// Opening projects through the in-page dialogs, new project folders, recent projects, the
// restore of the last project, the menu, and the panel terminals of a window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, SaveDialogOptions } from '../../src/shared/protocol.ts';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

let harness: TestCore;
/**
 * One temporary folder holds the projects of all tests. They share one core and its session, so
 * each test uses folder names of its own.
 */
let base: string;

/**
 * Only the project folder itself is created, so the keys of `files` must be plain names; one with
 * a subfolder in it would fail to write.
 */
async function folder(name: string, files: Record<string, string> = {}): Promise<string> {
  const root = path.join(base, name);
  await mkdir(root, { recursive: true });
  for (const [rel, text] of Object.entries(files)) await writeFile(path.join(root, rel), text);
  return root;
}

async function openWindow(options: { workspaceRoot?: string; blank?: boolean } = {}): Promise<TestWindow> {
  // Loaded inside the call, and so only after the hook has started the core.
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow(options);
  // `createWindow` returns nothing used here: the harness hands over the new window's address, and
  // connecting to it plays the part of the page.
  const win = await harness.connect(await harness.nextAddress());
  // Part of the page's start, so a test that connects to a window by another route and waits for
  // its project posts this itself.
  win.bridge.post('window/ready');
  return win;
}

async function sessionStore() {
  return import('../../src/main/sessionStore.ts');
}

/**
 * Writes straight to the store, without a window. The title is also the text of the one message,
 * in `chatMessages` and `chatHistory` alike, so a single string is enough to recognise the thread.
 */
async function seedChat(root: string, title: string): Promise<void> {
  const { writeSession } = await sessionStore();
  writeSession({
    workspaces: {
      [root]: {
        chats: [{ id: 'chat_seed', title, chatMessages: [{ cls: 'user', text: title }], chatHistory: [{ role: 'user', content: title }] }],
      },
    },
  });
}

/**
 * Reads the stored state and not what a window shows, so it tells whether threads were really kept
 * or replaced.
 */
async function chatTitles(root: string): Promise<string[]> {
  const { getProjectState, readSession } = await sessionStore();
  return getProjectState(readSession(), root).chats.map((chat) => chat.title);
}

before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-projects-'));
  harness = await startTestCore();
});

after(async () => {
  await harness.quit();
});

describe('open folder', () => {
  test('the picker opens the folder in the asking window with a fresh chat; the recent list remembers it', async () => {
    const root = await folder('alpha', { 'index.html': '<h1>a</h1>' });
    // Gives the project an older thread, so that the single 'New chat' below proves the picker
    // starts over. Opening from the recent list keeps such a thread.
    await seedChat(root, 'Earlier work');
    const win = await openWindow({ blank: true });
    win.bridge.answer('dialog/open', (options) => {
      // Runs while the core waits for its dialog, and checks that it asked for a folder and not
      // for a file.
      assert.equal(options.pick, 'folder');
      return { canceled: false, filePaths: [root] };
    });
    assert.deepEqual(await win.bridge.api.projects.openFolder(), { root });
    const opened = await win.waitFor('workspace/opened');
    // The whole payload is compared, so an added or missing field fails too. `resetChat` is true
    // for the picker and false when a recent project is reopened.
    assert.deepEqual(opened, {
      root,
      name: 'alpha',
      tree: [{ path: 'index.html', name: 'index.html', dir: false, heavy: false }],
      trust: 'ask',
      resetChat: true,
    });
    assert.deepEqual(await chatTitles(root), ['New chat']);
    // The newest project comes first in the list.
    assert.equal((await win.bridge.api.projects.listRecent())[0]?.root, root);
    assert.equal(await win.bridge.api.workspace.readFile('index.html'), '<h1>a</h1>');
  });

  test('cancelling changes nothing; a chosen path that is no folder fails', async () => {
    const win = await openWindow({ blank: true });
    win.bridge.answer('dialog/open', () => ({ canceled: true, filePaths: [] }));
    // Cancelling is a normal answer with a null root, not a rejection.
    assert.deepEqual(await win.bridge.api.projects.openFolder(), { root: null });
    // The path exists but is a file, so the failure comes from its kind and not from its absence.
    const file = path.join(await folder('has-file', { 'a.txt': 'x' }), 'a.txt');
    win.bridge.answer('dialog/open', () => ({ canceled: false, filePaths: [file] }));
    await assert.rejects(win.bridge.api.projects.openFolder(), /Not a folder/);
    // Without a project the tree is an empty list, not an error, and the failed attempt left the
    // window in that state.
    assert.deepEqual(await win.bridge.api.workspace.tree(), []);
  });

  test('"Open Folder in New Window" leaves the asking window alone and shows the folder in the new one', async () => {
    // One folder stays empty and the other gets a file, so the length of a tree tells which folder
    // a window shows.
    const first = await folder('first');
    const second = await folder('second', { 'b.txt': 'b' });
    const win = await openWindow({ workspaceRoot: first });
    await win.waitFor('workspace/opened');
    win.bridge.answer('dialog/open', () => ({ canceled: false, filePaths: [second] }));
    assert.deepEqual(await win.bridge.api.projects.openFolder({ newWindow: true }), { root: second });
    // The core made this window itself, so the test has to connect to it and report it ready, as
    // `openWindow` does elsewhere.
    const other = await harness.connect(await harness.nextAddress());
    other.bridge.post('window/ready');
    assert.equal((await other.waitFor('workspace/opened')).root, second);
    assert.equal((await win.bridge.api.workspace.tree()).length, 0, 'the first window still shows the empty first folder');
    assert.equal((await other.bridge.api.workspace.tree())[0]?.name, 'b.txt');
  });
});

describe('new project', () => {
  // Answers both dialogs of the new project flow: the save dialog with `target`, a message box
  // with the button index `choose`. `asked` and `boxes` fill up later, when the core asks, so they
  // are to be read after `newProject` has settled.
  function answerSave(win: TestWindow, target: string, boxes: MessageBoxOptions[] = [], choose = 0): { asked: SaveDialogOptions[] } {
    const asked: SaveDialogOptions[] = [];
    win.bridge.answer('dialog/save', (options) => {
      asked.push(options);
      return { canceled: false, filePath: target };
    });
    win.bridge.answer('dialog/messageBox', (options) => {
      boxes.push(options);
      return { response: choose };
    });
    return { asked };
  }

  test('a new folder is created with a README and opened with a fresh chat', async () => {
    const win = await openWindow({ blank: true });
    // The parent 'made' does not exist either, so both levels have to be created.
    const target = path.join(base, 'made', 'Shop');
    const { asked } = answerSave(win, target);
    assert.deepEqual(await win.bridge.api.projects.newProject(), { root: target });
    // The heading is the last part of the chosen path: '.../made/Shop' gives '# Shop'.
    assert.equal(await readFile(path.join(target, 'README.md'), 'utf8'), '# Shop\n\nCreated with Tavelic.\n');
    assert.equal((await win.waitFor('workspace/opened')).root, target);
    assert.equal(asked[0]!.title, 'New Project');
    assert.equal(asked[0]!.buttonLabel, 'Create Project');
    // Only the suggested name is compared; the directory before it is left open.
    assert.equal(path.basename(asked[0]!.defaultPath ?? ''), 'MyProject');
    assert.equal(asked[0]!.createFolders, true);
    assert.equal(asked[0]!.confirmOverwrite, true);
  });

  test('a non-empty folder asks first: "Cancel" changes nothing, "Use Folder" keeps the files', async () => {
    const root = await folder('busy', { 'README.md': 'mine', 'app.js': '1' });
    const cancelled = await openWindow({ blank: true });
    const boxes: MessageBoxOptions[] = [];
    // Index 0 is 'Cancel' in this box, and index 1, used further down, is 'Use Folder'.
    answerSave(cancelled, root, boxes, 0);
    assert.deepEqual(await cancelled.bridge.api.projects.newProject(), { root: null });
    assert.deepEqual(
      boxes.map((b) => [b.title, b.message, b.buttons]),
      [['Folder not empty', '"busy" already has files. Open it as the project anyway?', ['Cancel', 'Use Folder']]],
    );
    // The dismissing choice and the default choice both point to 'Cancel', so a folder with files
    // is taken over only by picking the other button.
    assert.equal(boxes[0]!.cancelId, 0);
    assert.equal(boxes[0]!.defaultId, 0);
    const accepted = await openWindow({ blank: true });
    answerSave(accepted, root, [], 1);
    assert.deepEqual(await accepted.bridge.api.projects.newProject(), { root });
    // The folder already had a README, and its text must survive: the template written for new
    // projects would have put '# busy' here.
    assert.equal(await readFile(path.join(root, 'README.md'), 'utf8'), 'mine');
  });

  test('a folder holding only .DS_Store counts as empty; a file is refused with an error box', async () => {
    // macOS writes this file by itself when a folder is looked at, so it says nothing about
    // whether the folder is in use.
    const quiet = await folder('quiet', { '.DS_Store': '' });
    const win = await openWindow({ blank: true });
    const boxes: MessageBoxOptions[] = [];
    answerSave(win, quiet, boxes);
    assert.deepEqual(await win.bridge.api.projects.newProject(), { root: quiet });
    assert.ok(existsSync(path.join(quiet, 'README.md')));
    // No question was asked. The same array is used for the next case, so the single entry
    // compared at the end must be the error box.
    assert.equal(boxes.length, 0);
    const file = path.join(await folder('holder', { 'plain.txt': 'x' }), 'plain.txt');
    // Answering the same dialogs again replaces the earlier answers of this window.
    answerSave(win, file, boxes);
    // The refusal is told in a box and the call resolves with a null root, while `openFolder`
    // rejects when its path is a file.
    assert.deepEqual(await win.bridge.api.projects.newProject(), { root: null });
    assert.deepEqual(
      boxes.map((b) => [b.type, b.title, b.message]),
      [['error', 'New Project', 'That path is a file. Choose a different project name.']],
    );
  });
});

describe('recent projects and the restore', () => {
  test('reopening keeps the chats; a vanished folder is neither listed nor reopened', async () => {
    const keep = await folder('keep');
    const gone = await folder('gone');
    const { rememberRecentProject } = await sessionStore();
    rememberRecentProject(gone);
    // The last remembered project is the newest, so this order puts `keep` ahead of `gone`.
    rememberRecentProject(keep);
    await seedChat(keep, 'Keep this chat');
    // Removed only after it was remembered, so the stored entry outlives its folder and the
    // listing has something to leave out.
    await rm(gone, { recursive: true });
    const win = await openWindow({ blank: true });
    const recent = await win.bridge.api.projects.listRecent();
    assert.ok(recent.some((r) => r.root === keep) && !recent.some((r) => r.root === gone));
    // The root is passed directly, as a page with an older list would do, so opening has to check
    // the folder again and not rely on the listing.
    await assert.rejects(win.bridge.api.projects.openRecent({ root: gone }), { message: 'Project folder missing' });
    assert.deepEqual(await win.bridge.api.projects.openRecent({ root: keep }), { root: keep, mode: 'replace' });
    // False leaves the page's threads in place; the stored title on the next line shows that the
    // core kept them as well.
    assert.equal((await win.waitFor('workspace/opened')).resetChat, false);
    assert.deepEqual(await chatTitles(keep), ['Keep this chat']);
    // The answer names the removed root and brings the shortened list, so a page needs no second
    // call to refresh it.
    const removed = await win.bridge.api.projects.removeRecent(keep);
    assert.equal(removed.root, keep);
    assert.ok(!removed.recentProjects.some((r) => r.root === keep));
    // An empty root is answered with an empty root and an empty list, not with an error.
    assert.deepEqual(await win.bridge.api.projects.removeRecent(''), { root: '', recentProjects: [] });
  });

  test('a plain window restores the last project; a blank window never does', async () => {
    const last = await folder('last', { 'main.py': 'print()' });
    const other = await folder('other-project');
    // A second project with a chat has to exist, or the check that only the last project's threads
    // are sent would pass without proving anything.
    await seedChat(other, 'Another project');
    await seedChat(last, 'The last project');
    const { rememberRecentProject } = await sessionStore();
    // This makes the folder the newest recent project, which is the one a window without options
    // restores.
    rememberRecentProject(last);
    const plain = await openWindow();
    const restored = await plain.bridge.api.session.restoreApp();
    assert.equal(restored.workspace?.root, last);
    assert.deepEqual(Object.keys(restored.session.workspaces), [last], "other projects' threads stay in the core");
    assert.equal(restored.session.workspaces[last].chats[0].title, 'The last project');
    // The chat reads the threads itself: the restore names them and carries no messages, so the
    // project goes to the window once.
    assert.equal(restored.session.workspaces[last].chats[0].summaryOnly, true);
    assert.deepEqual(
      [restored.session.workspaces[last].chats[0].chatMessages, restored.session.chatMessages, restored.session.chatHistory],
      [[], [], []],
    );
    // The restore gave only the thread's name, so this second call fetches its messages; the root
    // must be the window's own project.
    const state = await plain.bridge.api.session.projectState(last);
    assert.deepEqual(
      state.chats[0]?.chatMessages.map((m) => m.text),
      ['The last project'],
      'the shown thread comes whole',
    );
    assert.equal(restored.workspace?.tree[0]?.name, 'main.py');
    assert.equal(restored.projectPolicy.mode, 'one-per-window');
    assert.equal(await plain.bridge.api.workspace.readFile('main.py'), 'print()');
    // `blank` must win even though a last project is on record. The recent list still comes along,
    // so the user can pick that project by hand.
    const blank = await openWindow({ blank: true });
    const skipped = await blank.bridge.api.session.restoreApp();
    assert.equal(skipped.workspace, null);
    assert.equal(skipped.session.workspaceRoot, null);
    assert.deepEqual(skipped.session.chatMessages, []);
    assert.deepEqual(skipped.session.workspaces, {});
    assert.ok(skipped.session.recentProjects.some((r) => r.root === last));
  });

  test("a window reads its own project's state and the recent list, never another project's chats", async () => {
    const mine = await folder('own-project');
    const theirs = await folder('their-project');
    const { writeSession } = await sessionStore();
    // Searched for in the whole answer as JSON text, so it is found in whatever field it might
    // turn up. It has no character that JSON escapes, which would hide it from a plain search.
    const secret = 'B-SECRET plans';
    // The id comes from the length of the title: 'Mine' gives chat_4 and the 14 characters of the
    // other title give chat_14. Two titles of equal length would share an id.
    const seeded = (title: string) => ({
      chats: [
        {
          id: `chat_${title.length}`,
          title,
          chatMessages: [{ cls: 'user', text: title }],
          chatHistory: [{ role: 'user' as const, content: title }],
        },
      ],
    });
    // Both projects go into one stored session, so keeping them apart is up to the calls a window
    // makes.
    writeSession({ workspaces: { [mine]: seeded('Mine'), [theirs]: seeded(secret) } });
    const other = await openWindow({ workspaceRoot: theirs });
    await other.waitFor('workspace/opened');
    // The other window's project is the session's current one, so its chat fills the top-level mirrors.
    writeSession({ workspaceRoot: theirs, chatMessages: [{ cls: 'user', text: secret }] });
    const own = await openWindow({ workspaceRoot: mine });
    await own.waitFor('workspace/opened');
    const blank = await openWindow({ blank: true });
    // Both windows go through the same checks. For the one without a project the root is null, and
    // the expected list of workspaces is then empty.
    for (const [name, win, root] of [
      ['a window with a project', own, mine],
      ['a window without one', blank, null],
    ] as const) {
      const session = await win.bridge.api.session.read();
      assert.deepEqual(Object.keys(session.workspaces), root ? [root] : [], `${name}: only its own project`);
      assert.ok(!JSON.stringify(session).includes(secret), `${name}: nothing of the other project's chats`);
      assert.ok(
        session.recentProjects.some((r) => r.root === theirs),
        `${name}: the recent list is everyone's`,
      );
      // Naming another project's root is refused outright, not answered with an empty state, so
      // the page can tell the two cases apart.
      await assert.rejects(win.bridge.api.session.projectState(theirs), /Only the project this window shows can be read/, name);
      // The id belongs to a thread that exists, so the refusal is due to the project. An unknown
      // id in the window's own project gives null instead, as checked below.
      await assert.rejects(
        win.bridge.api.session.thread({ root: theirs, id: `chat_${secret.length}` }),
        /Only the project this window shows can be read/,
        name,
      );
      // The saved field has nothing to do with chats. The answer to a save is a session too, so it
      // needs the same filtering as a read.
      const saved = await win.bridge.api.session.save({ theme: 'dark' });
      assert.ok(!JSON.stringify(saved).includes(secret), `${name}: nor in a save's answer`);
    }
    // The other half of the rule: the same calls work for the window's own project, so the
    // refusals above do not come from calls that fail for everyone.
    assert.equal((await own.bridge.api.session.projectState(mine)).chats[0]?.title, 'Mine');
    assert.deepEqual(
      (await own.bridge.api.session.thread({ root: mine, id: 'chat_4' }))?.chatMessages.map((m) => m.text),
      ['Mine'],
    );
    assert.equal(await own.bridge.api.session.thread({ root: mine, id: 'chat_none' }), null);
    assert.ok(
      (await other.bridge.api.session.projectState(theirs)).chats.some((c) => c.title === secret),
      'the owner still reads it',
    );
    for (const win of [own, other, blank]) await win.close();
  });

  test("a save is answered once it is on disk, with the session's own fields and no project's threads", async () => {
    const shown = await folder('saved-project');
    // A second project with a thread gives the answer something it could wrongly carry.
    await seedChat(await folder('not-shown'), 'Not shown');
    const win = await openWindow({ workspaceRoot: shown });
    await win.waitFor('workspace/opened');
    // `chats` sits at the top level here, next to the root it belongs to; afterwards the thread is
    // found under that project.
    const answer = await win.bridge.api.session.save({
      workspaceRoot: shown,
      chats: [{ id: 'chat_saved', title: 'Saved', chatMessages: [{ cls: 'user', text: 'hi' }] }],
    });
    // Not even the saved project's own threads come back. The page sent them, and `projectState`
    // on the lines below is the way to read them.
    assert.deepEqual(Object.keys(answer.workspaces), [], "the answer carries no project's threads");
    assert.equal(answer.workspaceRoot, shown);
    assert.ok((await win.bridge.api.session.projectState(shown)).chats.some((c) => c.id === 'chat_saved'));
    const { sessionPath } = await sessionStore();
    const { readSealedFile } = await import('../../src/main/secureStore.ts');
    const { parseIndex } = await import('../../src/main/sessionStore/layout.ts');
    // Opens and parses the index file itself without going through `readSession`, so the check is
    // about what the disk holds. There is no waiting or retry, because the answer to the save
    // promises that the write is done.
    const index = parseIndex(JSON.parse(readSealedFile(sessionPath())));
    assert.ok(
      index?.projects.find((p) => p.root === shown)?.threads.some((t) => t.id === 'chat_saved'),
      'on disk when answered',
    );
  });

  test('a window opened for a folder shows that folder, not the last project', async () => {
    const wanted = await folder('wanted');
    const win = await openWindow({ workspaceRoot: wanted });
    assert.equal((await win.waitFor('workspace/opened')).root, wanted);
    // The restore agrees with the event before it, so a reload keeps this window on its own folder
    // even when another project is the last one.
    assert.equal((await win.bridge.api.session.restoreApp()).workspace?.root, wanted);
    // Deleted while the window shows it: a reload finds no project, and file work asks for a folder.
    await rm(wanted, { recursive: true });
    assert.equal((await win.bridge.api.session.restoreApp()).workspace, null);
    await assert.rejects(win.bridge.api.workspace.readFile('a.txt'), { message: 'Open a folder first' });
  });
});

describe('the menu', () => {
  test('labels and shortcuts of the table', async () => {
    const { menuTemplate } = await import('../../src/main/app/menu.ts');
    // Turns each menu into its label and a list of lines. A separator becomes a dash and a
    // shortcut follows the label, so 'Save' reads 'Save CmdOrCtrl+S' while 'Stop Agent', which has
    // none, stays bare.
    const items = (platform: NodeJS.Platform) =>
      menuTemplate(platform).menus.map((menu) => [
        menu.label,
        menu.items.map((item) => ('separator' in item ? '—' : `${item.label}${item.accelerator ? ` ${item.accelerator}` : ''}`)),
      ]);
    // The comparison is exact, so moving an item or a separator fails as well as renaming one.
    assert.deepEqual(items('linux'), [
      [
        'File',
        [
          'New Project… CmdOrCtrl+Shift+N',
          'New Window CmdOrCtrl+Alt+N',
          'Open Folder… CmdOrCtrl+O',
          'Open Folder in New Window… CmdOrCtrl+Shift+O',
          '—',
          'Save CmdOrCtrl+S',
          '—',
          'Quit CmdOrCtrl+Q',
        ],
      ],
      [
        'Edit',
        [
          'Undo CmdOrCtrl+Z',
          'Redo Shift+CmdOrCtrl+Z',
          '—',
          'Cut CmdOrCtrl+X',
          'Copy CmdOrCtrl+C',
          'Paste CmdOrCtrl+V',
          'Select All CmdOrCtrl+A',
        ],
      ],
      [
        'View',
        [
          'Toggle Terminal Ctrl+`',
          'Toggle Preview CmdOrCtrl+Alt+P',
          'Toggle Sidebar CmdOrCtrl+B',
          'Toggle Chat CmdOrCtrl+Shift+B',
          'Toggle Theme CmdOrCtrl+Shift+T',
          '—',
          'Reload CmdOrCtrl+R',
          'Toggle Developer Tools Ctrl+Shift+I',
          '—',
          'Reset Zoom CmdOrCtrl+0',
          'Zoom In CmdOrCtrl+Plus',
          'Zoom Out CmdOrCtrl+-',
          '—',
          'Toggle Full Screen F11',
        ],
      ],
      ['Tavelic', ['Focus Chat CmdOrCtrl+Shift+L', 'Stop Agent', 'Install Local Engine (one-time)']],
    ]);
    // The platform is an argument, so the macOS table can be checked on any machine. Only its
    // first menu and the last entry of the second are compared; there 'Quit' sits in the
    // application menu.
    const mac = items('darwin');
    assert.deepEqual(mac[0], ['Tavelic', ['About', 'Install Local Engine…', '—', 'Quit CmdOrCtrl+Q']]);
    assert.equal((mac[1]![1] as string[]).at(-1), 'Close CmdOrCtrl+Shift+W');
  });

  test('a shortcut the window takes for itself runs the command of the item that shows it, on every platform', async () => {
    // The window's key table is read by the page's modules, which look at the browser's platform once.
    if (!('navigator' in globalThis)) Object.defineProperty(globalThis, 'navigator', { value: { platform: 'Linux' }, configurable: true });
    // Must stay below the definition of `navigator`: the modules read it when they load, and a
    // later definition would come too late for them.
    const { KEYBINDINGS } = await import('../../src/renderer/commands/keybindings.ts');
    const { MENU_ROLE_COMMANDS } = await import('../../src/renderer/commands/menuRoleCommands.ts');
    const { COMMAND_IDS, COMMAND_TITLES } = await import('../../src/renderer/commands/commandRegistry.ts');
    const { menuTemplate } = await import('../../src/main/app/menu.ts');
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      for (const item of menuTemplate(platform).menus.flatMap((menu) => menu.items)) {
        if ('separator' in item || !item.accelerator) continue;
        // Only shortcuts found in both tables matter. An item whose accelerator the window does
        // not take is passed over.
        const taken = KEYBINDINGS.find((binding) => binding.accelerator === item.accelerator);
        if (!taken) continue;
        // An item with a role finds its command through the role table, any other through the
        // title equal to its label. If neither finds one, `runs` is undefined and the check fails,
        // so renaming a menu label without its command title shows up here.
        const runs = item.role ? MENU_ROLE_COMMANDS[item.role] : COMMAND_IDS.find((id) => COMMAND_TITLES[id] === item.label);
        assert.equal(
          runs,
          taken.command,
          `${platform}: "${item.label}" shows ${item.accelerator}, which the window takes for ${taken.command}`,
        );
      }
    }
  });

  test('items act on the window they were chosen in', async () => {
    const win = await openWindow({ blank: true });
    // Items are chosen by id, and the ids come with this table, so it has to arrive before an
    // action can be posted.
    const table = await win.waitFor('menu/changed');
    const idOf = (label: string) => {
      for (const menu of table.menus) for (const item of menu.items) if (item.kind === 'item' && item.label === label) return item.id;
      // Throwing the label makes a missing item fail by name, where an undefined id would be
      // posted and the test would wait for nothing.
      throw new Error(label);
    };
    win.bridge.post('menu/action', idOf('Toggle Theme'));
    assert.equal(await win.waitFor('view/command'), 'toggle-theme');
    win.bridge.post('menu/action', idOf('Focus Chat'));
    await win.waitFor('chat/focus');
    win.bridge.post('menu/action', idOf('Stop Agent'));
    // Posts get no answer, so neither this unknown id nor the stop without a run can be checked
    // directly. That 'New Window' still works afterwards shows that both were passed over.
    win.bridge.post('menu/action', 'no-such-item');
    win.bridge.post('menu/action', idOf('New Window'));
    const opened = await harness.connect(await harness.nextAddress());
    // A window from the menu starts blank, although the core has a last project it could restore.
    assert.equal((await opened.bridge.api.session.restoreApp()).workspace, null);
  });
});

describe('panel terminals', () => {
  test('create, start, input, restart and close follow the window and its project', async () => {
    const root = await folder('terms');
    await mkdir(path.join(root, 'sub'));
    const win = await openWindow({ workspaceRoot: root });
    await win.waitFor('workspace/opened');
    const one = await win.bridge.api.terminal.create();
    assert.deepEqual([one.ok, one.title, one.cwd], [true, 'Terminal 1', root]);
    // A made-up id has two parts in base 36, the second of exactly five characters.
    assert.match(one.id!, /^term-[0-9a-z]+-[0-9a-z]{5}$/);
    // Both values are trimmed, so later calls use 'mine' without the spaces.
    const two = await win.bridge.api.terminal.create({ id: '  mine ', title: ' Build ' });
    assert.deepEqual([two.id, two.title], ['mine', 'Build']);
    // Without an id the first terminal is meant, not the newest: 'mine' was created after it.
    assert.deepEqual(await win.bridge.api.terminal.start(), { ok: true, id: one.id, cwd: root });
    // An id that is not known yet creates a terminal under that name. It takes a number too, which
    // matters for the title below.
    assert.deepEqual(await win.bridge.api.terminal.start('fresh'), { ok: true, id: 'fresh', cwd: root });
    win.bridge.post('terminal/input', { id: 'mine', data: 'cd sub\r' });
    // Input is posted without an answer, so the output is the only sign that the `cd` has run;
    // asking for the folder earlier could still give the root.
    await win.waitFor('terminal/output', (out) => out.id === 'mine' && out.data.includes('→'));
    // Starting a terminal that exists does not reset it: the answer carries its present folder.
    assert.deepEqual(await win.bridge.api.terminal.start('mine'), { ok: true, id: 'mine', cwd: path.join(root, 'sub') });
    const restarted = await win.bridge.api.terminal.restart('mine');
    // A restart keeps the id and drops the rest: the folder goes back to the root, and the title
    // 'Build' gives way to a new number. Three terminals came before (the first, 'mine' and
    // 'fresh'), so this is number 4.
    assert.deepEqual([restarted.id, restarted.cwd, restarted.title], ['mine', root, 'Terminal 4']);
    // Closing an unknown id is no failure, only `closed: false`. Leaving out the id is one, as
    // there is no default here as there is for `start`.
    assert.deepEqual(await win.bridge.api.terminal.close('unknown'), { ok: true, closed: false });
    assert.deepEqual(await win.bridge.api.terminal.close(), { ok: false });
    assert.deepEqual(await win.bridge.api.terminal.close('fresh'), { ok: true, closed: true });
    // Opening another folder ends the old folder's terminals.
    const next = await folder('terms-next');
    win.bridge.answer('dialog/open', () => ({ canceled: false, filePaths: [next] }));
    await win.bridge.api.projects.openFolder();
    // The id is used again, but the folder is the new project's. A terminal that had survived the
    // switch would report the old root.
    assert.deepEqual(await win.bridge.api.terminal.start('mine'), { ok: true, id: 'mine', cwd: next });
  });
});
