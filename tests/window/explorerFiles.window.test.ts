// The explorer's file management in the real page against a real core: the workbench's own
// right-click menu instead of the browser's page menu, new files and folders from the header,
// rename in place (F2) and delete to the trash, with open editors that follow a rename (unsaved
// text and all) and close on a delete after asking about unsaved text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';
import { freedesktopTrashDir } from '../../src/main/shell/trash.ts';

const rig = windowRig({ page: 'core', engine: true });
const { skip } = rig;
/**
 * True where the freedesktop trash applies, which here means neither Windows nor macOS. It picks
 * the wording the delete test expects and whether that test looks into the trash folder.
 */
const trashed = process.platform !== 'win32' && process.platform !== 'darwin';

let base: string;

/**
 * The names differ from each other because `row` finds a row by its name alone. The texts are
 * compared with the disk after renames and refusals, so they also serve as expected values.
 */
const FILES: Record<string, string> = {
  'src/app.ts': 'export const answer = 42;\n',
  'src/lib/util.js': 'module.exports = 1;\n',
  'notes.txt': 'first line\n',
  'draft.md': '# Draft\n',
};

/**
 * Writes a fresh copy of `FILES` into its own folder, so each test passes a different name.
 * Clipboard access is granted for the core's origin because the menu test reads back what the copy
 * commands wrote.
 */
async function open(name: string): Promise<{ page: Page; root: string; errors: string[] }> {
  const root = path.join(base, name);
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  const errors: string[] = [];
  const page = await rig.openProject(root, async (fresh) => {
    fresh.on('pageerror', (error) => errors.push(error.message));
    await fresh.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.core.origin });
  });
  return { page, root, errors };
}

const row = (page: Page, name: string) =>
  page.locator('.tree-row', { has: page.locator('.tree-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Counts the tabs that carry a path, so the list is empty when no file is open.
 */
const tabNames = (page: Page) => page.locator('.tab[data-path] .tab-name').allTextContents();
const status = (page: Page) => page.locator('#statusText');
/**
 * The label is matched whole, so that a command is not mistaken for a longer one that contains its
 * words.
 */
const menuItem = (page: Page, label: string) => page.locator('.context-menu .context-menu-label', { hasText: new RegExp(`^${label}$`) });
/**
 * Monaco reuses line elements as the view changes, so their order in the page need not be the
 * order on screen. Sorting by `top` restores it: elements at 19px and 0px are read as 0px, then
 * 19px.
 */
const editorText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.code-editor .view-line')]
      .sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top))
      .map((line) => (line.textContent ?? '').replaceAll('\u00a0', ' '))
      .join('\n'),
  );

/**
 * Appends at the end of the file wherever the click lands. `notes.txt` ends with a line break, so
 * the typed words get a line of their own.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.locator('.code-editor .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Whether the browser would show its own menu for a right-click on the element. */
const pageMenuShows = (page: Page, selector: string) =>
  page.evaluate((css) => {
    const target = document.querySelector(css)!;
    // The event must be cancelable: otherwise `preventDefault` has no effect and each element
    // would seem to show the browser's menu. Dispatching runs the handlers before it returns, so
    // the result can be read right after.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    target.dispatchEvent(event);
    // A handler may have opened the workbench menu; it is removed so that the next element starts
    // without one.
    document.querySelector('.context-menu')?.remove();
    return !event.defaultPrevented;
  }, selector);

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-explorer-files-'));
  // By the freedesktop standard the trash lies under this folder when it is set, and under
  // `.local/share` in the home folder otherwise. Unsetting it makes the delete test use the
  // default place.
  delete process.env.XDG_DATA_HOME;
});

after(async () => {
  if (skip) return;
  await rm(base, { recursive: true, force: true });
});

