// The chat's keys and the folder's trust in the real page against a running core and the scripted
// engine: Esc stops a run, Up brings the last request back, a card answers its shortcuts, and a
// folder the user did not trust can be trusted later, and trusted no longer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answer, gate, stream, token, toolCall } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, confirmBox, idle, setAutoRun } from '../helpers/chatPage.ts';

/**
 * One rig serves the tests below: it makes project folders, opens pages and holds the scripted
 * engine. Replies are handed to the engine before the request that uses them is sent.
 */
const rig = chatPageRig('tavelic-keys-');
const skip = rig.skip;

test('Esc stops the run, and Up in the empty box brings the last request back', { skip }, async () => {
  const root = rig.project();
  const hold = gate();
  // The reply sends one token and then waits on the gate, and its end is set to hang. The run
  // therefore cannot finish by itself while the test looks at it, and Escape has to be what ends
  // it.
  rig.engine.replyChat(stream([token('Part of the answer'), hold.promise], { end: 'hang' }));
  const page = await rig.open(root);
  try {
    await ask(page, 'Explain the project layout');
    // The token must be on the page before the stop. Stopping earlier could leave an answer
    // without the text that is compared below.
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'Part of the answer');
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('compose-stop')),
      true,
      'the focus stays in the chat',
    );
    await page.keyboard.press('Escape');
    await idle(page);
    assert.equal(await page.textContent('.chat-answer .answer-body'), 'Part of the answer');
    assert.match((await page.textContent('.chat-answer .answer-meta')) ?? '', /^Stopped/);
    await page.locator('.run-retry .run-retry-button').waitFor();
    // The keyboard calls go to whatever element has the focus, so ArrowUp reaches the compose box
    // because the stop has moved the focus there.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('compose-input')), true);

    await page.keyboard.press('ArrowUp');
    assert.equal(await page.inputValue('.compose-input'), 'Explain the project layout');
    // The recalled text stays editable, with the caret at its end. The second ArrowUp must leave
    // "Explain the project layout again" alone; a recall that ignored the box's content would drop
    // the " again".
    await page.keyboard.type(' again');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.inputValue('.compose-input'), 'Explain the project layout again', 'only an empty box recalls');
  } finally {
    hold.open();
    await page.close();
  }
});

test('the card in focus answers Ctrl+Enter and Ctrl+Backspace, as its buttons say', { skip }, async () => {
  const root = rig.project();
  // The replies are used in order, one for each step of the same run: the first write, the second
  // write once the first is accepted, and the closing text once the second is rejected.
  rig.engine.replyChat(
    answer([], [toolCall('write_file', { path: 'first.txt', content: 'one\n' })]),
    answer([], [toolCall('write_file', { path: 'second.txt', content: 'two\n' })]),
    answer(['Wrote one of them.']),
  );
  const page = await rig.open(root);
  try {
    // With auto-run on, the writes would be accepted without a card, and there would be nothing
    // for the shortcuts to answer.
    await setAutoRun(page, false);
    await ask(page, 'write two files');
    await page.waitForSelector('.approval-card:not(.done)');
    assert.deepEqual(
      await page.$$eval('.approval-actions button', (buttons) =>
        buttons.map((b) => [b.textContent, (b as HTMLElement).dataset.key, (b as HTMLElement).title]),
      ),
      [
        ['Accept', 'Ctrl+↵', 'Accept (Ctrl+↵)'],
        ['Reject', 'Ctrl+⌫', 'Reject (Ctrl+⌫)'],
      ],
    );
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('approval-card')), true, 'the card has the focus');
    await page.keyboard.press('Control+Enter');
    // The outcome is awaited before the next open card. Without this step the selector that
    // follows could still match the first card, and Ctrl+Backspace would be sent before the second
    // one is there.
    await page.locator('.approval-outcome', { hasText: 'Accepted' }).waitFor();
    await page.waitForSelector('.approval-card:not(.done)');
    await page.keyboard.press('Control+Backspace');
    await page.locator('.approval-outcome', { hasText: 'Rejected' }).waitFor();
    await page.waitForSelector('.chat-answer');
    await idle(page);
    // The disk is the final check: the accepted write left its exact content, and the rejected one
    // left no file at all.
    assert.equal(readFileSync(path.join(root, 'first.txt'), 'utf8'), 'one\n');
    assert.equal(existsSync(path.join(root, 'second.txt')), false);
  } finally {
    await page.close();
  }
});

test('a folder the user did not trust can be trusted later, from the switch or the Command Palette, and trusted no longer', {
  skip,
}, async () => {
  // A folder with files of its own: the workbench asks whether to trust it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-keys-cloned-'));
  writeFileSync(path.join(root, 'README.md'), '# cloned\n');
  const page = await rig.open(root);
  try {
    await page.waitForSelector('.chat-trust');
    await page.click('.trust-no');
    await page.waitForSelector('.chat-trust', { state: 'hidden' });
    // The bar goes at once; the note follows the core's answer.
    await page.locator('.compose-autorun-note', { hasText: 'asks here · not trusted' }).waitFor();
    assert.equal(await page.textContent('.compose-trust-action'), 'Trust this folder…');

    // Granting trust goes through a confirm box, both here and from the palette. Withdrawing it
    // further down takes effect straight from the command.
    await page.click('.compose-trust-action');
    await confirmBox(page, 'Trust this folder?', 'Trust');
    await page.locator('.compose-autorun-note').waitFor({ state: 'hidden' });
    assert.equal(await page.textContent('.compose-trust-action'), 'Stop trusting this folder');

    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('stop trusting');
    // Enter runs the entry at the top of the list, so the test waits until the first label is the
    // wanted command. Pressing Enter while the list is still being filtered could run another one.
    await page.waitForFunction(
      () => document.querySelector('.quick-input-item .quick-input-label')?.textContent === 'Stop trusting this folder',
    );
    await page.keyboard.press('Enter');
    await page.locator('.compose-autorun-note', { hasText: 'asks here · not trusted' }).waitFor();

    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('trust this folder');
    await page.waitForFunction(() => document.querySelector('.quick-input-item .quick-input-label')?.textContent === 'Trust this folder…');
    await page.keyboard.press('Enter');
    await confirmBox(page, 'Trust this folder?', 'Trust');
    await page.locator('.compose-autorun-note').waitFor({ state: 'hidden' });
    // A reload discards the page's own state, so the label seen afterwards has to come from an
    // answer kept elsewhere. The label is awaited first because isVisible does not wait: on a page
    // not yet drawn, the missing trust bar would prove nothing.
    await page.reload();
    await page.locator('.compose-trust-action', { hasText: 'Stop trusting this folder' }).waitFor();
    assert.equal(await page.isVisible('.chat-trust'), false, 'the answer is kept');
  } finally {
    await page.close();
    rmSync(root, { recursive: true, force: true });
  }
});
