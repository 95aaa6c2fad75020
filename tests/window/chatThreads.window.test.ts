// Chat threads in the real page against a running core and the scripted engine: kept across a
// restart of the core, switched and deleted from the history menu, and edited and re-run with
// the agent's writes undone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answer, done, gate, stream, token, toolCall } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, confirmBox, idle, setAutoRun, waitForHiddenRuns } from '../helpers/chatPage.ts';

const rig = chatPageRig('tavelic-threads-');
const skip = rig.skip;
const project = (files?: Record<string, string>) => rig.project(files);
const open = (root: string) => rig.open(root);

/**
 * Both readers return at once with whatever matches, in page order, and give an empty list for
 * none. Callers wait for the expected message first, or they may read a thread that is not drawn
 * yet.
 */
const userTexts = (page: Page) => page.locator('.chat-msg-user .chat-msg-text').allTextContents();
const answerTexts = (page: Page) => page.locator('.chat-answer .answer-body').allTextContents();

/**
 * The toggle would close a menu that is already open, so it is clicked only when the menu is
 * hidden. That lets a test call this repeatedly just to read the titles, which come back in the
 * menu's order.
 */
async function openHistory(page: Page): Promise<string[]> {
  if (await page.locator('.chat-history-menu').isHidden()) await page.click('.chat-history-toggle');
  return page.locator('.chat-history-title').allTextContents();
}

test('threads survive a restart of the core; switching shows each one; deleting the last leaves a fresh chat for good', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = project();
  rig.engine.replyChat(answer(['First answer.']), answer(['Second answer.']));
  let page = await open(root);
  await ask(page, 'first question');
  await page.locator('.chat-answer').waitFor();
  await idle(page);
  await page.click('.chat-new');
  assert.deepEqual(await userTexts(page), []);
  await ask(page, 'second question');
  await page.locator('.chat-answer').waitFor();
  await idle(page);
  // The newer thread comes first in the menu, and the same order is expected again after the
  // restart.
  assert.deepEqual(await openHistory(page), ['second question', 'first question']);
  await page.close();

  // With the page closed and the core restarted, what the new page shows has to come from stored
  // threads. The thread that was open last, "second question", is the one shown again.
  await rig.restartCore();
  page = await open(root);
  await page.locator('.chat-msg-user').waitFor();
  assert.deepEqual(await userTexts(page), ['second question']);
  assert.match((await answerTexts(page))[0] ?? '', /^Second answer\./);
  assert.deepEqual(await openHistory(page), ['second question', 'first question']);
  await page.locator('.chat-history-row', { hasText: 'first question' }).click();
  assert.equal(await page.locator('.chat-history-menu').isHidden(), true, 'choosing a row closes the menu');
  await page.locator('.chat-msg-user', { hasText: 'first question' }).waitFor();
  assert.deepEqual(await userTexts(page), ['first question']);
  assert.match((await answerTexts(page))[0] ?? '', /^First answer\./);

  // Choosing a row closed the menu, so it is opened again here. The loop does not reopen it and
  // relies on it staying open through both deletions.
  await openHistory(page);
  // The first thread deleted is the one not on screen, and the second is both the shown one and
  // the last left. Its removal must leave a single empty "New chat".
  for (const title of ['second question', 'first question']) {
    await page.locator('.chat-history-item', { hasText: title }).locator('.chat-history-delete').click();
    await confirmBox(page, 'Delete this chat?', 'Delete');
    await page.locator('.chat-history-item', { hasText: title }).waitFor({ state: 'detached' });
  }
  assert.deepEqual(await openHistory(page), ['New chat']);
  assert.deepEqual(await userTexts(page), []);
  await page.close();

  // The second restart shows that the deletions were stored, and did not merely vanish from the
  // open page.
  await rig.restartCore();
  page = await open(root);
  try {
    assert.deepEqual(await openHistory(page), ['New chat'], 'the deleted threads do not come back');
    assert.deepEqual(await userTexts(page), []);
  } finally {
    await page.close();
  }
});

/**
 * Sends a request and returns once its answer is there and the run is idle. The answers are
 * counted beforehand because an older one would satisfy a plain wait: with one on the page, it
 * waits for two. The count is passed as an argument since the function runs in the page and cannot
 * see the test's variables.
 */
async function askAndWait(page: Page, text: string): Promise<void> {
  const before = await page.locator('.chat-answer').count();
  await ask(page, text);
  await page.waitForFunction((count) => document.querySelectorAll('.chat-answer').length > count, before);
  await idle(page);
}

