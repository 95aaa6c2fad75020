// The terminal panel, the resizers and the theme in headless Chromium, over the workbench harness
// (an in-page bridge whose terminal sessions only answer): tabs made, closed and restarted, the
// agent terminal fed by a run of a chat that is not shown, and the frame's limits.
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
 * Joined in this order so that, at equal specificity, the application's rules win over those of
 * xterm.
 */
const css = ['node_modules/@xterm/xterm/css/xterm.css', 'src/renderer/styles.css', 'src/renderer/styles/chat.css']
  .map((file) => readFileSync(path.join(repo, file), 'utf8'))
  .join('\n');
const WORKSPACE = { root: '/work/demo', name: 'demo', tree: [], resetChat: true };

/**
 * Calls a harness function inside the page by name. Playwright's evaluate passes a single
 * serializable argument, so the name and the arguments travel as one pair. The result type is the
 * caller's claim and is not checked.
 */
const harness = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).harness[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * Gives each test a mounted workbench with a project open and its first terminal tab present. The
 * harness must be mounted before the event is emitted, and the wait at the end lets callers read
 * tabs at once. The caller owns the page and closes it.
 */
async function openWorkbench(): Promise<Page> {
  const page = await rig.openFixture({
    entry: path.join(here, 'fixtures/workbenchHarness.ts'),
    html: '<!doctype html><html data-theme="dark"><body><div id="host" style="display:contents"></div></body></html>',
    css,
    viewport: { width: 1280, height: 800 },
  });
  await harness(page, 'mount');
  await harness(page, 'emit', 'workspace/opened', WORKSPACE);
  await page.locator('.terminal-tab').first().waitFor();
  return page;
}

const tabTitles = (page: Page) => page.locator('.terminal-tab .terminal-tab-title').allTextContents();
const activeTitle = (page: Page) => page.locator('.terminal-tab.is-active .terminal-tab-title').textContent();
/**
 * Reads the rows of the one host that is not hidden, so the answer depends on which tab is in
 * front.
 */
const activeScreen = (page: Page) => page.locator('.terminal-host:not([hidden]) .xterm-rows').textContent();
/**
 * Returns the recorded bridge requests of one operation in the order they were made, which the
 * tests below rely on when they compare lists or take the second entry.
 */
const requestsOf = (page: Page, op: string) =>
  page.evaluate((name) => (window as any).harness.requests.filter((r: { op: string }) => r.op === name), op) as Promise<
    { op: string; args: any }[]
  >;

test('tabs: the only one closed makes the next, the active third closed activates the second, restart', { skip }, async () => {
  const page = await openWorkbench();
  try {
    assert.deepEqual(await tabTitles(page), ['Terminal 1'], 'an open panel holds a terminal once a project shows');
    await page.click('.terminal-tab-close');
    // Waits for the new title rather than a tab count, since the count is one both before and
    // after the close.
    await page.waitForFunction(() => document.querySelector('.terminal-tab-title')?.textContent === 'Terminal 2');
    assert.deepEqual(await tabTitles(page), ['Terminal 2'], 'closing the only terminal makes a fresh one, counting on');

    await page.click('.panel-new');
    await page.click('.panel-new');
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 3);
    assert.equal(await activeTitle(page), 'Terminal 4');
    // The tabs are now Terminal 2, 3 and 4, with 4 active. Going back to the first makes the third
    // an inactive tab, so closing it must leave Terminal 2 in front.
    await page.click('.terminal-tab:nth-child(1)');
    await page.click('.terminal-tab:nth-child(3) .terminal-tab-close');
    assert.deepEqual(
      [await tabTitles(page), await activeTitle(page)],
      [['Terminal 2', 'Terminal 3'], 'Terminal 2'],
      'a closed tab that is not active keeps the active one',
    );
    // Terminal 5 takes the third place and is active this time, so its close has to choose a
    // neighbour: Terminal 3, not the first tab.
    await page.click('.panel-new');
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 3);
    await page.click('.terminal-tab:nth-child(3) .terminal-tab-close');
    assert.equal(await activeTitle(page), 'Terminal 3', 'closing the active third tab activates the second');

    const closes = (await requestsOf(page, 'terminal/close')).map((r) => r.args);
    // Terminal 1 was closed first, then 4 as an inactive tab and 5 as the active one. The session
    // ids carry the same numbers as the titles, so the list also shows that no close hit the wrong
    // session.
    assert.deepEqual(closes, ['term-1', 'term-4', 'term-5'], 'each closed shell tab ends its session');
    await page.click('.panel-restart');
    await page.waitForFunction(() => (window as any).harness.requests.some((r: { op: string }) => r.op === 'terminal/restart'));
    assert.deepEqual(
      (await requestsOf(page, 'terminal/restart')).map((r) => r.args),
      ['term-3'],
      'restart restarts the active session',
    );

    await page.click('.panel-close');
    assert.equal(await page.isHidden('.panel'), true);
    await page.click('.activity-button[title="Terminal"]');
    assert.equal(await page.isVisible('.panel'), true);

    // Another project: the old tabs go, the count starts again.
    await harness(page, 'emit', 'workspace/opened', { ...WORKSPACE, root: '/work/other', name: 'other' });
    // The last project left Terminal 2 and Terminal 3 open, so a first title of Terminal 1 can
    // only come from the new project's tab.
    await page.waitForFunction(() => document.querySelector('.terminal-tab-title')?.textContent === 'Terminal 1');
    assert.deepEqual(await tabTitles(page), ['Terminal 1']);
    assert.equal(await page.locator('.terminal-host').count(), 1, 'the old widgets are gone with their hosts');
  } finally {
    await page.close();
  }
});

