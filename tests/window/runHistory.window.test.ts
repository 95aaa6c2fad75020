// What a thread keeps of its runs, in the real page against a running core and the scripted
// engine: the steps of a finished run after a reload and a restart, Keep and Undo of each change
// and of a whole run, a run cut off by a quit, and running a request again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answer, errorLine, gate, stream, token, toolCall } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, confirmBox, idle, waitForHiddenRuns } from '../helpers/chatPage.ts';

/**
 * The tests below share this one rig, and with it one scripted engine. A test queues its replies
 * just before the request that uses them, so a reply left over by one test could be handed to the
 * next one.
 */
const rig = chatPageRig('tavelic-history-');
const skip = rig.skip;

// What the log shows, item by item. Plain source text: the page gets no helper of the test's compilation.
const LOG_SHAPE = `[...document.querySelectorAll('.chat-log > *')].map((item) => {
  const text = (selector) => item.querySelector(selector)?.textContent?.trim() ?? '';
  if (item.classList.contains('chat-msg-user')) return 'user: ' + text('.chat-msg-text');
  if (item.classList.contains('tool-chip')) return 'step: ' + item.textContent;
  if (item.classList.contains('run-change')) return 'change: ' + text('.run-item-title') + ' [' + text('.change-actions') + ']';
  if (item.classList.contains('run-command')) return 'command: ' + text('.run-command-text') + ' · ' + text('.run-outcome') + ' · ' + text('.run-command-output');
  if (item.classList.contains('chat-answer')) return 'answer: ' + text('.answer-body');
  if (item.classList.contains('run-changes')) return item.hidden ? '' : 'run: ' + item.textContent;
  if (item.classList.contains('run-retry')) return 'retry: ' + item.textContent;
  if (item.classList.contains('chat-msg-error')) return 'error: ' + text('.chat-msg-text');
  return '';
}).filter(Boolean)`;

/**
 * Runs the expression in the page and gets back plain strings in the order of the log. The classes
 * are tried from top to bottom and the first match decides the line. An item of no listed class,
 * or a hidden undo-all row, becomes an empty string and is filtered out, so the expected lists
 * below don't mention it.
 */
const logShape = (page: Page): Promise<string[]> => page.evaluate(LOG_SHAPE);

/**
 * Playwright matches the text as a case-insensitive substring of the whole row. File names used in
 * one test must therefore not contain one another, or a click on the locator would find two rows
 * and fail.
 */
const changeRow = (page: Page, name: string) => page.locator('.run-change', { hasText: name });

test('a finished run shows its steps, changed files with their diffs and commands after a reload and after a restart', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project({ 'a.txt': 'one\ntwo\n' });
  // One request uses up four replies: after a reply with a tool call the engine is asked again,
  // and the reply with text and no call ends the run. The order here is thus the order of the
  // steps expected in the log.
  rig.engine.replyChat(
    answer([], [toolCall('read_file', { path: 'a.txt' })]),
    answer([], [toolCall('write_file', { path: 'a.txt', content: 'one\nTWO\nthree\n' })]),
    answer([], [toolCall('run_terminal', { command: 'echo checked' })]),
    answer(['All done.']),
  );
  let page = await rig.open(root);
  await ask(page, 'Change a.txt and check it');
  await page.waitForSelector('.chat-answer');
  await idle(page);
  // This list is the yardstick for the rest of the test: the log after the reload and after the
  // restart is compared with it, so both must rebuild the same items in the same order.
  const shown = await logShape(page);
  // "KeepUndo" is the text of two buttons read without a gap. The counts come from the write:
  // "two" is removed while "TWO" and "three" are added, which gives +2 −1. The write leaves both a
  // step and a change row, the read just a step, and the command just its own row.
  assert.deepEqual(shown, [
    'user: Change a.txt and check it',
    'step: Reading · a.txt',
    'step: Preparing edit · a.txt',
    'change: Edited a.txt +2 −1 [KeepUndo]',
    'command: $ echo checked · Exit 0 · ok · checked',
    'answer: All done.',
    'run: Undo all changes of this run',
  ]);

  // A reload drops what the page held in memory while the core keeps running. The restart further
  // down takes the core's memory away as well, so the log must then come from what was stored.
  await page.reload();
  await page.waitForSelector('.chat-answer');
  assert.deepEqual(await logShape(page), shown, 'after a reload');
  await page.close();

  await rig.restartCore();
  page = await rig.open(root);
  try {
    await page.waitForSelector('.chat-answer');
    assert.deepEqual(await logShape(page), shown, 'after a restart of the core');
    // The diff is opened after the restart on purpose: its rows can then no longer come from the
    // page or the core that saw the run.
    await changeRow(page, 'a.txt').locator('.run-item-toggle').click();
    assert.deepEqual(await page.locator('.run-item-diff .diff-row.diff-add .diff-text').allTextContents(), ['TWO', 'three']);
    await page.click('.run-item-diff .approval-tab:has-text("Side by side")');
    // Each row is read as left text, a bar, right text. The changed line pairs up as "two|TWO",
    // and the added line has an empty left side, which gives "|three".
    assert.deepEqual(
      await page.$$eval('.run-item-diff .side-row', (rows) =>
        rows.map((r) => [...r.querySelectorAll('.diff-text')].map((t) => t.textContent).join('|')),
      ),
      ['one|one', 'two|TWO', '|three'],
    );
  } finally {
    await page.close();
  }
});