test('right-clicks show the workbench menu, never the page menu; text boxes keep theirs', { skip }, async () => {
  const { page, root, errors } = await open('menus');
  try {
    await row(page, 'notes.txt').click({ button: 'right' });
    await menuItem(page, 'Rename…').waitFor();
    // The whole list is compared, so a new, missing or moved command fails here.
    assert.deepEqual(await page.locator('.context-menu .context-menu-label').allTextContents(), [
      'New File…',
      'New Folder…',
      'Rename…',
      'Delete',
      'Copy Path',
      'Copy Relative Path',
      'Reveal in Terminal',
    ]);
    await page.keyboard.press('Escape');
    await page.locator('.context-menu').waitFor({ state: 'detached' });

    for (const selector of ['.status-bar', '.tab-bar', '.activity-bar', '#projectTree', '.chat-pane']) {
      assert.equal(await pageMenuShows(page, selector), false, selector);
    }
    // The counterpart to the loop above: a workbench that blocked the event everywhere would pass
    // the loop but take paste and spelling away from text boxes.
    assert.equal(await pageMenuShows(page, '.chat-pane textarea'), true, 'the compose box keeps its edit menu');

    await row(page, 'src').click();
    await row(page, 'lib').click({ button: 'right' });
    await menuItem(page, 'Copy Relative Path').click();
    // The expected path is built with `path.join`, as the copied one uses the platform's own
    // separator.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), path.join('src', 'lib'));
    await row(page, 'app.ts').click({ button: 'right' });
    await menuItem(page, 'Copy Path').click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), path.join(root, 'src', 'app.ts'));

    // A terminal starts in the folder; one for a file starts in the file's folder.
    await row(page, 'lib').click();
    await row(page, 'util.js').click({ button: 'right' });
    await menuItem(page, 'Reveal in Terminal').click();
    // The click was on `util.js`, yet the tab is named after `lib`, the folder that holds it.
    await page.locator('.terminal-tab.is-active', { hasText: 'lib' }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('new files and folders are made in place, open in the editor, and refuse a taken name', { skip }, async () => {
  const { page, root } = await open('create');
  try {
    // No row has been clicked yet, so the new file goes into the project root.
    await page.click('#projectNewFile');
    await page.locator('.tree-name-input').fill('todo.md');
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active', { hasText: 'todo.md' }).waitFor();
    assert.equal(await readFile(path.join(root, 'todo.md'), 'utf8'), '');
    await row(page, 'todo.md').waitFor();

    // From a folder's menu: the new folder goes inside it, shown open.
    await row(page, 'src').click({ button: 'right' });
    await menuItem(page, 'New Folder…').click();
    await page.locator('.tree-name-input').fill('components');
    await page.keyboard.press('Enter');
    // `src` was still closed when its menu was used. The new row can be seen only if creating the
    // folder also expanded its parent.
    await row(page, 'components').waitFor();
    assert.equal(existsSync(path.join(root, 'src', 'components')), true);

    // Escape leaves without making anything (the focused folder is the new one); a taken name shows the core's refusal.
    await page.click('#projectNewFile');
    await page.locator('.tree-name-input').fill('never.txt');
    await page.keyboard.press('Escape');
    // The check on disk comes after the box has gone, when the cancelled entry is over.
    await page.locator('.tree-name-input').waitFor({ state: 'detached' });
    assert.equal(existsSync(path.join(root, 'src', 'components', 'never.txt')), false);
    // The header's New File goes into the focused row's folder: the root's, for notes.txt.
    await row(page, 'notes.txt').click();
    await page.click('#projectNewFile');
    await page.locator('.tree-name-input').fill('notes.txt');
    await page.keyboard.press('Enter');
    await status(page).filter({ hasText: '“notes.txt” already exists' }).waitFor();
    // A refused name must leave the existing file as it was; creating an empty file over it would
    // lose its text.
    assert.equal(await readFile(path.join(root, 'notes.txt'), 'utf8'), FILES['notes.txt']);
  } finally {
    await page.close();
  }
});

test('rename (F2) moves an open file with its unsaved text, and a renamed folder takes its open files along', { skip }, async () => {
  const { page, root } = await open('rename');
  try {
    await row(page, 'notes.txt').click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    await typeInEditor(page, 'unsaved words');
    await page.locator('.tab.is-active.is-dirty').waitFor();

    // Typing left the focus in the editor. The right-click picks the row, Escape closes the menu,
    // and focusing the tree makes F2 act on that row.
    await row(page, 'notes.txt').click({ button: 'right' });
    await page.keyboard.press('Escape');
    await page.locator('#projectTree').focus();
    await page.keyboard.press('F2');
    const input = page.locator('.tree-name-input');
    // Just the part before the extension is selected: "notes" out of "notes.txt", so typing
    // replaces the name and keeps the ending.
    assert.equal(await input.evaluate((box: HTMLInputElement) => box.value.slice(box.selectionStart!, box.selectionEnd!)), 'notes');
    await input.fill('ideas.ts');
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active.is-dirty', { hasText: 'ideas.ts' }).waitFor();
    assert.deepEqual(await tabNames(page), ['ideas.ts']);
    assert.equal(existsSync(path.join(root, 'notes.txt')), false);
    // The rename moves the file as last saved. The unsaved words stay in the editor and are not
    // written along with it.
    assert.equal(await readFile(path.join(root, 'ideas.ts'), 'utf8'), FILES['notes.txt']);
    assert.match(await editorText(page), /unsaved words/);
    // The cursor stays where it was, at the end of the unsaved words.
    await page.waitForFunction(() => {
      // The cursor is drawn in a layer of its own, so it is matched to the line by an equal `top`.
      // The `left` value rules out a cursor at the start of the line, and one reset to the top of
      // the file would be on the first line.
      const line = [...document.querySelectorAll<HTMLElement>('.code-editor .view-line')].find((el) => el.textContent?.includes('unsaved'));
      const cursor = document.querySelector<HTMLElement>('.code-editor .cursors-layer .cursor');
      return line && cursor && cursor.style.top === line.style.top && parseFloat(cursor.style.left) > 60;
    });
    await page.keyboard.press('Control+S');
    await status(page).filter({ hasText: 'Saved · ideas.ts' }).waitFor();
    // The save must go to the new path and hold both the old text and the words typed before the
    // rename.
    assert.equal(await readFile(path.join(root, 'ideas.ts'), 'utf8'), `${FILES['notes.txt']}unsaved words`);

    // A clean file inside a renamed folder follows it.
    await row(page, 'src').click();
    await row(page, 'app.ts').click();
    await page.locator('.tab.is-active', { hasText: 'app.ts' }).waitFor();
    await row(page, 'src').click({ button: 'right' });
    await menuItem(page, 'Rename…').click();
    await page.locator('.tree-name-input').fill('source');
    await page.keyboard.press('Enter');
    // The tab still reads "app.ts" after its folder is renamed, so its `data-path` is what shows
    // that it followed.
    await page.locator(`.tab.is-active[data-path="${path.join('source', 'app.ts')}"]`).waitFor();
    await row(page, 'source').waitFor();
    assert.equal(await readFile(path.join(root, 'source', 'app.ts'), 'utf8'), FILES['src/app.ts']);
  } finally {
    await page.close();
  }
});

test('delete asks, moves to the trash and closes the open file; unsaved text is asked about first', { skip }, async () => {
  const { page, root } = await open('delete');
  try {
    await row(page, 'draft.md').click();
    await row(page, 'notes.txt').click();
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();

    // A clean open file: one question, then it is gone from disk, tree and tabs.
    await row(page, 'draft.md').click({ button: 'right' });
    await menuItem(page, 'Delete').click();
    const question = page.locator('.message-box-message');
    // Where the trash is used the question names it; elsewhere the test expects a question about
    // deleting, and a button that says the deletion is permanent.
    await question.filter({ hasText: trashed ? 'Move “draft.md” to the Trash?' : 'delete “draft.md”' }).waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    assert.equal(existsSync(path.join(root, 'draft.md')), true, 'Cancel deletes nothing');
    await row(page, 'draft.md').click({ button: 'right' });
    await menuItem(page, 'Delete').click();
    await page.locator('.modal button', { hasText: trashed ? 'Move to Trash' : 'Delete Permanently' }).click();
    await row(page, 'draft.md').waitFor({ state: 'detached' });
    assert.equal(existsSync(path.join(root, 'draft.md')), false);
    // The deleted file's tab was in the background. It closes, while the active `notes.txt` stays
    // open.
    assert.deepEqual(await tabNames(page), ['notes.txt']);
    if (trashed) assert.ok((await readdir(path.join(freedesktopTrashDir(), 'files'))).includes('draft.md'));

    // An open file with unsaved text: after the delete question comes the unsaved one.
    await typeInEditor(page, 'keep me?');
    await page.locator('.tab.is-active.is-dirty').waitFor();
    // Moves the focus from the editor to the tree. Without this click the Delete key would go to
    // the text instead of the file.
    await row(page, 'notes.txt').click();
    await page.keyboard.press('Delete');
    await page.locator('.modal button', { hasText: trashed ? 'Move to Trash' : 'Delete Permanently' }).click();
    await question.filter({ hasText: 'Do you want to save the changes you made to notes.txt?' }).waitFor();
    // Cancel at the second question ends the whole deletion although the first was already
    // confirmed: file, tab and unsaved text all remain. The file may therefore not be moved before
    // both are answered.
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    assert.equal(existsSync(path.join(root, 'notes.txt')), true);
    assert.deepEqual(await tabNames(page), ['notes.txt']);
    await page.locator('.tab.is-active.is-dirty').waitFor();

    await row(page, 'notes.txt').click();
    await page.keyboard.press('Delete');
    await page.locator('.modal button', { hasText: trashed ? 'Move to Trash' : 'Delete Permanently' }).click();
    await question.filter({ hasText: 'Do you want to save the changes you made to notes.txt?' }).waitFor();
    await page.locator('.modal button', { hasText: "Don't Save" }).click();
    // Waits for the tab to go before looking at the disk, since the deletion goes on after the
    // click returns.
    await page.waitForFunction(() => document.querySelectorAll('.tab[data-path]').length === 0);
    assert.equal(existsSync(path.join(root, 'notes.txt')), false);
    await row(page, 'notes.txt').waitFor({ state: 'detached' });
  } finally {
    await page.close();
  }
});

test('Rename from the Command Palette acts on the open file, opening the folders on its way', { skip }, async () => {
  const { page, root } = await open('palette');
  try {
    await page.keyboard.press('Control+P');
    await page.locator('.quick-input').waitFor();
    await page.keyboard.type('util');
    // Enter takes the item the list offers at that moment, so the test first waits until the
    // wanted file is in it.
    await page.locator('.quick-input-item .quick-input-label', { hasText: 'src/lib/util.js' }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active', { hasText: 'util.js' }).waitFor();
    // Opening a file from the palette leaves the tree folded. Rename then has to expand `src` and
    // `lib` itself, because its box is drawn in the file's row.
    assert.equal(await row(page, 'util.js').count(), 0, 'its folder starts closed');

    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('Rename');
    await page.locator('.quick-input-item .quick-input-label', { hasText: 'Rename…' }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.tree-name-input').fill('helper.js');
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active', { hasText: 'helper.js' }).waitFor();
    // Just the name was typed, so the file must stay in `src/lib` and keep its text.
    assert.equal(await readFile(path.join(root, 'src', 'lib', 'helper.js'), 'utf8'), FILES['src/lib/util.js']);
    await row(page, 'helper.js').waitFor();
  } finally {
    await page.close();
  }
});