test("the agent terminal: to the front on a hidden chat's output, deaf to keys, restarted without a session", { skip }, async () => {
  const page = await openWorkbench();
  try {
    await page.click('.panel-close');
    // Emits an agent event from a chat that is not the one shown but whose workspace is the open
    // project. The fields are spread last, so a caller could override these defaults.
    const event = (fields: Record<string, unknown>) =>
      harness(page, 'emit', 'agent/event', { agentRunId: 'run_other', chatId: 'chat_not_shown', workspaceRoot: WORKSPACE.root, ...fields });
    await event({ type: 'terminal_start', command: 'npm test', cwd: WORKSPACE.root });
    await event({ type: 'terminal_output', text: 'first line\nsecond line\n' });
    // Compares the start of the text because the whole tab is read here, close button included;
    // the later check reads the title element and can ask for an exact match.
    await page.waitForFunction(() => document.querySelector('.terminal-tab.is-active')?.textContent?.startsWith('Agent'));
    assert.equal(await page.isVisible('.panel'), true, 'the output opened the panel');
    // The widget draws its rows some time after it receives text, so the screen is read once the
    // last line sent is visible.
    await page.waitForFunction(() =>
      document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent?.includes('second line'),
    );
    const screen = (await activeScreen(page))!;
    assert.ok(
      screen.includes('Agent terminal — command output streams here') && screen.includes('$ npm test') && screen.includes('first line'),
      screen,
    );

    // Another tab in front; the next output brings the agent tab back.
    await page.click('.terminal-tab:nth-child(1)');
    assert.equal(await activeTitle(page), 'Terminal 1');
    await event({ type: 'terminal_output', text: 'third line\n' });
    await page.waitForFunction(() => document.querySelector('.terminal-tab.is-active .terminal-tab-title')?.textContent === 'Agent');
    assert.equal(await page.locator('.terminal-tab').count(), 2, 'one agent terminal at most');

    // The count is taken before typing, so the check concerns these keys alone. The click gives
    // the widget focus; without it the keys would not reach the terminal and the check would prove
    // nothing.
    const inputsBefore = (await requestsOf(page, 'terminal/input')).length;
    await page.click('.terminal-host:not([hidden]) .xterm-screen');
    await page.keyboard.type('ls\n');
    assert.equal((await requestsOf(page, 'terminal/input')).length, inputsBefore, 'keys typed into the agent terminal go nowhere');

    await page.click('.panel-restart');
    // The widget clears and writes its banner again on its own schedule: wait for both.
    await page.waitForFunction(() => {
      // Both conditions are needed: the banner was already on the screen before the restart, so
      // looking for it alone could succeed at once, and the missing line alone could be caught
      // between the clearing and the new banner.
      const screen = document.querySelector('.terminal-host:not([hidden]) .xterm-rows')?.textContent ?? '';
      return !screen.includes('third line') && screen.includes('Agent terminal — command output streams here');
    });
    assert.deepEqual(await requestsOf(page, 'terminal/restart'), [], 'no session restarted');
  } finally {
    await page.close();
  }
});

