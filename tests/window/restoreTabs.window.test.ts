// After a restart of the core the window shows its project as it was left: every open tab in its
// order with the same one active, its cursor and scroll where they stood, and the folders that
// were open in the explorer; a file deleted meanwhile is left out without a fuss.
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

const lines = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name} line ${i + 1}`).join('\n');
const FILES: Record<string, string> = {
  'src/a.ts': lines('a', 30),
  'src/lib/b.js': lines('b', 10),
  'notes.txt': lines('note', 300),
  'docs/guide.md': '# Guide\n',
  'gone.txt': 'soon deleted\n',
};

const row = (page: Page, name: string) =>
  page.locator('.tree-row', { has: page.locator('.tree-name', { hasText: new RegExp(`^${name}$`) }) });
const tabNames = (page: Page) => page.locator('.tab[data-path] .tab-name').allTextContents();
const shownLines = async (page: Page) =>
  (await page.locator('.code-editor .view-line').allTextContents()).map((text) => text.replaceAll('\u00a0', ' '));
const expandedRows = (page: Page) => page.locator('.tree-row.is-expanded .tree-name').allTextContents();

async function storedProject(root: string) {
  const { readSession } = await import('../../src/main/sessionStore.ts');
  return readSession().workspaces[root];
}

async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-restore-tabs-'));
});

after(async () => {
  if (skip) return;
  await rm(base, { recursive: true, force: true });
});

test('tabs (order, active one, cursor and scroll) and open folders come back after a restart', { skip, timeout: 120_000 }, async () => {
  const root = path.join(base, 'project');
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  let page = await rig.openProject(root);
  await row(page, 'src').click();
  await row(page, 'lib').click();
  await row(page, 'docs').click();
  await row(page, 'guide.md').waitFor();
  await row(page, 'a.ts').click();
  await row(page, 'notes.txt').click();
  await row(page, 'gone.txt').click();
  await row(page, 'b.js').click();
  await page.locator('.tab.is-active', { hasText: 'b.js' }).waitFor();
  // docs closed again: only src and src/lib stay open.
  await row(page, 'docs').click();

  // The cursor goes to line 250 of notes.txt, column 6, which scrolls it far down.
  await page.locator('.tab', { hasText: 'notes.txt' }).click();
  await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
  await page.locator('.code-editor .view-lines').click();
  await page.keyboard.press('Control+G');
  await page.keyboard.type('250:6');
  await page.keyboard.press('Enter');
  await page.locator('.code-editor .view-line', { hasText: 'note line 250' }).waitFor();

  const src = path.join('src');
  const lib = path.join('src', 'lib');
  await waitUntil(async () => {
    const stored = await storedProject(root);
    const notes = stored?.openTabs?.find((tab) => tab.path === 'notes.txt');
    return (
      stored?.activeFile === 'notes.txt' &&
      stored.openTabs?.length === 4 &&
      notes?.line === 250 &&
      JSON.stringify([...(stored.expandedFolders ?? [])].sort()) === JSON.stringify([src, lib].sort())
    );
  }, 'the tabs and folders in the stored session');
  await page.close();
  await rm(path.join(root, 'gone.txt'));

  await rig.restartCore();
  page = await rig.openProject(root);
  try {
    await page.locator('.tab.is-active', { hasText: 'notes.txt' }).waitFor();
    assert.deepEqual(await tabNames(page), ['a.ts', 'notes.txt', 'b.js'], 'the order kept, the deleted file left out');
    await row(page, 'b.js').waitFor();
    assert.deepEqual((await expandedRows(page)).sort(), ['lib', 'src']);
    assert.equal(await row(page, 'guide.md').count(), 0, 'docs stays closed');
    await page.click('#projectRefresh');
    await page.locator('#statusText', { hasText: 'Project refreshed' }).waitFor({ timeout: 10_000 });

    // Scrolled as it was (line 1 far out of view), and the cursor on the line where it stood.
    await page.locator('.code-editor .view-line', { hasText: 'note line 250' }).waitFor();
    assert.equal((await shownLines(page)).includes('note line 1'), false);
    await page.waitForFunction(() => {
      const line = [...document.querySelectorAll<HTMLElement>('.code-editor .view-line')].find(
        (el) => el.textContent?.replaceAll('\u00a0', ' ') === 'note line 250',
      );
      const cursor = document.querySelector<HTMLElement>('.code-editor .cursors-layer .cursor');
      return line && cursor && cursor.style.top === line.style.top;
    });

    // A tab never shown since the restart keeps its place and opens its own file.
    await page.locator('.tab', { hasText: 'a.ts' }).click();
    await page.locator('.code-editor .view-line', { hasText: 'a line 1' }).first().waitFor();
  } finally {
    await page.close();
  }
});
