// A window's start and its moves between projects, against a running core and the scripted
// engine: the restore of the last session before the engine is known, blank windows, windows
// opened for a folder, the project switcher, and a run that streams while the project changes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';
import { gate, stream, token } from '../helpers/scriptedEngine.ts';
import { ask } from '../helpers/chatPage.ts';
import { configureEngineTimings } from '../../src/main/localEngine.ts';
import { flushSession, readSession, rememberRecentProject, writeSession } from '../../src/main/sessionStore.ts';
import type { ChatThread } from '../../src/shared/session.ts';

const rig = windowRig({ page: 'core', engine: true });
const { skip } = rig;

/**
 * Holds the temporary parent folders, not the projects in them, so removing an entry takes the
 * project with it.
 */
const folders: string[] = [];

/**
 * The project gets a fresh temporary parent, which leaves its own folder name free to be the plain
 * one the window shows, such as "shop". Files go straight into the root: no sub-folders are made,
 * so a name with a slash would fail.
 */
function project(name: string, files: Record<string, string> = {}): string {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'tavelic-start-'));
  folders.push(parent);
  const root = path.join(parent, name);
  mkdirSync(root);
  for (const [file, content] of Object.entries(files)) writeFileSync(path.join(root, file), content);
  return root;
}

/**
 * Puts the same exchange into both lists of a thread: the messages with a class and time, and the
 * history with roles. A thread built here therefore looks like one finished request whose title is
 * the request itself.
 */
function thread(id: string, request: string, reply: string, updatedAt: string): ChatThread {
  return {
    id,
    title: request,
    updatedAt,
    chatMessages: [
      { cls: 'user', text: request, at: updatedAt },
      { cls: 'answer', text: reply, at: updatedAt },
    ],
    chatHistory: [
      { role: 'user', content: request },
      { role: 'assistant', content: reply },
    ],
  };
}

/** Opens a window the way the core does and loads its page; `blank` and `workspaceRoot` as for createWindow. */
async function openWindow(options: { blank?: boolean; workspaceRoot?: string } = {}): Promise<Page> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  // The address is asked for before the window is created and awaited afterwards. Asking later
  // could miss the window that createWindow has just announced.
  const address = rig.core.nextAddress();
  createWindow(options);
  // A new browser context has no storage from earlier windows, so what the page restores has to
  // come from the core. The tests close the context, not just the page, because it was made here.
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Must be added before the page is loaded. Playwright runs it again on each load, so the list of
  // seen statuses starts empty after a reload.
  await context.addInitScript(recordStatuses);
  const page = await context.newPage();
  await page.goto(new URL(await address, rig.core.origin).href);
  return page;
}