test('the "+" menu offers a full terminal only where the core serves one, and can make it the default', { skip }, async () => {
  const page = await openWorkbench();
  try {
    await page.click('.panel-kinds');
    assert.deepEqual(await page.locator('.panel-kind-item').allTextContents(), [
      'New terminal',
      'New full terminal',
      '"+" makes full terminals',
    ]);
    // This changes what "+" does without opening a terminal itself, so the click on "+" that
    // follows brings the count to two.
    await page.click('.panel-kind-item:has-text("makes full terminals")');
    await page.click('.panel-new');
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 2);
    const creates = (await requestsOf(page, 'terminal/create')).map((r) => r.args.kind);
    assert.deepEqual(creates, ['line', 'pty'], 'the first tab is a line session, "+" now makes a full terminal');
    // The second create request is the one from "+". Its columns and rows must be more than a
    // token size, which shows that the panel was measured before the session was asked for.
    const create = (await requestsOf(page, 'terminal/create'))[1]!.args;
    assert.ok(create.cols > 20 && create.rows > 3, `the full terminal starts at the panel's size: ${JSON.stringify(create)}`);
    // Saving waits on a timer that the harness holds, so the test fires it by hand; the newest
    // patch is then the last in the list.
    await harness(page, 'runTimers');
    const saved = await harness<Record<string, unknown>[]>(page, 'savedPatches');
    assert.equal(saved.at(-1)?.terminalKind, 'pty', 'the choice is saved with the session');
  } finally {
    await page.close();
  }
  // Opened by hand instead of through openWorkbench, which mounts straight away: here the offered
  // kinds are set before the mount.
  const bare = await rig.openFixture({
    entry: path.join(here, 'fixtures/workbenchHarness.ts'),
    html: '<!doctype html><html data-theme="dark"><body><div id="host" style="display:contents"></div></body></html>',
    css,
    viewport: { width: 1280, height: 800 },
  });
  try {
    await harness(bare, 'offerKinds', ['line']);
    await harness(bare, 'mount');
    await harness(bare, 'emit', 'workspace/opened', WORKSPACE);
    await bare.click('.panel-kinds');
    assert.deepEqual(
      await bare.locator('.panel-kind-item').allTextContents(),
      ['New terminal'],
      'no full terminal where the core has none',
    );
  } finally {
    await bare.close();
  }
});

test('resizers keep their limits, a restored width of 1000 opens at 480, the theme changes every terminal at once', { skip }, async () => {
  const page = await openWorkbench();
  try {
    // Drags a handle from its centre to the given point; an axis left out keeps the centre, so the
    // movement stays straight. The steps produce several move events in between, as a real drag
    // would. The handle must be visible, because a hidden element has no box.
    const drag = async (selector: string, to: { x?: number; y?: number }) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x ?? box.x + box.width / 2, to.y ?? box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
    };
    // In a window 1280 wide, pulling the handle to x 10 asks for a chat far wider than its limit.
    await drag('.chat-resizer', { x: 10 });
    assert.equal((await harness<{ chatWidth: number }>(page, 'layout')).chatWidth, 560, 'the chat stops at 560');
    assert.equal(Math.round((await page.locator('.chat-pane').boundingBox())!.width), 560);
    // The side bar starts 48 pixels from the left edge, so a pointer at 348 gives a width of 300,
    // which lies within the limits and is kept exactly.
    await drag('.side-resizer', { x: 48 + 300 });
    assert.equal((await harness<{ sidebarWidth: number }>(page, 'layout')).sidebarWidth, 300);
    await drag('.panel-resizer', { y: 0 });
    assert.equal((await harness<{ panelHeight: number }>(page, 'layout')).panelHeight, 520, 'the panel stops at 520');
    await page.dblclick('.side-resizer');
    assert.equal(await page.isHidden('.side-bar'), true, 'a double click closes the side bar');
    assert.equal(await page.isHidden('.side-resizer'), true, 'and hides its resizer');

    // Each size is out of range: 1000 comes down to 480, 100 goes up to 260 and 2000 comes down to
    // 520. The side bar was closed by the double click, so sidebarOpen must bring it back before
    // its width can be measured.
    await harness(page, 'restore', {
      sidebarWidth: 1000,
      chatWidth: 100,
      panelHeight: 2000,
      sidebarOpen: true,
      theme: 'light',
      view: 'search',
    });
    assert.deepEqual(await harness(page, 'layout').then((l: any) => [l.sidebarWidth, l.chatWidth, l.panelHeight, l.theme, l.view]), [
      480,
      260,
      520,
      'light',
      'search',
    ]);
    assert.equal(Math.round((await page.locator('.side-bar').boundingBox())!.width), 480);
    await harness(page, 'scheduleSave');
    await harness(page, 'runTimers');
    const saved = (await harness<Record<string, unknown>[]>(page, 'savedPatches')).at(-1)!;
    assert.deepEqual(
      [saved.sidebarWidth, saved.chatWidth, saved.panelHeight, saved.theme, saved.view],
      [480, 260, 520, 'light', 'search'],
      'the limited layout is what is saved again',
    );

    // A second terminal leaves one in front and one hidden, so the colour check covers both
    // states.
    await page.click('.panel-new');
    await page.waitForFunction(() => document.querySelectorAll('.terminal-tab').length === 2);
    const backgrounds = () =>
      page.$$eval('.terminal-host .xterm-scrollable-element', (all) => all.map((el) => getComputedStyle(el).backgroundColor));
    // Both terminals must have the light background first, otherwise the dark values read after
    // the click would not prove a change.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.terminal-host .xterm-scrollable-element')].every(
        (el) => getComputedStyle(el).backgroundColor === 'rgb(238, 241, 244)',
      ),
    );
    await page.click('.theme-switch');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    // Read once with no waiting, so a terminal that changed its colours late would fail here.
    assert.deepEqual(
      await backgrounds(),
      ['rgb(8, 11, 16)', 'rgb(8, 11, 16)'],
      'every terminal, the hidden one too, switched with the window',
    );
  } finally {
    await page.close();
  }
});
