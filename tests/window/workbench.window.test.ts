// The workbench of parts in headless Chromium over an in-page bridge: it mounts, follows the
// core's notifications and its commands, and disposing it leaves no listener, subscription or
// command behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

const rig = windowRig({ page: 'fixture' });
const { skip } = rig;

/**
 * Paths are built from the repo root, so the working directory does not matter. The order of the
 * sheets does: between rules of equal weight, the later sheet wins.
 */
const css = ['src/renderer/styles.css', 'src/renderer/styles/chat.css', 'src/renderer/styles/editorArea.css']
  .map((file) => readFileSync(path.join(repo, file), 'utf8'))
  .join('\n');

/**
 * Each call opens a page of its own. The host has display:contents and so makes no box, which lets
 * the workbench lay out as if it sat directly in the body. The 1280 width is used in the editor
 * column's sum below.
 */
const openHarness = () =>
  rig.openFixture({
    entry: path.join(here, 'fixtures/workbenchHarness.ts'),
    html: '<!doctype html><html data-theme="dark"><body><div id="host" style="display:contents"></div></body></html>',
    css,
    viewport: { width: 1280, height: 800 },
  });

/**
 * The id 0.0 belongs to the item with CmdOrCtrl+B, and the shortcut check below expects that id in
 * the menu/action request.
 */
const MENU = {
  menus: [
    {
      label: 'View',
      items: [
        { kind: 'item', id: '0.0', label: 'Toggle Sidebar', accelerator: 'CmdOrCtrl+B' },
        { kind: 'item', id: '0.1', label: 'Reset Zoom', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
      ],
    },
  ],
  about: { name: 'Tavelic', version: '0.1.0', credits: '', copyright: '' },
};
const WORKSPACE = { root: '/work/demo', name: 'demo', tree: [{ path: 'src', name: 'src', dir: true, heavy: false }], resetChat: true };

/**
 * A snapshot of what is still registered, compared as a whole with one taken before the first
 * mount. The counts therefore need not start at zero, they only have to return to where they
 * began.
 */
interface LeftBehind {
  listeners: string[];
  bridgeSubscriptions: number;
  serviceSubscriptions: number;
  commands: string[];
  elements: number;
}

/**
 * The callback runs in the browser and cannot see this scope, so the function name and its
 * arguments travel as one serialised value. T is only a cast: nothing checks the result's shape at
 * run time.
 */
const harness = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).harness[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;

test('mounting and disposing the workbench twice leaves no listener, subscription or command behind', { skip }, async () => {
  const page = await openHarness();
  try {
    const before = await harness<LeftBehind>(page, 'leftBehind');
    assert.deepEqual(before.listeners, []);
    // Both rounds are compared with the same first snapshot, not with each other, so something
    // left by round one fails at once and a second mount must work after a dispose.
    for (let round = 0; round < 2; round += 1) {
      await harness(page, 'mount');
      await harness(page, 'emit', 'menu/changed', MENU);
      await harness(page, 'emit', 'workspace/opened', WORKSPACE);
      await harness(page, 'setRecent', [{ root: '/work/old', name: 'old', openedAt: '2026-01-01T00:00:00.000Z' }]);
      // These clicks use the menu, the theme switch and the search view before disposal, so
      // whatever they register has to be released too.
      await page.click('.menu-title');
      await page.click('.theme-switch');
      await page.click('.activity-button[title="Search"]');
      const during = await harness<LeftBehind>(page, 'leftBehind');
      assert.ok(during.listeners.length > 0 && during.bridgeSubscriptions > before.bridgeSubscriptions, 'the parts listen while mounted');
      // Scheduling a save just before disposal makes dispose run with a save still waiting.
      await harness(page, 'scheduleSave');
      await harness(page, 'dispose');
      assert.deepEqual(await harness(page, 'leftBehind'), before, `round ${round + 1}`);
    }
  } finally {
    await page.close();
  }
});

test("the core's notifications and the window's commands reach the parts through the services", { skip }, async () => {
  const page = await openHarness();
  try {
    await harness(page, 'mount');
    assert.deepEqual(await harness(page, 'unregisteredViewCommands'), [], 'every view command of the menu has its command');
    await harness(page, 'emit', 'menu/changed', MENU);
    await page.locator('#welcome').waitFor();

    // Reads the whole request log again on each call, oldest first, so the counts below are totals
    // since the page opened and not since the last check.
    const saves = () =>
      page.evaluate(() =>
        (window as any).harness.requests.filter((r: { op: string }) => r.op === 'session/save').map((r: { args: unknown }) => r.args),
      ) as Promise<Record<string, unknown>[]>;
    await harness(page, 'emit', 'workspace/opened', WORKSPACE);
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Project · demo');
    assert.equal(await page.textContent('#projectName'), 'demo');
    assert.deepEqual(await page.locator('#projectTree .tree-name').allTextContents(), ['src']);
    assert.equal(await page.isHidden('#welcome'), true);
    // A project shown is saved at once, under its root, with no file open yet.
    await page.waitForFunction(() => (window as any).harness.requests.some((r: { op: string }) => r.op === 'session/save'));
    // The rest element collects any further saves, and its length of 0 proves that opening the
    // project saved exactly once.
    const [shown, ...afterShown] = await saves();
    assert.deepEqual([shown!.workspaceRoot, shown!.activeFile, afterShown.length], ['/work/demo', null, 0]);

    // A view command from the core, a shortcut of the drawn menu and a button all run commands.
    await harness(page, 'emit', 'view/command', 'toggle-sidebar');
    assert.equal(await page.isHidden('.side-bar'), true);
    const editor = await page.locator('.editor-column').boundingBox();
    // With the side bar hidden the column starts at x 48 and is 1280 - 48 - 4 - 360 = 868 wide. A
    // change to the viewport or to the fixed widths beside the column must be carried over here.
    assert.deepEqual(
      [editor?.x, editor?.width],
      [48, 1280 - 48 - 4 - 360],
      "the editor column takes the side bar's place (the chat's resizer stays)",
    );
    await page.click('.activity-button[title="Explorer"]');
    assert.equal(await page.isVisible('#projectTree'), true, 'Explorer opens the closed side bar');
    // The key press is expected to send the item's id to the core. It does not close the side bar
    // by itself, as sidebarOpen is still true in the save checked at the end.
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() =>
      (window as any).harness.requests.some((r: { op: string; args: unknown }) => r.op === 'menu/action' && r.args === '0.0'),
    );
    await harness(page, 'emit', 'view/command', 'toggle-theme');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    await harness(page, 'emit', 'view/command', 'toggle-chat');
    assert.equal(await page.isHidden('.chat-pane'), true);
    // The chat column was closed just above, so this has to open it as well as move the focus. The
    // focus may land a little later, hence the wait.
    await harness(page, 'emit', 'chat/focus', undefined);
    await page.waitForFunction(() => document.activeElement?.classList.contains('compose-input'));
    assert.equal(await page.isVisible('.chat-pane'), true, 'Focus Chat opens the closed chat column');
    await harness(page, 'emit', 'view/command', 'toggle-preview');
    assert.equal(await page.isVisible('.preview-pane'), true);
    await page.click('.status-toggle[title="Toggle terminal"]');
    assert.equal(await page.isHidden('.panel'), true);

    // The layout's changes are saved once, after the quiet period, with the whole layout.
    assert.equal((await saves()).length, 1);
    assert.equal(await harness(page, 'pendingTimers'), 1, 'each change replaced the scheduled save');
    // The harness fires the waiting timer on demand, so the test need not sit through the quiet
    // period.
    await harness(page, 'runTimers');
    await page.waitForFunction(() => (window as any).harness.requests.filter((r: { op: string }) => r.op === 'session/save').length > 1);
    // The empty first slot skips the save made when the project opened, and more must be empty
    // because all the toggles share one save.
    const [, save, ...more] = await saves();
    assert.equal(more.length, 0);
    // Each value is the end state of the steps above: the side bar and chat were closed and
    // reopened, the panel was closed by its status toggle, and the theme went from dark to light.
    assert.deepEqual(
      [save!.workspaceRoot, save!.sidebarOpen, save!.chatOpen, save!.panelOpen, save!.theme, save!.autoRunTerminal],
      ['/work/demo', true, true, false, 'light', true],
    );
  } finally {
    await page.close();
  }
});