test('each change can be kept or undone, a file changed since asks first, and the rest of the run goes at once', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project({ 'keep.txt': 'keep before\n', 'mine.txt': 'mine before\n', 'other.txt': 'other before\n' });
  // All four writes come in a single reply, the later ones numbered 1 to 3 by the last argument.
  // The run therefore has four separate changes, which the test decides in different ways: one
  // kept, one undone alone, two undone together.
  rig.engine.replyChat(
    answer(
      [],
      [
        toolCall('write_file', { path: 'keep.txt', content: 'keep after\n' }),
        toolCall('write_file', { path: 'mine.txt', content: 'mine after\n' }, 1),
        toolCall('write_file', { path: 'other.txt', content: 'other after\n' }, 2),
        toolCall('write_file', { path: 'new/made.txt', content: 'made\n' }, 3),
      ],
    ),
    answer(['Wrote four files.']),
  );
  let page = await rig.open(root);
  // Reads from the disk at the moment of the call, so the assertions check the files themselves
  // and not what the page says about them.
  const read = (name: string) => readFileSync(path.join(root, name), 'utf8');
  await ask(page, 'write four files');
  await page.waitForSelector('.chat-answer');
  await idle(page);

  await changeRow(page, 'keep.txt').locator('.change-keep').click();
  await changeRow(page, 'keep.txt').locator('.change-state', { hasText: 'Kept' }).waitFor();

  // The user works on a file after the agent wrote it: undoing it asks, and "Cancel" changes nothing.
  writeFileSync(path.join(root, 'mine.txt'), 'my own work\n');
  // The file now holds neither the agent's text nor the text before it, so this undo would
  // overwrite work that the change record doesn't know. That is the case in which the question
  // must appear.
  await changeRow(page, 'mine.txt').locator('.change-undo').click();
  await confirmBox(page, 'These files changed after the agent wrote them: mine.txt. Undo anyway?', 'Cancel');
  // Waits until the button can be used again, which shows that the cancelled undo is over. Reading
  // the file straight after "Cancel" could pass merely because nothing had happened yet.
  await changeRow(page, 'mine.txt').locator('.change-undo:not([disabled])').waitFor();
  assert.equal(read('mine.txt'), 'my own work\n');
  await changeRow(page, 'mine.txt').locator('.change-undo').click();
  await confirmBox(page, 'These files changed after the agent wrote them: mine.txt. Undo anyway?', 'Undo');
  await changeRow(page, 'mine.txt').locator('.change-state', { hasText: 'Undone' }).waitFor();
  // A confirmed undo goes back to the text before the agent's write, "mine before", and not to the
  // user's later text, which is gone after this.
  assert.equal(read('mine.txt'), 'mine before\n');
  await page.close();

  // The decisions are kept with the thread.
  await rig.restartCore();
  page = await rig.open(root);
  try {
    await page.waitForSelector('.chat-answer');
    // The filter leaves the change rows and the undo-all row. A decided change shows its state in
    // place of the two buttons, and a created file has no line counts in its title.
    assert.deepEqual(
      (await logShape(page)).filter((line) => line.startsWith('change') || line.startsWith('run')),
      [
        'change: Edited keep.txt +1 −1 [Kept]',
        'change: Edited mine.txt +1 −1 [Undone]',
        'change: Edited other.txt +1 −1 [KeepUndo]',
        'change: Created new/made.txt [KeepUndo]',
        'run: Undo all changes of this run',
      ],
    );
    // Two changes are still undecided here, other.txt and new/made.txt. The click must undo these
    // and pass over keep.txt, whose decision was made before the restart. The row then hides, as
    // nothing is left for it to undo.
    await page.click('.run-undo-all');
    await changeRow(page, 'new/made.txt').locator('.change-state', { hasText: 'Undone' }).waitFor();
    await changeRow(page, 'other.txt').locator('.change-state', { hasText: 'Undone' }).waitFor();
    await page.locator('.run-changes').waitFor({ state: 'hidden' });
    assert.equal(read('other.txt'), 'other before\n');
    // The folder did not exist before the run, so undoing the creation has to remove it together
    // with the file. An empty folder left behind would fail here.
    assert.equal(existsSync(path.join(root, 'new')), false, 'the new file and its folder are gone');
    assert.equal(read('keep.txt'), 'keep after\n', 'a kept change stays');
  } finally {
    await page.close();
  }
});

