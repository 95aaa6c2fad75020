// Quit from the menu asks every window first: one that says stay keeps the workbench running,
// and one whose page cannot answer stops the quit rather than lose what it holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

/**
 * Windows are opened strictly one after another: each createWindow is followed by waiting for its
 * address and connecting, so windows[i] is the i-th one created. `quit` settles the first time
 * onQuit fires. `quitted` is a function so that a caller reads the flag's current value, not the
 * `false` it held when the result was built.
 */
async function coreWithWindows(
  count: number,
): Promise<{ harness: TestCore; windows: TestWindow[]; quit: Promise<void>; quitted: () => boolean }> {
  let done = false;
  // The no-op is replaced at once: a Promise runs its executor synchronously, so the real resolver
  // is in place before the core is given onQuit.
  let resolveQuit = () => {};
  const quit = new Promise<void>((resolve) => {
    resolveQuit = resolve;
  });
  const harness = await startTestCore({
    onQuit: () => {
      done = true;
      resolveQuit();
    },
  });
  const { createWindow } = await import('../../src/main/app/windows.ts');
  const windows: TestWindow[] = [];
  for (let i = 0; i < count; i += 1) {
    createWindow({ blank: true });
    const win = await harness.connect(await harness.nextAddress());
    // No real page is loaded here, so the test itself posts the ready message for each window.
    win.bridge.post('window/ready');
    windows.push(win);
  }
  return { harness, windows, quit, quitted: () => done };
}

/**
 * Finds the entry labelled Quit in the window's latest menu table and posts its id. It returns as
 * soon as the message is posted and learns nothing of the outcome, so callers must poll `asked`,
 * sleep or await `quit`.
 */
async function chooseQuit(win: TestWindow): Promise<void> {
  const table = await win.waitFor('menu/changed');
  const item = table.menus.flatMap((menu) => menu.items).find((entry) => entry.kind === 'item' && entry.label === 'Quit');
  assert.ok(item && item.kind === 'item');
  win.bridge.post('menu/action', item.id);
}

test('a window that says stay keeps the workbench running; the windows are asked one after another, the quitting one first', async () => {
  const {
    harness,
    windows: [first, second],
    quitted,
  } = await coreWithWindows(2);
  const asked: string[] = [];
  // The second window's handler swaps in its resolver in the same step that records 'second', so
  // once `asked` has one entry this is safe to call with the real answer.
  let answerSecond = (_: boolean) => {};
  first!.bridge.answer('window/confirmQuit', () => {
    asked.push('first');
    return false;
  });
  second!.bridge.answer('window/confirmQuit', () => {
    asked.push('second');
    return new Promise<boolean>((resolve) => {
      answerSecond = resolve;
    });
  });
  try {
    await chooseQuit(second!);
    while (asked.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // A second Quit while the question is open waits for the same answer.
    await chooseQuit(first!);
    // Gives a repeated or early question time to arrive. `asked` must still hold one entry: the
    // second Quit neither asks the second window again nor moves on to the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(asked, ['second']);
    // Agreement passes the question on to the first window, which answers false and so ends the
    // quit.
    answerSecond(true);
    while (asked.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(asked, ['second', 'first']);
    // A quit that does not happen sends no signal, so the test waits a little and then checks both
    // the flag and a full round trip to the core.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(quitted(), false);
    assert.equal(typeof (await first!.bridge.api.product.info()).product, 'string', 'the core still answers');
  } finally {
    await harness.quit();
  }
});

test('the first window to say stay ends the quit without asking the rest', async () => {
  const {
    harness,
    windows: [first, second],
    quitted,
  } = await coreWithWindows(2);
  const asked: string[] = [];
  first!.bridge.answer('window/confirmQuit', () => {
    asked.push('first');
    return false;
  });
  // This window would agree, so 'second' turning up in `asked` could only mean that it was asked
  // after the first had already refused.
  second!.bridge.answer('window/confirmQuit', () => {
    asked.push('second');
    return true;
  });
  try {
    await chooseQuit(first!);
    while (asked.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(asked, ['first']);
    assert.equal(quitted(), false);
    assert.equal(typeof (await first!.bridge.api.product.info()).product, 'string', 'the core still answers');
  } finally {
    await harness.quit();
  }
});

test('every window agreeing quits', async () => {
  const {
    harness,
    windows: [first, second],
    quit,
    quitted,
  } = await coreWithWindows(2);
  first!.bridge.answer('window/confirmQuit', () => true);
  second!.bridge.answer('window/confirmQuit', () => true);
  await chooseQuit(second!);
  // Waits for onQuit itself with no time limit of its own: if the quit never comes, the test hangs
  // here and does not reach the assertion.
  await quit;
  assert.equal(quitted(), true);
  await harness.quit();
});

test('a page that cannot answer stops the quit', async () => {
  const {
    harness,
    windows: [only],
    quitted,
  } = await coreWithWindows(1);
  try {
    // No handler for 'window/confirmQuit' is registered on this window, which is what makes it a
    // page that cannot answer.
    await chooseQuit(only!);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(quitted(), false);
  } finally {
    await harness.quit();
  }
});
