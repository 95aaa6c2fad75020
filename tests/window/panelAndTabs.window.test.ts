// Terminal tabs and the editor's frame in the real page against a real core: a new tab shows what
// its session printed before the tab had the core's answer, a window without a project still has
// a terminal (in the home folder), the preview covers the code editor with its minimap, and many
// tabs scroll sideways with the active one in view and no scroll bar over them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

/**
 * Each test opens its own page on this shared rig and closes it again. The project folder is made
 * once beforehand and is only read by the tests, so they do not depend on each other's order.
 */
const rig = windowRig({ page: 'core' });
const { skip } = rig;

let project: string;

/**
 * Nine long names, enough to make the tabs wider than the bar. None is contained in another, so a
 * search by text finds exactly one row or tab.
 */
const FILE_NAMES = Array.from({ length: 9 }, (_, i) => `component-number-${i + 1}.tsx`);

before(async () => {
  if (skip) return;
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-panel-tabs-'));
  await mkdir(path.join(project, 'src'));
  for (const name of FILE_NAMES) {
    // 400 lines per file give the minimap something to draw.
    await writeFile(
      path.join(project, 'src', name),
      Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i}; // a long line for the minimap`).join('\n'),
    );
  }
});

after(async () => {
  // When skipped, the before hook made no folder, and there is no path to remove.
  if (skip) return;
  await rm(project, { recursive: true, force: true });
});

/**
 * Reads the rows of the terminal that is not hidden, or an empty string when there is none. The
 * rows are joined without a separator, so a long path wrapped over two rows is still found whole.
 */
const shownScreen = (page: Page) =>
  page.evaluate(() => document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent ?? '');

test("a new terminal tab shows its session's first lines without a key press", { skip, timeout: 60_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.terminal-tab').first().waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes('Tavelic terminal'),
    );
    await page.click('.panel-new');
    // The second tab must exist before the banner is looked for. Nothing is typed in between, so
    // the text has to come from what the session printed on its own.
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 2);
    await page.waitForFunction(() =>
      document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes('Tavelic terminal'),
    );
    assert.ok((await shownScreen(page)).includes(project), 'the banner names the project folder');
  } finally {
    await page.close();
  }
});

test('a window without a project has a terminal in the home folder', { skip, timeout: 60_000 }, async () => {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  // The address is requested before the window is created and awaited only when the page is
  // opened, so it cannot be missed in between.
  const address = rig.core.nextAddress();
  createWindow({ blank: true });
  const page = await rig.browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    // Resolving against the core's origin works for a relative address as well as a full one.
    await page.goto(new URL(await address, rig.core.origin).href);
    await page.locator('#welcome').waitFor();
    await page.locator('.terminal-tab').first().waitFor();
    await page.waitForFunction(() =>
      document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes('Tavelic terminal'),
    );
    assert.ok((await shownScreen(page)).includes(os.homedir()), 'the banner names the home folder');
  } finally {
    await page.close();
  }
});

test('the preview covers the editor and its minimap; many tabs scroll with the active one in view', { skip, timeout: 60_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.tree-row', { hasText: 'src' }).click();
    for (const name of FILE_NAMES) {
      await page.locator('.tree-row', { hasText: name }).click();
      // Waits for each tab to become active before the next click. This keeps the files in order
      // and makes the ninth the active one when the bar is measured.
      await page.locator('.tab.is-active', { hasText: name }).waitFor();
    }
    await page.locator('.code-editor .minimap canvas').first().waitFor();
    // All values are taken in one call, so they describe the same layout. The bar overflows when
    // its content is wider than its visible width. Outer minus inner height is what a horizontal
    // scroll bar would take up. The margin of 1 pixel allows for fractional positions.
    const bar = await page.evaluate(() => {
      const tabs = document.querySelector<HTMLElement>('.tabs')!;
      const active = tabs.querySelector('.tab.is-active')!.getBoundingClientRect();
      const box = tabs.getBoundingClientRect();
      return {
        overflows: tabs.scrollWidth > tabs.clientWidth,
        scrollBarHeight: tabs.offsetHeight - tabs.clientHeight,
        activeInView: active.left >= box.left - 1 && active.right <= box.right + 1,
        scrollLeft: tabs.scrollLeft,
      };
    });
    assert.ok(bar.overflows, 'nine tabs are wider than the bar');
    assert.equal(bar.scrollBarHeight, 0, "no scroll bar takes the tabs' height");
    assert.ok(bar.activeInView, 'the last opened tab is scrolled into view');
    // The wheel acts where the pointer is, so it has to be over the tabs. A vertical turn must
    // move them sideways, and 2000 is meant to be more than enough, as scrolling stops at 0.
    await page.locator('.tabs').hover();
    await page.mouse.wheel(0, -2000);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.tabs')!.scrollLeft === 0);

    // The minimap sits at the editor's right edge; with the preview open, the preview is on top there.
    const point = await page.evaluate(() => {
      const box = document.querySelector('.code-editor .minimap')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + 40 };
    });
    await page.keyboard.press('Control+Alt+P');
    await page.locator('.preview-pane:not([hidden])').waitFor();
    // elementFromPoint gives the topmost element at the spot, which a plain visibility check would
    // not tell: the minimap could be drawn over a visible preview.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.preview-pane') !== null, point);
    assert.ok(onTop, "the preview, not the minimap, is drawn at the editor's right edge");
  } finally {
    await page.close();
  }
});