test('a run cut off by a quit is marked Interrupted, keeps the change it made, and Retry sends its request again', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project({ 'a.txt': 'one\n' });
  const hold = gate();
  // The first reply makes the change, the second sends a piece of text and then waits at the gate.
  // The quit thus falls after a finished write and in the middle of an answer.
  rig.engine.replyChat(
    answer([], [toolCall('write_file', { path: 'a.txt', content: 'two\n' })]),
    stream([token('Half of it'), hold.promise], { end: 'hang' }),
  );
  let page = await rig.open(root);
  await ask(page, 'Explain the project');
  // The exact draft text proves that the write is over and the second reply has begun. Closing the
  // page any earlier could cut the run off before it had changed the file.
  await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'Half of it');
  // The window goes first, so nothing of the run's end reaches a page: as after a crash or Quit.
  await page.close();
  await rig.restartCore();
  // The gate stays shut until the core has been restarted, so the old run cannot get past its half
  // answer while the first core is still there.
  hold.open();

  // Queued after the restart and before the click on Retry, which is the next thing to ask the
  // engine for a chat reply.
  rig.engine.replyChat(answer(['The whole answer.']));
  page = await rig.open(root);
  try {
    await page.locator('.run-retry', { hasText: 'Interrupted' }).waitFor();
    // The change was made just before the quit: its row can still undo it.
    assert.deepEqual(await logShape(page), [
      'user: Explain the project',
      'step: Preparing edit · a.txt',
      'change: Edited a.txt +1 −1 [KeepUndo]',
      'retry: InterruptedRetry',
      'run: Undo all changes of this run',
    ]);
    await page.click('.run-retry-button');
    await page.locator('.chat-answer', { hasText: 'The whole answer.' }).waitFor();
    await idle(page);
    // Retry replaces the cut-off run instead of adding to it. The request stands there once, and
    // the step, the change row and the undo-all row of the first try are gone.
    assert.deepEqual(await logShape(page), ['user: Explain the project', 'answer: The whole answer.']);
    // The reply to the retry writes no file, so the old text "one" can only be back because Retry
    // undid the earlier change.
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'one\n', 'Retry put the file back first');
  } finally {
    await page.close();
  }
});