test('the engine record decides the install button: a missing engine offers it, a missing model never does', { skip }, async () => {
  const page = await openHarness();
  try {
    await harness(page, 'mount');
    // Builds a full record for a failed engine. The given fields are spread last, so they override
    // the defaults, and a flag that is not passed is absent, not false.
    const ready = (fields: Record<string, unknown>) => ({
      ok: false,
      model: 'qwen2.5-coder:7b',
      provider: 'local',
      message: 'Local engine not found',
      models: [],
      selected: '',
      providers: [],
      recommended: null,
      company: '',
      product: 'Tavelic',
      ...fields,
    });
    assert.equal(await page.isHidden('#btnInstall'), true);
    // Both flags are set here, so the button must stay hidden even though needsInstall is true:
    // modelMissing takes precedence.
    await harness(page, 'emit', 'engine/ready', ready({ needsInstall: true, modelMissing: true }));
    assert.equal(await page.isHidden('#btnInstall'), true, 'a missing model is no missing engine');
    assert.equal(await page.getAttribute('#statusText', 'class'), 'status-text is-error');
    await harness(page, 'emit', 'engine/ready', ready({ needsInstall: true }));
    assert.equal(await page.isVisible('#btnInstall'), true);
    // A working engine must undo both effects of the failure, hiding the button again and removing
    // is-error. The class is compared as a whole string, so a leftover class would fail.
    await harness(page, 'emit', 'engine/ready', ready({ ok: true, message: 'Local · tavelic-coder:7b · offline-ready' }));
    assert.equal(await page.isHidden('#btnInstall'), true);
    assert.equal(await page.textContent('#statusText'), 'Local · tavelic-coder:7b · offline-ready');
    assert.equal(await page.getAttribute('#statusText', 'class'), 'status-text');
  } finally {
    await page.close();
  }
});