/**
 * Replaces a sent request through its editor and returns right after the save click. Saving may
 * lead to a confirm box or straight to a new run, so the caller waits for the outcome it expects.
 * The locator is looked up anew at each step, so the message must still contain the old text while
 * its editor is open.
 */
async function editRequest(page: Page, from: string, to: string): Promise<void> {
  const item = page.locator('.chat-msg-user', { hasText: from });
  await item.hover();
  await item.locator('.chat-msg-edit').click();
  await item.locator('.chat-msg-edit-input').fill(to);
  await item.locator('.chat-msg-edit-save').click();
}

test('edit and re-run undoes both writes of the turn; a file changed since is named first and "Cancel" changes nothing', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = project({ 'app.js': 'original app\n' });
  // Both writes belong to one reply, one over an existing file and one creating a file in a new
  // folder. Undoing the turn has to handle both kinds.
  rig.engine.replyChat(
    answer(
      [],
      [
        toolCall('write_file', { path: 'app.js', content: 'agent app\n' }),
        toolCall('write_file', { path: 'lib/util.js', content: 'util\n' }, 1),
      ],
    ),
    answer(['Wrote both files.']),
  );
  const page = await open(root);
  try {
    // A click flips the box, so it is made only when auto-run is off. Otherwise it would switch
    // auto-run off, and the writes would stop at cards.
    if (!(await page.isChecked('.compose-autorun input'))) await page.click('.compose-autorun input');
    await askAndWait(page, 'write two files');
    assert.equal(readFileSync(path.join(root, 'app.js'), 'utf8'), 'agent app\n');
    assert.equal(readFileSync(path.join(root, 'lib/util.js'), 'utf8'), 'util\n');

    // The user changes a file after the agent wrote it: editing asks, and "Cancel" keeps everything.
    writeFileSync(path.join(root, 'app.js'), 'my own work\n');
    await editRequest(page, 'write two files', 'write one file');
    await confirmBox(page, 'These files changed after the agent wrote them: app.js. Revert them anyway?', 'Cancel');
    await page.locator('.chat-msg-editor').waitFor({ state: 'detached' });
    // Cancelling is all or nothing: the user's text stays, and so does lib/util.js, which nobody
    // changed since the agent wrote it.
    assert.equal(readFileSync(path.join(root, 'app.js'), 'utf8'), 'my own work\n');
    assert.equal(readFileSync(path.join(root, 'lib/util.js'), 'utf8'), 'util\n');
    assert.deepEqual(await userTexts(page), ['write two files']);

    // Put back as the agent left it, the turn reverts without asking: both files, the new one removed.
    writeFileSync(path.join(root, 'app.js'), 'agent app\n');
    // The reply is queued after the cancelled edit, so the next request to the engine is the one
    // made by the edit that goes through.
    rig.engine.replyChat(answer(['Nothing to write.']));
    await editRequest(page, 'write two files', 'write nothing');
    await page.locator('.chat-msg-user', { hasText: 'write nothing' }).waitFor();
    await page.locator('.chat-answer', { hasText: 'Nothing to write.' }).waitFor();
    await idle(page);
    // app.js went from "original app" to "agent app", then "my own work", and back to "agent app".
    // The revert restores the content from before the agent's write.
    assert.equal(readFileSync(path.join(root, 'app.js'), 'utf8'), 'original app\n');
    // The whole folder is checked, not just util.js: the directory that the write created has to
    // go as well.
    assert.equal(existsSync(path.join(root, 'lib')), false);
    assert.deepEqual(await userTexts(page), ['write nothing']);
    assert.equal(await page.locator('.chat-answer', { hasText: 'Wrote both files.' }).count(), 0);

    // After switching away and back, the thread shows the edited conversation.
    await page.click('.chat-new');
    await openHistory(page);
    // The row is found by the new wording, so the thread's title must have followed the edited
    // request.
    await page.locator('.chat-history-row', { hasText: 'write nothing' }).click();
    await page.locator('.chat-msg-user', { hasText: 'write nothing' }).waitFor();
    assert.deepEqual(await userTexts(page), ['write nothing']);
    assert.equal(await page.locator('.chat-answer', { hasText: 'Wrote both files.' }).count(), 0);
  } finally {
    await page.close();
  }
});

