// The keys and commands of a code editor in the real page against a real core: Quick Open finds a
// file by a few of its letters, the Command Palette lists the commands with their keys and runs
// one, Go to Line moves the cursor, Ctrl+Tab and Ctrl+W act on the editor's tabs (not the
// window), and the Edit menu copies, pastes and undoes in the code editor and in a text box.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const rig = windowRig({ page: 'core', engine: true });
const { skip } = rig;

let base: string;

const FILES: Record<string, string> = {
  'src/server.js': Array.from({ length: 12 }, (_, i) => `const line${i + 1} = ${i + 1};`).join('\n'),
  'src/services/user.ts': 'export const user = 1;\n',
  'tests/server.test.js': 'test();\n',
  'README.md': '# Demo\n',
};

async function open(name: string): Promise<Page> {
  const root = path.join(base, name);
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return rig.openProject(root, async (page) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.core.origin });
  });
}

const quickInput = (page: Page) => page.locator('.quick-input');
const picks = (page: Page) => page.locator('.quick-input-item .quick-input-label').allTextContents();
const tabNames = (page: Page) => page.locator('.tab .tab-name').allTextContents();
const activeTab = (page: Page) => page.locator('.tab.is-active .tab-name').textContent();
const editorLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.code-editor .view-line')]
      .sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top))
      .map((line) => (line.textContent ?? '').replaceAll('\u00a0', ' ')),
  );

async function menu(page: Page, title: string, item: string): Promise<void> {
  await page.locator('.menu-title', { hasText: title }).click();
  await page.locator('.menu.is-open .menu-item .menu-label', { hasText: new RegExp(`^${item}$`) }).click();
}

async function quickOpen(page: Page, query: string): Promise<void> {
  await page.keyboard.press('Control+P');
  await quickInput(page).waitFor();
  await page.keyboard.type(query);
}

/** Opens the file Quick Open lists first under `label` for `query`, and waits for its tab. */
async function openWithQuickOpen(page: Page, query: string, label: string): Promise<void> {
  await quickOpen(page, query);
  await page.locator('.quick-input-item', { hasText: label }).first().waitFor();
  await page.keyboard.press('Enter');
  await page.locator('.tab.is-active', { hasText: path.basename(label) }).waitFor();
}

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-keys-'));
});

after(async () => {
  if (skip) return;
  await rm(base, { recursive: true, force: true });
});

test('Quick Open, Go to Line and the tab keys work in the editor, and Ctrl+W closes a tab, not the window', { skip }, async () => {
  const page = await open('quick');
  try {
    await quickOpen(page, 'srvjs');
    await page.waitForFunction(() => document.querySelector('.quick-input-item .quick-input-label')?.textContent === 'src/server.js');
    assert.deepEqual((await picks(page)).slice(0, 2), ['src/server.js', 'tests/server.test.js']);
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active', { hasText: 'server.js' }).waitFor();
    assert.equal(await quickInput(page).isHidden(), true);

    // Go to Line reads the line after ":" and puts the cursor at its start.
    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+G');
    await quickInput(page).waitFor();
    assert.equal(await page.inputValue('.quick-input-box'), ':');
    await page.locator('.quick-input-empty', { hasText: 'Type a line number between 1 and 12' }).waitFor();
    await page.keyboard.type('7');
    await page.locator('.quick-input-item', { hasText: 'Go to line 7' }).waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('XYZ');
    await page.waitForFunction(() => document.querySelector('.code-editor .view-lines')?.textContent?.includes('XYZ'));
    assert.equal((await editorLines(page))[6], 'XYZconst line7 = 7;');

    // A second file, then the tab keys: Ctrl+Tab goes round, Ctrl+W closes the active tab only.
    await openWithQuickOpen(page, 'readme', 'README.md');
    await page.keyboard.press('Control+Tab');
    await page.locator('.tab.is-active', { hasText: 'server.js' }).waitFor();
    await page.keyboard.press('Control+PageDown');
    await page.locator('.tab.is-active', { hasText: 'README.md' }).waitFor();
    await page.keyboard.press('Control+W');
    await page.waitForFunction(() => document.querySelectorAll('.tab .tab-name').length === 1);
    assert.deepEqual(await tabNames(page), ['server.js']);
    assert.equal(await activeTab(page), 'server.js');
    assert.equal(page.isClosed(), false);

    // While the question about unsaved text is open, the window's keys wait for its answer.
    await openWithQuickOpen(page, 'readme', 'README.md');
    await page.keyboard.press('Control+Tab');
    await page.locator('.tab.is-active', { hasText: 'server.js' }).waitFor();
    await page.keyboard.press('Control+W');
    await page.locator('.modal', { hasText: 'Do you want to save the changes you made to server.js?' }).waitFor();
    for (const key of ['Control+Tab', 'Control+W', 'Control+P', 'Control+B']) await page.keyboard.press(key);
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // The menu's keys go through the core in order: once this one is seen, Ctrl+B would have been too.
    await page.keyboard.press('Control+Shift+B');
    await page.locator('.chat-pane').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.modal').count(), 0, 'no second question');
    assert.equal(await activeTab(page), 'server.js');
    assert.deepEqual(await tabNames(page), ['server.js', 'README.md']);
    assert.equal(await quickInput(page).isHidden(), true);
    assert.equal(await page.locator('.side-bar').isVisible(), true);
  } finally {
    await page.close();
  }
});