test('a failed answer keeps its text and offers Retry; the last answer can be made again', { skip, timeout: 120_000 }, async () => {
  const root = rig.project();
  // The failure arrives inside a stream that has already delivered text. This differs from a
  // request refused at the start, because there is a partial answer to keep.
  rig.engine.replyChat(stream([token('The first half'), errorLine('model runner has unexpectedly stopped')]));
  const page = await rig.open(root);
  try {
    await ask(page, 'Tell me about it');
    await page.waitForSelector('.chat-msg-error');
    await idle(page);
    const failed = await logShape(page);
    assert.equal(failed[0], 'user: Tell me about it');
    assert.equal(failed[1], 'answer: The first half');
    // Just the kind of item is checked, since this test is about the order of the log: request,
    // kept text, failure, Retry. The items are compared one by one for that reason.
    assert.match(failed[2] ?? '', /^error: /);
    assert.equal(failed[3], 'retry: Retry');
    await page.reload();
    // The plus sign asks for a Retry row directly after the error, so a Retry placed elsewhere in
    // the log would leave this wait unfulfilled.
    await page.locator('.chat-msg-error + .run-retry').waitFor();
    assert.deepEqual(await logShape(page), failed, 'as it was after a reload: one Retry, under the failure');

    rig.engine.replyChat(answer(['A full answer.']));
    await page.click('.run-retry-button');
    await page.locator('.chat-answer', { hasText: 'A full answer.' }).waitFor();
    await idle(page);
    assert.deepEqual(await logShape(page), ['user: Tell me about it', 'answer: A full answer.']);

    rig.engine.replyChat(answer(['Another answer.']));
    // Making the answer again sends the same request once more, and the new text takes the place
    // of "A full answer." The log stays at two items, which the comparison below confirms.
    await page.click('.chat-answer.is-last .answer-regenerate');
    await page.locator('.chat-answer', { hasText: 'Another answer.' }).waitFor();
    await idle(page);
    assert.deepEqual(await logShape(page), ['user: Tell me about it', 'answer: Another answer.']);

    // Only the last request's answer is made again: after a later request failed, the earlier
    // answer offers nothing that would take the later request away.
    rig.engine.replyChat(stream([errorLine('model runner has unexpectedly stopped')]));
    await ask(page, 'And more?');
    await page.locator('.chat-msg-error + .run-retry').waitFor();
    await idle(page);
    // An element that is not displayed has no offsetParent. Counting the others tells the buttons
    // a user can see from those that are in the page but hidden by a style.
    const regenerateShown = () =>
      page.locator('.answer-regenerate').evaluateAll((buttons) => buttons.filter((b) => (b as HTMLElement).offsetParent !== null).length);
    assert.equal(await regenerateShown(), 0);
    await page.reload();
    await page.locator('.chat-msg-error + .run-retry').waitFor();
    assert.equal(await regenerateShown(), 0, 'also after a reload');
  } finally {
    await page.close();
  }
});

test('a run stopped before it wrote anything shows as stopped, with Retry, also after a reload', { skip, timeout: 120_000 }, async () => {
  const root = rig.project();
  const hold = gate();
  // No token comes before the gate, so the run is stopped while it has no text at all. The log
  // must then show no empty answer, just the request and the Retry row marked "Stopped".
  rig.engine.replyChat(stream([hold.promise], { end: 'hang' }));
  const page = await rig.open(root);
  try {
    await ask(page, 'Think about it');
    await page.waitForSelector('.compose-stop:not([hidden])');
    await page.click('.compose-stop');
    await idle(page);
    assert.deepEqual(await logShape(page), ['user: Think about it', 'retry: StoppedRetry']);
    await page.reload();
    await page.locator('.run-retry').waitFor();
    assert.deepEqual(await logShape(page), ['user: Think about it', 'retry: StoppedRetry']);
  } finally {
    // Opened in the finally block so that the waiting reply is released even when an assertion
    // above has failed.
    hold.open();
    await page.close();
  }
});