/** Runs in the page: every text the status line shows, in order, also those replaced at once. */
function recordStatuses(): void {
  const seen: string[] = [];
  Object.assign(window, { statusesSeen: seen });
  // Watches the whole document because the status element doesn't exist yet when this script runs.
  // The same text twice in a row is recorded once, which keeps unrelated changes in the page out
  // of the list.
  new MutationObserver(() => {
    const text = document.getElementById('statusText')?.textContent ?? '';
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statusText = (page: Page) => page.textContent('#statusText');
/**
 * Waits for the text the status line shows now, so it suits a status that stays. The limit of 60 s
 * leaves room for the test in which the engine takes 10 s to answer.
 */
const waitForStatus = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('statusText')?.textContent === expected, text, { timeout: 60_000 });
/** Waits until the status line has shown the text, however soon a later status replaced it. */
const waitForStatusShown = (page: Page, text: string) =>
  page.waitForFunction((expected) => (window as unknown as { statusesSeen: string[] }).statusesSeen.includes(expected), text);

after(async () => {
  // Resets the timings here too, as a test that fails halfway doesn't reach its own reset.
  configureEngineTimings(null);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

test('a restart shows the last project at once, with its active thread and file, while the engine takes 10 s to answer', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = project('shop', { 'a.txt': 'alpha\n' });
  rememberRecentProject(root);
  // The active thread is deliberately not the newest one: chat_three has the latest date, so
  // opening the most recent thread would show "Third answer" and fail. The side bar width is below
  // what the window accepts.
  writeSession({
    workspaceRoot: root,
    sidebarWidth: 100,
    activeFile: 'a.txt',
    chats: [
      thread('chat_one', 'First question', 'First answer', '2026-01-01T10:00:00.000Z'),
      thread('chat_two', 'Second question', 'Second answer', '2026-01-02T10:00:00.000Z'),
      thread('chat_three', 'Third question', 'Third answer', '2026-01-03T10:00:00.000Z'),
    ],
    activeChatId: 'chat_two',
  });
  // The session must be written out before the window opens, because the window is meant to find
  // it as a restart would.
  await flushSession();
  // The engine's first readiness answer comes after 10 s (the ping waits that long for it).
  configureEngineTimings({ pingTimeoutMs: 30_000 });
  // The 10 s start here, slightly before the time is taken for the window. That is why the later
  // check asks for at least 9000 ms and not for the full 10 000.
  const slow = new Promise((resolve) => setTimeout(resolve, 10_000));
  rig.engine.reply('/api/tags', { lines: [slow, { models: rig.engine.models.map((name) => ({ name, model: name })) }] });

  const started = Date.now();
  const page = await openWindow();
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, root);
  await page.locator('.chat-answer', { hasText: 'Second answer' }).waitFor();
  await page.locator('.tab-bar .tab', { hasText: 'a.txt' }).waitFor();
  const shownAfter = Date.now() - started;
  // The limit lies 2 s under the engine's delay. A start that waited for the engine before showing
  // the project could not come in below it.
  assert.ok(shownAfter < 8000, `the project showed after ${shownAfter} ms, before the engine answered`);
  assert.notEqual(await statusText(page), 'Local · tavelic-coder:7b · offline-ready');
  assert.equal(Math.round((await page.locator('.side-bar').boundingBox())!.width), 160, 'a stored side bar of 100 px opens at 160');

  await waitForStatus(page, 'Local · tavelic-coder:7b · offline-ready');
  assert.ok(Date.now() - started >= 9000, 'the engine record came when the engine answered');
  assert.equal(await page.isHidden('#btnInstall'), true);
  await page.click('.chat-history-toggle');
  assert.equal(await page.locator('.chat-history-item').count(), 3, 'the history lists the three threads, no fourth');
  const stored = readSession().workspaces[root]!;
  // The ids are sorted by name, so chat_three stands before chat_two. An extra thread made during
  // the start would show up here as a fourth id.
  assert.deepEqual(stored.chats.map((c) => c.id).sort(), ['chat_one', 'chat_three', 'chat_two'], 'no thread was added');
  configureEngineTimings(null);
  await page.context().close();
});

test('a blank window shows the welcome screen with the recent projects, the panel as last saved, and no chat', { skip }, async () => {
  const older = project('older');
  const newer = project('newer');
  rememberRecentProject(older);
  // Remembered last and therefore listed first. The expected order of the names depends on these
  // two calls.
  rememberRecentProject(newer);
  // The stored session points to a project with a chat and a closed panel. The blank window has to
  // take over the panel state and leave the project and its chat alone.
  writeSession({
    workspaceRoot: newer,
    panelOpen: false,
    chats: [thread('chat_n', 'Newer question', 'Newer answer', '2026-01-04T10:00:00.000Z')],
  });
  await flushSession();

  const page = await openWindow({ blank: true });
  await page.locator('#welcome').waitFor();
  await page.locator('#recentProjects .recent-name', { hasText: 'newer' }).waitFor();
  const names = await page.locator('#recentProjects .recent-name').allTextContents();
  // Just the first two names are compared, because projects remembered by earlier tests may still
  // follow in the list.
  assert.deepEqual(names.slice(0, 2), ['newer', 'older']);
  assert.equal(await page.isHidden('.panel'), true, 'the panel stays closed as saved');
  assert.equal(await page.locator('.chat-log .chat-msg, .chat-log .chat-answer').count(), 0);
  assert.equal(await page.textContent('#projectName'), 'No project');
  await page.context().close();
});

test("a window opened for a folder shows that folder, not the session's project, also after a reload", { skip }, async () => {
  const stored = project('stored');
  const folder = project('folder', { 'index.html': '<h1>folder</h1>' });
  rememberRecentProject(stored);
  // The stored project gets a chat with a text of its own, which would give it away if the window
  // opened the session's project instead of the folder it was asked for.
  writeSession({ workspaceRoot: stored, chats: [thread('chat_s', 'Stored question', 'Stored answer', '2026-01-05T10:00:00.000Z')] });
  await flushSession();

  const page = await openWindow({ workspaceRoot: folder });
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, folder);
  // The folder's chat has loaded once its project is announced; only then is "no stored answer" telling.
  await waitForStatusShown(page, 'Project · folder');
  assert.equal(await page.locator('.chat-answer', { hasText: 'Stored answer' }).count(), 0);
  assert.equal(await page.isHidden('#welcome'), true);
  // After the reload the page starts afresh, and the session still holds the other project with
  // its chat. The folder has to stay tied to the window for this to show it again.
  await page.reload();
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, folder);
  assert.equal(await page.textContent('#projectName'), 'folder');
  await page.context().close();
});