test("a run keeps going in its own thread: its waiting card comes back with it, and a hidden run's answer lands in its thread", {
  skip,
  timeout: 120_000,
}, async () => {
  const root = project();
  const hold = gate();
  rig.engine.replyChat(
    answer(['I will write it. '], [toolCall('write_file', { path: 'a.txt', content: 'a\n' })]),
    answer(['Wrote a.txt.']),
  );
  const page = await open(root);
  try {
    await setAutoRun(page, false);
    await ask(page, 'write a.txt');
    await page.locator('.approval-card').waitFor();

    // Another thread is shown while the first waits: its card goes with it, and comes back with it.
    await page.click('.chat-new');
    assert.equal(await page.locator('.approval-card').count(), 0);
    assert.equal(existsSync(path.join(root, 'a.txt')), false);
    // The titles are sorted, so this check does not depend on the menu's order. "New chat" comes
    // first because capitals sort before small letters.
    assert.deepEqual((await openHistory(page)).sort(), ['New chat', 'write a.txt']);
    assert.equal(
      await page.locator('.chat-history-item', { hasText: 'write a.txt' }).locator('.chat-history-running').count(),
      1,
      'its row says a run goes on',
    );
    // The menu is still open from reading the titles above, so the row can be clicked directly.
    await page.locator('.chat-history-row', { hasText: 'write a.txt' }).click();
    await page.locator('.approval-card').waitFor();
    await page.click('.approval-accept');
    await page.locator('.chat-answer', { hasText: 'Wrote a.txt.' }).waitFor();
    await idle(page);
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'a\n');

    // A run whose thread is hidden when it ends: its answer is stored in its own thread only.
    rig.engine.replyChat(stream([token('Background '), hold.promise, token('answer.'), done()]));
    await page.click('.chat-new');
    await ask(page, 'slow question');
    // The draft is awaited before leaving, so the run is known to be streaming in its own thread
    // when that thread is hidden.
    await page.locator('.chat-draft').waitFor();
    await openHistory(page);
    await page.locator('.chat-history-row', { hasText: 'write a.txt' }).click();
    await page.locator('.chat-msg-user', { hasText: 'write a.txt' }).waitFor();
    hold.open();
    // Without this wait, the zero count below could simply mean that the hidden run had not ended
    // yet.
    await waitForHiddenRuns(page);
    assert.equal(await page.locator('.chat-answer', { hasText: 'Background answer.' }).count(), 0, 'the visible thread is untouched');
    await page.locator('.chat-history-row', { hasText: 'slow question' }).click();
    await page.locator('.chat-answer', { hasText: 'Background answer.' }).waitFor();
    assert.deepEqual(await userTexts(page), ['slow question']);
  } finally {
    await page.close();
  }
});

test('a long stored thread is shown scrolled to its end', { skip, timeout: 60_000 }, async () => {
  const root = project();
  // The store is imported inside the test, after chatPageRig has been called. A static import
  // would be evaluated before that call.
  const { writeSession, flushSession } = await import('../../src/main/sessionStore.ts');
  // Even indexes are requests and odd ones answers, 100 of each. The word count, 20 + (i * 37) %
  // 300, varies from message to message: 20 for index 0, 57 for index 1 and 53 for index 9. The
  // messages thus differ widely in height.
  const chatMessages = Array.from({ length: 200 }, (_, i) => ({
    cls: i % 2 ? 'answer' : 'user',
    text: `${i} ${'word '.repeat(20 + ((i * 37) % 300))}`,
  }));
  writeSession({
    workspaceRoot: root,
    chats: [{ id: 'chat_long', title: 'long', updatedAt: new Date().toISOString(), chatMessages, chatHistory: [] }],
    activeChatId: 'chat_long',
  });
  // The write is flushed before the page opens, so the stored thread is complete by the time it is
  // loaded.
  await flushSession();
  const page = await open(root);
  try {
    await page
      .locator('.chat-answer', { hasText: /^Finished/ })
      .last()
      .waitFor();
    // Both conditions must hold together: all 100 answers are drawn, and the distance to the end
    // is at most 1 pixel. With a scrollHeight of 5000, a clientHeight of 600 and a scrollTop of
    // 4400 the distance is 0. The pixel of slack is there because scrollTop can be fractional
    // while the other two are rounded.
    await page.waitForFunction(
      () => {
        const log = document.querySelector('.chat-log') as HTMLElement;
        return log.querySelectorAll('.chat-answer').length === 100 && log.scrollHeight - log.scrollTop - log.clientHeight <= 1;
      },
      undefined,
      { timeout: 10_000 },
    );
  } finally {
    await page.close();
  }
});
