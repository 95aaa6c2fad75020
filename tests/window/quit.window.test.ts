// Quit with unsaved files in the real page against a real core: the File menu's Quit asks
// "Save All", "Don't Save" or "Cancel"; Cancel keeps the workbench running with the edits,
// Save All writes every file before the workbench goes, Don't Save leaves the disk as it was.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageDir, openProjectPage } from '../helpers/browserPage.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';
import { windowRig } from '../helpers/windowRig.ts';

// Each test quits a core of its own, so the rig gives only the browser and the engine.
const rig = windowRig({ page: 'fixture', engine: true });
const { skip } = rig;

let pageDir: string;
let base: string;

before(async () => {
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-quit-'));
  pageDir = await buildPageDir();
});

after(async () => {
  if (skip) return;
  await rm(pageDir, { recursive: true, force: true });
  await rm(base, { recursive: true, force: true });
});

const FILES = { 'a.txt': 'alpha\n', 'b.txt': 'beta\n' };

/** A core of its own (a quit ends it), a project page with both files edited and unsaved. */
async function editedWindow(name: string): Promise<{ harness: TestCore; page: Page; root: string; quit: Promise<void> }> {
  const root = path.join(base, name);
  await mkdir(root, { recursive: true });
  for (const [file, text] of Object.entries(FILES)) await writeFile(path.join(root, file), text);
  let quitDone = () => {};
  const quit = new Promise<void>((resolve) => {
    quitDone = resolve;
  });
  await rig.ready;
  const harness = await startTestCore({ pageDir, engineAddress: rig.engine.url, onQuit: () => quitDone() });
  const page = await openProjectPage(harness, rig.browser, root);
  for (const file of Object.keys(FILES)) {
    await page.locator('.tree-row', { hasText: file }).click();
    await page.locator('.tab.is-active', { hasText: file }).waitFor();
    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
  }
  await page.locator('.tab.is-dirty').nth(1).waitFor();
  return { harness, page, root, quit };
}

async function quitFromMenu(page: Page): Promise<void> {
  await page.locator('.menu-title', { hasText: 'File' }).click();
  await page.locator('.menu-item', { hasText: /^Quit/ }).click();
  await page.locator('.message-box-message', { hasText: 'Do you want to save the changes you made to 2 files before quitting?' }).waitFor();
}

/** Whether the page holds the browser back from leaving it (its beforeunload question). */
const leavingIsHeld = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

const onDisk = (root: string) => Promise.all(Object.keys(FILES).map((file) => readFile(path.join(root, file), 'utf8')));

test('Cancel keeps the workbench running with the unsaved edits', { skip }, async () => {
  const { harness, page, root } = await editedWindow('cancel');
  try {
    await quitFromMenu(page);
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.tab.is-dirty').count(), 2);
    assert.deepEqual(await onDisk(root), Object.values(FILES));
    // Still running: a save goes through the core.
    await page.keyboard.press('Control+s');
    await page.locator('#statusText', { hasText: 'Saved · b.txt' }).waitFor();
    // Closing the page itself with a.txt unsaved still has the browser ask.
    assert.equal(await leavingIsHeld(page), true);
  } finally {
    if (!page.isClosed()) await page.close();
    await harness.quit();
  }
});

test('Save All writes every unsaved file, then the workbench quits', { skip }, async () => {
  const { harness, page, root, quit } = await editedWindow('save-all');
  try {
    await quitFromMenu(page);
    await page.locator('.modal button', { hasText: 'Save All' }).click();
    await quit;
    assert.deepEqual(
      await onDisk(root),
      Object.values(FILES).map((text) => `${text}mine`),
    );
  } finally {
    await page.close();
    await harness.quit();
  }
});

test("Don't Save quits and leaves the files as they were, and the page no longer holds the browser back", { skip }, async () => {
  const { harness, page, root, quit } = await editedWindow('dont-save');
  try {
    await quitFromMenu(page);
    await page.locator('.modal button', { hasText: "Don't Save" }).click();
    await quit;
    assert.deepEqual(await onDisk(root), Object.values(FILES));
    // The page's own leave question stays silent: the quit has asked already.
    await page.locator('.connection-notice', { hasText: 'The workbench has quit.' }).waitFor();
    assert.equal(await leavingIsHeld(page), false);
  } finally {
    if (!page.isClosed()) await page.close();
    await harness.quit();
  }
});

test("Ctrl+Q asks the same question as the menu's Quit", { skip }, async () => {
  const { harness, page, root } = await editedWindow('shortcut');
  try {
    await page.locator('.code-editor .view-lines').click();
    await page.keyboard.press('Control+q');
    await page
      .locator('.message-box-message', { hasText: 'Do you want to save the changes you made to 2 files before quitting?' })
      .waitFor();
    await page.locator('.modal button', { hasText: 'Cancel' }).click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.tab.is-dirty').count(), 2);
    assert.deepEqual(await onDisk(root), Object.values(FILES));
  } finally {
    if (!page.isClosed()) await page.close();
    await harness.quit();
  }
});