test('the Command Palette lists the commands with their keys and runs the chosen one', { skip }, async () => {
  const page = await open('palette');
  try {
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const before = await theme();
    await page.keyboard.press('Control+Shift+P');
    await quickInput(page).waitFor();
    assert.equal(await page.inputValue('.quick-input-box'), '>');
    const all = await picks(page);
    for (const title of ['Go to File…', 'Go to Line…', 'Save', 'Toggle Theme', 'Search in Workspace'])
      assert.ok(all.includes(title), title);
    const key = (title: string) =>
      page
        .locator('.quick-input-item', { has: page.locator('.quick-input-label', { hasText: new RegExp(`^${title}$`) }) })
        .locator('.quick-input-key')
        .textContent();
    assert.equal(await key('Go to File…'), 'Ctrl+P');
    assert.equal(await key('Toggle Theme'), 'Ctrl+Shift+T');
    await page.keyboard.type('toggle theme');
    await page.waitForFunction(() => document.querySelector('.quick-input-item .quick-input-label')?.textContent === 'Toggle Theme');
    await page.keyboard.press('Enter');
    await page.waitForFunction((old) => document.documentElement.dataset.theme !== old, before);

    // Ctrl+Shift+F shows the Search view with its box focused.
    await page.keyboard.press('Control+Shift+F');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Search in workspace');
  } finally {
    await page.close();
  }
});

test('the Edit menu copies, pastes and undoes in the code editor and in a text box', { skip }, async () => {
  const page = await open('edit-menu');
  try {
    await quickOpen(page, 'user.ts');
    await page.locator('.quick-input-item', { hasText: 'src/services/user.ts' }).first().waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.tab.is-active', { hasText: 'user.ts' }).waitFor();
    // Select "user" on the first line with the keyboard, then Edit → Copy.
    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < 13; i += 1) await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+ArrowRight');
    const clipboardHolds = (text: string) =>
      page.waitForFunction(async (wanted) => (await navigator.clipboard.readText()) === wanted, text);
    await menu(page, 'Edit', 'Copy');
    await clipboardHolds('user');

    await page.keyboard.press('Control+End');
    await menu(page, 'Edit', 'Paste');
    await page.waitForFunction(() => [...document.querySelectorAll('.code-editor .view-line')].some((line) => line.textContent === 'user'));
    await menu(page, 'Edit', 'Undo');
    await page.waitForFunction(
      () => ![...document.querySelectorAll('.code-editor .view-line')].some((line) => line.textContent === 'user'),
    );
    await menu(page, 'Edit', 'Select All');
    await menu(page, 'Edit', 'Cut');
    await clipboardHolds('export const user = 1;\n');
    await page.waitForFunction(() => (document.querySelector('.code-editor .view-lines')?.textContent ?? '').trim() === '');

    // In the chat's text box the same items edit the box, keeping its undo.
    const box = page.locator('textarea.compose-input');
    await box.fill('hello world');
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 11));
    // The menu's actions wait on the clipboard, so each result is waited for.
    const boxHolds = (text: string) =>
      page.waitForFunction((wanted) => document.querySelector<HTMLTextAreaElement>('textarea.compose-input')?.value === wanted, text);
    await menu(page, 'Edit', 'Cut');
    await boxHolds('hello ');
    await menu(page, 'Edit', 'Paste');
    await boxHolds('hello world');
    await menu(page, 'Edit', 'Paste');
    await boxHolds('hello worldworld');
    await menu(page, 'Edit', 'Undo');
    await boxHolds('hello world');
  } finally {
    await page.close();
  }
});
