// Terminal tabs in the real page over the real core: a line session runs a command, a full terminal
// runs an interactive program and follows the widget's size, and the layout with the terminal
// setting comes back from the session store.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const rig = windowRig({ page: 'core' });
const { skip } = rig;

/**
 * Shared by all the tests of this file. The session saved for this folder carries over too, so the
 * theme test starts from the layout the test before it stored.
 */
let project: string;

before(async () => {
  if (skip) return;
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-terminal-tabs-'));
  // The theme test opens this file to have an editor on the page.
  await writeFile(path.join(project, 'notes.js'), 'export const answer = 42;\n');
});

after(async () => {
  // With skip set no folder was made and project is still undefined, which rm would reject.
  if (skip) return;
  await rm(project, { recursive: true, force: true });
});

/**
 * Waits until the text is among the rows drawn in the front terminal. A command that is typed also
 * appears there, so callers look for text that only its output can contain.
 */
const screenHas = (page: Page, text: string) =>
  page.waitForFunction(
    (needle) => document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes(needle),
    text,
    { timeout: 15_000 },
  );

/**
 * The click puts the focus in the front terminal, which is where the keys then go.
 */
async function typeLine(page: Page, line: string): Promise<void> {
  await page.click('.terminal-host:not([hidden]) .xterm-screen');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

test('a line session tab runs echo through the core', { skip, timeout: 60_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.terminal-tab[data-kind="line"]').waitFor();
    // The shell turns 6*7 into 42, while the typed line shows the expression itself, so finding
    // tab-42 means the command really ran.
    await typeLine(page, 'echo tab-$((6*7))');
    await screenHas(page, 'tab-42');
  } finally {
    await page.close();
  }
});

test('output far past what the core sends ahead of the page arrives whole, as the page says what it has taken', {
  skip,
  timeout: 90_000,
}, async () => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.terminal-tab[data-kind="line"]').waitFor();
    // About 1.4 MB: several times what the core sends a terminal's page before it hears back.
    await typeLine(page, 'seq 1 200000; echo seq-$((100+1))-done');
    // Written out instead of using screenHas, whose 15 seconds could be too short for this much
    // output.
    await page.waitForFunction(
      () => document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes('seq-101-done'),
      undefined,
      { timeout: 60_000 },
    );
  } finally {
    await page.close();
  }
});

test('a full terminal answers a read and reports its new width after a resize', { skip, timeout: 60_000 }, async (t) => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.terminal-tab').first().waitFor();
    await page.click('.panel-kinds');
    const full = page.locator('.panel-kind-item', { hasText: 'New full terminal' });
    if ((await full.count()) === 0) {
      // Marking the test as skipped does not stop it, so the return is needed; the finally block
      // still closes the page.
      t.skip('this machine serves no full terminal');
      return;
    }
    await full.click();
    await page.locator('.terminal-tab.is-active[data-kind="pty"]').waitFor();
    // The read holds the shell until a line arrives, so the next typed line becomes its answer
    // instead of a command. The echo as typed shows got:$answer, which cannot be taken for the
    // result.
    await typeLine(page, 'read -r answer; echo "got:$answer"');
    await typeLine(page, 'forty two');
    await screenHas(page, 'got:forty two');

    // Asks the shell itself how wide it believes the terminal is. Earlier answers may still be on
    // the screen, so each call uses a fresh random marker and cannot pick up an old number.
    const columns = async () => {
      const marker = `cols-${Math.random().toString(36).slice(2, 7)}`;
      await typeLine(page, `echo ${marker}:$(tput cols)`);
      // The typed line shows the marker too; the answer is the marker with digits after it.
      const found = await page.waitForFunction(
        (name) => {
          const text = document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent ?? '';
          // On the typed line the colon is followed by $( and does not match. Until digits follow
          // it the result is undefined, which keeps the wait going; with cols-ab3de:118 it gives
          // 118.
          return new RegExp(`${name}:(\\d+)`).exec(text)?.[1];
        },
        marker,
        { timeout: 15_000 },
      );
      return Number(await found.jsonValue());
    };
    const before = await columns();
    await page.dblclick('.side-resizer');
    await page.waitForFunction(() => document.querySelector('.side-bar')?.hasAttribute('hidden'));
    // The hidden attribute tells that the side bar has gone, not that the shell knows its new
    // width; the pause gives the resize time to get there before tput asks.
    await page.waitForTimeout(200);
    const after = await columns();
    assert.ok(after > before + 20, `closing the side bar widens the terminal: ${before} → ${after} columns`);
  } finally {
    await page.close();
  }
});