test('switching project while a run streams keeps its partial answer in its thread; removing the open project asks first', {
  skip,
  timeout: 120_000,
}, async () => {
  const first = project('first');
  const second = project('second');
  rememberRecentProject(second);
  const held = gate();
  // The gate keeps the reply unfinished during the switch, so the text in the first project's
  // thread is a partial answer and can't be the normal end of the run.
  rig.engine.replyChat(stream([token('Partial answer so far'), held.promise], { end: 'hang' }));

  const page = await openWindow({ workspaceRoot: first });
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, first);
  // A click toggles the box, so it is made only if auto-run is on. Without the check it would
  // switch on what was already off.
  if (await page.isChecked('.compose-autorun input')) await page.click('.compose-autorun input');
  await ask(page, 'Explain the layout');
  await page.locator('.chat-draft', { hasText: 'Partial answer so far' }).waitFor();

  await page.click('#projectName');
  await page.locator('#projectSwitchMenu .recent-name', { hasText: 'second' }).click();
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, second);
  await waitForStatus(page, 'Project · second');
  // Looks through the messages of all the first project's threads in the session. By now the page
  // shows the second project, so its log can't answer whether the text was kept.
  const kept = readSession().workspaces[first]!.chats.flatMap((c) => c.chatMessages);
  assert.ok(
    kept.some((m) => m.cls === 'answer' && m.text === 'Partial answer so far'),
    "the partial answer stays in the first project's thread",
  );
  assert.equal(await page.locator('.chat-draft').count(), 0);
  // Opened after the switch and after the check of the session, so nothing the old run does from
  // here on can explain the kept answer.
  held.open();

  // Back in the first project, its thread shows the kept answer; then it leaves the recent list.
  await page.click('#projectName');
  await page.locator('#projectSwitchMenu .recent-name', { hasText: 'first' }).click();
  await page.waitForFunction((expected) => document.getElementById('projectRoot')?.textContent === expected, first);
  await page.locator('.chat-answer', { hasText: 'Partial answer so far' }).waitFor();
  await page.click('#projectName');
  await page.locator('#projectSwitchMenu .recent-row.is-current button[title="Remove from recent"]').click();
  await page.locator('.message-box-message', { hasText: 'Remove first from recent projects? Its saved chats are deleted too.' }).waitFor();
  await page.locator('.modal button', { hasText: 'Cancel' }).click();
  // The dialog warns that the chats go too, so "Cancel" must leave the entry in the stored list,
  // not just in the open menu.
  assert.ok(
    readSession().recentProjects.some((p) => p.root === first),
    '"Cancel" keeps the project',
  );

  // The menu is still open after "Cancel", so the same button is clicked again without opening it
  // first. This time the removal is confirmed, and both the log and the stored list are checked
  // for it.
  await page.locator('#projectSwitchMenu .recent-row.is-current button[title="Remove from recent"]').click();
  await page.locator('.modal button', { hasText: 'Remove' }).click();
  await waitForStatus(page, 'Removed from recent · chat cleared');
  assert.equal(await page.locator('.chat-log .chat-answer').count(), 0);
  assert.equal(
    readSession().recentProjects.some((p) => p.root === first),
    false,
  );
  await page.context().close();
});