test('a run that ended without an answer says so with Retry after a reload, not that it was cut off', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project({ 'a.txt': 'one\n' });
  // The second reply has neither text nor a tool call. The run comes to its regular end with a
  // changed file and nothing to show as an answer, and that must not be taken for an interruption.
  rig.engine.replyChat(answer([], [toolCall('write_file', { path: 'a.txt', content: 'two\n' })]), answer([]));
  const page = await rig.open(root);
  try {
    await ask(page, 'Change a.txt');
    await changeRow(page, 'a.txt').waitFor();
    await idle(page);
    await page.reload();
    await changeRow(page, 'a.txt').waitFor();
    // The message and the button label are read as one string, which is why "Retry" follows the
    // full stop without a space. The change row keeps its two buttons although the run gave no
    // answer.
    assert.deepEqual(await logShape(page), [
      'user: Change a.txt',
      'step: Preparing edit · a.txt',
      'change: Edited a.txt +1 −1 [KeepUndo]',
      'retry: No answer produced — try a stronger model or rephrase.Retry',
      'run: Undo all changes of this run',
    ]);
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'two\n');
  } finally {
    await page.close();
  }
});

test('undoing the change of a file that was not UTF-8 text gives back its bytes exactly', { skip, timeout: 120_000 }, async () => {
  const root = rig.project();
  // "café" in Latin-1 and a few bytes that are no UTF-8 at all.
  const before = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0xff, 0xfe, 0x00, 0x80, 0x0a]);
  // Written as a Buffer, so no text encoding touches the bytes. An undo that went through a UTF-8
  // string would not restore them: 0xe9 followed by 0x0a would be read as a replacement character
  // and written back as three bytes.
  writeFileSync(path.join(root, 'legacy.txt'), before);
  rig.engine.replyChat(answer([], [toolCall('write_file', { path: 'legacy.txt', content: 'cafe\n' })]), answer(['Rewrote it.']));
  let page = await rig.open(root);
  await ask(page, 'Rewrite legacy.txt');
  await page.waitForSelector('.chat-answer');
  await idle(page);
  assert.equal(readFileSync(path.join(root, 'legacy.txt'), 'utf8'), 'cafe\n');
  await page.close();
  // The earlier bytes are kept with the thread too.
  await rig.restartCore();
  page = await rig.open(root);
  try {
    await changeRow(page, 'legacy.txt').locator('.change-undo').click();
    await changeRow(page, 'legacy.txt').locator('.change-state', { hasText: 'Undone' }).waitFor();
    // Compares Buffers, not strings. Decoding both sides first would turn different invalid bytes
    // into the same replacement character and hide a loss.
    assert.deepEqual(readFileSync(path.join(root, 'legacy.txt')), before);
  } finally {
    await page.close();
  }
});

test('a run that fails while its thread is not shown keeps its text, with one Retry under the failure', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project();
  const hold = gate();
  // The gate sits between the text and the failure, which gives the test time to leave the thread
  // while the run is still going.
  rig.engine.replyChat(stream([token('The first half'), hold.promise, errorLine('model runner has unexpectedly stopped')]));
  const page = await rig.open(root);
  try {
    await ask(page, 'Tell me about it');
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'The first half');
    // The thread has to be left before the gate opens. In the other order the failure could still
    // reach the visible log, which is the case of an earlier test.
    await page.click('.chat-new');
    hold.open();
    await waitForHiddenRuns(page);
    await page.locator('.chat-history-row', { hasText: 'Tell me about it' }).click();
    // A failure that happened out of sight is shown as an answer starting with "Error: ", not as
    // the error item seen when the thread is open. The kept text stays a separate answer above it.
    await page.locator('.chat-answer', { hasText: 'Error: ' }).waitFor();
    const shown = await logShape(page);
    assert.deepEqual(shown.slice(0, 2), ['user: Tell me about it', 'answer: The first half']);
    assert.match(shown[2] ?? '', /^answer: Error: /);
    // Taking everything from the fourth item on, and not just that item, makes a second Retry fail
    // the comparison.
    assert.deepEqual(shown.slice(3), ['retry: Retry']);
  } finally {
    await page.close();
  }
});