test('layout, theme, view and the terminal kind come back from the session store, a width of 1000 as 480', {
  skip,
  timeout: 60_000,
}, async () => {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: project });
  // This client stands in for a page: it reports ready, waits for the project to open and only
  // then saves a session. It is closed before the real page opens, so what that page shows comes
  // from the store.
  const saver = await rig.core.connect(await rig.core.nextAddress());
  saver.bridge.post('window/ready');
  await saver.waitFor('workspace/opened');
  // The width of 1000 is sent as it is, past the limit, and has to come out as 480; 300 and 240
  // are within their limits and must return unchanged.
  await saver.bridge.api.session.save({
    sidebarOpen: true,
    chatOpen: true,
    panelOpen: true,
    sidebarWidth: 1000,
    chatWidth: 300,
    panelHeight: 240,
    theme: 'light',
    view: 'search',
    terminalKind: 'pty',
  });
  await saver.close();

  const page = await rig.openProject(project);
  try {
    // The light theme is the sign that the saved session has been applied, so the sizes are
    // measured after it.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    const width = (selector: string) =>
      page
        .locator(selector)
        .boundingBox()
        .then((box) => Math.round(box!.width));
    assert.deepEqual([await width('.side-bar'), await width('.chat-pane')], [480, 300]);
    assert.equal(Math.round((await page.locator('.panel').boundingBox())!.height), 240);
    assert.deepEqual(
      await page.$$eval('.side-view', (views) => views.map((view) => (view as HTMLElement).hidden)),
      [true, false],
      'the search view shows',
    );
    await page.click('.panel-kinds');
    const setting = page.locator('.panel-kind-item[role="menuitemcheckbox"]');
    // The checkbox item is missing where no full terminal is offered, so its state is checked only
    // if it exists.
    if ((await setting.count()) > 0) assert.equal(await setting.getAttribute('aria-checked'), 'true', 'full terminals stay the default');
  } finally {
    await page.close();
  }
});

test('the theme switch changes the editor and every terminal in the same moment', { skip, timeout: 60_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.locator('.terminal-tab').first().waitFor();
    await page.click('.panel-new');
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 2);
    // The stored session opens on the search view, so the file tree has to be brought up before a
    // row can be clicked.
    await page.click('.activity-button[title="Explorer"]');
    await page.locator('.tree-row', { has: page.locator('.tree-name', { hasText: /^notes\.js$/ }) }).click();
    // The window starts in the theme the session kept (the test before stored "light").
    const before = await page.evaluate(() => document.documentElement.dataset.theme);
    // Monaco marks its theme with a class, vs for light and vs-dark for dark. Waiting for it makes
    // sure the editor is there in the starting theme before the switch.
    await page.locator(`.code-editor .monaco-editor.${before === 'light' ? 'vs' : 'vs-dark'}`).waitFor();
    // Read just before the first frame after the click is painted: that frame shows them all switched.
    const after = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Clicked from inside the page so that the click and the reading share one evaluate
          // call; two separate calls could let frames pass in between and hide a late change.
          (document.querySelector('.theme-switch') as HTMLElement).click();
          requestAnimationFrame(() =>
            resolve({
              page: document.documentElement.dataset.theme,
              editor: document.querySelector('.code-editor .monaco-editor')?.classList.contains('vs') ? 'light' : 'dark',
              terminals: [...document.querySelectorAll('.terminal-host .xterm-scrollable-element')].map(
                (el) => getComputedStyle(el).backgroundColor,
              ),
            }),
          );
        }),
    );
    // The expected values are the opposite of the starting theme, so the test holds whichever
    // theme the window opened in. The background is listed twice, for the front terminal and the
    // hidden one.
    const [theme, background] = before === 'light' ? ['dark', 'rgb(8, 11, 16)'] : ['light', 'rgb(238, 241, 244)'];
    assert.deepEqual(after, { page: theme, editor: theme, terminals: [background, background] });
  } finally {
    await page.close();
  }
});
