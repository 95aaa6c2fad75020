// The window page in headless Chromium against a real core: the launch code, the in-page dialogs,
// the project display, the menu, a chat request whose events arrive, and a reload.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answer, toolCall } from '../helpers/scriptedEngine.ts';
import { windowRig } from '../helpers/windowRig.ts';

/**
 * The tests below run in order on one page and hand their state on: the folder dialog opens a
 * first project, the message box test replaces it with the project busy, and the chat and reload
 * tests work in that one. A test run alone, or moved, does not find what it needs. The before hook
 * opens the page, and errors gathered along the way are judged at the very end.
 */
const rig = windowRig({ page: 'core', engine: true, core: { closeGraceMs: 30_000 } });
const { skip } = rig;

let page: Page;
let base: string;
/**
 * Filled from the moment the page exists and checked only in the last test, so an error there may
 * stem from any earlier one.
 */
const pageErrors: string[] = [];

/**
 * Asks the core for a blank window, takes the address it gives out and opens it in a fresh browser
 * context with storage of its own. The listeners are attached before the page is loaded; attached
 * afterwards, they would miss errors during loading.
 */
async function openWindowPage(): Promise<Page> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  const address = await rig.core.nextAddress();
  const context = await rig.browser.newContext();
  const next = await context.newPage();
  next.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  next.on('pageerror', (error) => pageErrors.push(error.message));
  await next.goto(address);
  return next;
}

before(async () => {
  // Without a browser the tests are skipped, so nothing is set up. Otherwise the rig has to be
  // ready before its core and browser are used.
  if (skip) return;
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-window-'));
  await rig.ready;
  page = await openWindowPage();
});

test('the page loads through its launch code and drops the code from its address', { skip }, async () => {
  await page.locator('.menu-title', { hasText: 'File' }).waitFor();
  assert.equal(new URL(page.url()).search.includes('code='), false);
  assert.equal(await page.title(), 'Tavelic');
  assert.equal(await page.evaluate(() => document.cookie), '');
  // The sign-in is kept in the session storage of the tab, not in a cookie. That storage survives
  // a reload, while the code is already gone from the address.
  assert.ok(await page.evaluate(() => sessionStorage.getItem('tavelic.token')));
  await page.locator('#welcome').waitFor();
});

test('a folder opens through the in-page folder dialog and the workspace shows', { skip }, async () => {
  const root = path.join(base, 'demo-site');
  await mkdir(path.join(root, 'src'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<h1>hi</h1>');
  await page.click('#welcomeOpenFolder');
  const pathBox = page.locator('.file-browser-path');
  await pathBox.fill(base);
  await pathBox.press('Enter');
  await page.locator('.file-browser-entry', { hasText: 'demo-site/' }).click();
  // The src entry shows that the dialog has moved into demo-site. Pressing Open before that could
  // pick the parent folder.
  await page.locator('.file-browser-entry', { hasText: 'src/' }).waitFor();
  await page.locator('.modal button', { hasText: 'Open' }).click();
  await page.locator('#projectName', { hasText: 'demo-site' }).waitFor();
  assert.equal(await page.textContent('#projectRoot'), root);
  // Folders come before files: by name alone, index.html would stand ahead of src.
  assert.deepEqual(await page.locator('#projectTree .tree-name').allTextContents(), ['src', 'index.html']);
  assert.equal(await page.textContent('#statusText'), 'Project · demo-site');
});

test('a message box from the core is answered in the page', { skip }, async () => {
  const busy = path.join(base, 'busy');
  await mkdir(busy);
  // A file in the folder is what makes the core ask before using it as a project.
  await writeFile(path.join(busy, 'keep.txt'), 'mine');
  await page.locator('.menu-title', { hasText: 'File' }).click();
  await page.locator('.menu-item', { hasText: 'New Project…' }).click();
  await page.locator('.modal-title', { hasText: 'New Project' }).waitFor();
  await page.locator('.file-browser-path').fill(base);
  await page.locator('.file-browser-path').press('Enter');
  // Waits until the listing of the base folder has arrived before the name is typed.
  await page.locator('.file-browser-entry', { hasText: 'busy/' }).waitFor();
  await page.locator('.file-browser-name').fill('busy');
  await page.locator('.modal button', { hasText: 'Create Project' }).click();
  await page.locator('.modal button', { hasText: 'Create Project' }).click();
  await page.locator('.message-box-message', { hasText: '"busy" already has files. Open it as the project anyway?' }).waitFor();
  await page.locator('.modal button', { hasText: 'Use Folder' }).click();
  await page.locator('#projectName', { hasText: 'busy' }).waitFor();
  assert.equal(await readFile(path.join(busy, 'README.md'), 'utf8'), '# busy\n\nCreated with Tavelic.\n');
});

test('a chat request sends its events to the page, which answers the pending write', { skip }, async () => {
  // Two replies are used up in order: the first has no text and only asks for the file write, the
  // second is the closing summary once the write has been answered.
  rig.engine.replyChat(
    answer([], [toolCall('write_file', { path: 'hello.txt', content: 'Hello!\n' })]),
    answer(['Summary: created hello.txt with a greeting.']),
  );
  // With automatic running switched on no approval card would be needed, and the wait below would
  // fail.
  if (await page.isChecked('.compose-autorun input')) await page.click('.compose-autorun input');
  await page.fill('.compose-input', 'Create a file hello.txt that greets the user.');
  await page.press('.compose-input', 'Enter');
  await page.locator('.approval-card').waitFor();
  await page.click('.approval-accept');
  await page.locator('.chat-answer').waitFor();
  assert.match((await page.textContent('.chat-answer .answer-body')) ?? '', /^Summary: created hello\.txt with a greeting\./);
  assert.equal(await readFile(path.join(base, 'busy', 'hello.txt'), 'utf8'), 'Hello!\n');
});

test('menu shortcuts reach the core; the view command comes back to this window', { skip }, async () => {
  // Takes the focus away from the chat box, where the previous test typed. Otherwise the final
  // check could pass without the last shortcut doing anything.
  await page.click('#projectRoot');
  await page.keyboard.press('Control+b');
  await page.locator('.side-bar').waitFor({ state: 'hidden' });
  await page.keyboard.press('Control+b');
  await page.locator('.side-bar').waitFor();
  await page.keyboard.press('Control+Shift+L');
  await page.waitForFunction(() => document.activeElement?.classList.contains('compose-input'));
});

test('the page opens no other window: links with a target and window.open are held back', { skip }, async () => {
  const pages = page.context().pages().length;
  // The link uses a scheme other than http, and its host ends in .invalid, a reserved name that
  // never resolves, so the test needs no outside server.
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'ftp://files.invalid/readme';
    link.target = '_blank';
    link.id = 'outsideLink';
    link.textContent = 'outside';
    document.body.append(link);
  });
  await page.click('#outsideLink');
  // A null result means that no window was opened. The page count and the origin then show that
  // neither attempt added a tab or led this page elsewhere.
  assert.equal(await page.evaluate(() => window.open('ftp://files.invalid/other')), null);
  assert.equal(page.context().pages().length, pages);
  assert.equal(new URL(page.url()).origin, rig.core.origin);
});

test('a reload keeps the window and its project', { skip }, async () => {
  await page.reload();
  await page.locator('#projectName', { hasText: 'busy' }).waitFor();
  // Exactly one connected window: the reloaded page has to rejoin its old window, not become a
  // second one.
  assert.equal(rig.core.core.platform.windows().filter((w) => w.isConnected()).length, 1);
  assert.deepEqual(pageErrors, []);
});
