// Shut-down rules and the process-wide error handler.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';

/**
 * Held outside the tests so that afterEach can end a core whose test failed halfway. A test that
 * quits its core itself sets this back to null, so it is not ended twice.
 */
let harness: TestCore | null = null;

afterEach(async () => {
  await harness?.quit();
  harness = null;
});

async function createWindow(options: { blank?: boolean } = {}) {
  const { createWindow: create } = await import('../../src/main/app/windows.ts');
  return create(options);
}

test('closing the last window quits, except on macOS', async () => {
  for (const [platform, quits] of [
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const) {
    let quitCalled = false;
    let quitDone!: () => void;
    // The promise runs its function at once, so quitDone is set before the core starts and can
    // call onQuit.
    const quitted = new Promise<void>((resolve) => {
      quitDone = resolve;
    });
    // The platform is passed in, so all three rules are tested on whatever system runs the test.
    harness = await startTestCore({
      platform,
      onQuit: () => {
        quitCalled = true;
        quitDone();
      },
    });
    const first = await createWindow();
    const second = await createWindow();
    // Both windows are connected before either is closed, so these are windows in use and not ones
    // still waiting for their page.
    await harness.connect(await harness.nextAddress());
    await harness.connect(await harness.nextAddress());
    first.close();
    second.close();
    if (quits) {
      await quitted;
    } else {
      // The application stays: a new window (a dock click) is served as before.
      await createWindow();
      const again = await harness.connect(await harness.nextAddress());
      assert.equal((await again.bridge.api.product.info()).product, 'Tavelic');
      // Checked before harness.quit() below, because that call runs onQuit as well.
      assert.equal(quitCalled, false, platform);
    }
    await harness.quit();
    harness = null;
  }
});

test('a window whose launch link expired unused goes away without ending the application', async () => {
  let quit = false;
  // Nothing connects to this window, so its launch link runs out after 20 ms and the window closes
  // by itself.
  harness = await startTestCore({
    codeTtlMs: 20,
    onQuit: () => {
      quit = true;
    },
  });
  const win = await createWindow();
  await new Promise<void>((resolve) => win.onClosed(resolve));
  assert.equal(win.isDestroyed(), true);
  // It was the only window, yet its end does not count as closing the last one.
  assert.equal(quit, false);
});

test('with no window open, menu actions do nothing and a preview request answers false', async () => {
  harness = await startTestCore();
  const { forwardPreview } = await import('../../src/main/app/lifecycle.ts');
  assert.equal(forwardPreview('http://localhost:3000/'), false);
  const { menuTemplate } = await import('../../src/main/app/menu.ts');
  const { focusedCtx } = await import('../../src/main/app/windowContexts.ts');
  assert.equal(focusedCtx(), null);
  for (const menu of menuTemplate('linux').menus) {
    for (const item of menu.items) {
      // Some menu entries carry no label, so its presence is tested first. The click gets null
      // because there is no window to pass.
      if ('label' in item && ['Stop Agent', 'Focus Chat', 'Toggle Theme'].includes(item.label)) {
        assert.doesNotThrow(() => item.click?.(null as never));
      }
    }
  }
});

test("the error handler drops a closed window's leftovers and logs the rest on one line", async () => {
  const { handleUncaught } = await import('../../src/main/app/lifecycle.ts');
  const lines: unknown[][] = [];
  const original = console.error;
  // Errors are collected in place of being printed. The finally block puts the real function back,
  // or later tests would lose their error output.
  console.error = (...args: unknown[]) => void lines.push(args);
  try {
    // The first two differ in type, case and surrounding words and are still dropped, so the
    // phrase is matched anywhere in the message and without regard to case. The third lacks it and
    // is the one line logged.
    handleUncaught(new Error('Object has been destroyed'));
    handleUncaught(new TypeError('object HAS BEEN destroyed while sending'));
    handleUncaught(new Error('disk full'));
  } finally {
    console.error = original;
  }
  assert.equal(lines.length, 1);
  assert.equal(lines[0]![0], '[tavelic] uncaughtException');
});

test('the control channel opens a window for a second start, and only with the secret', async () => {
  harness = await startTestCore({ singleInstance: true, noWindow: true });
  const { askRunningCore, readCoreRecord } = await import('../../src/main/shell/coreFile.ts');
  const path = await import('node:path');
  const record = readCoreRecord(path.join(harness.home.dir, 'core.json'))!;
  // The harness runs the core inside the test process, so the recorded pid is the test's own.
  assert.equal(record.pid, process.pid);
  // Only the secret differs from the real record, and the refusal arrives as null, not as an
  // exception.
  assert.equal(await askRunningCore({ ...record, secret: 'wrong' }, 'new-window'), null);
  const answer = await askRunningCore(record, 'new-window');
  assert.equal(answer?.ok, true);
  // The address carries the port of the core already running, so it was that core which opened the
  // window.
  assert.match(answer?.address ?? '', new RegExp(`^http://127\\.0\\.0\\.1:${harness.port}/open\\?code=[\\w-]{43}&w=\\d+&empty=1$`));
  const win = await harness.connect(answer!.address!);
  assert.equal((await win.bridge.api.session.restoreApp()).workspace, null, 'the new window is blank');
});

test('a quit waits for the session save still under way before the core ends', async () => {
  let themeOnDisk: unknown = null;
  const { readSealedFile } = await import('../../src/main/secureStore.ts');
  const { sessionPath, writeSession } = await import('../../src/main/sessionStore.ts');
  const { parseIndex } = await import('../../src/main/sessionStore/layout.ts');
  // The file is read inside onQuit, at the moment the core ends. Reading it after quit() had
  // returned could also pass with a save that finished too late.
  harness = await startTestCore({
    onQuit: () => {
      themeOnDisk = parseIndex(JSON.parse(readSealedFile(sessionPath(), 'null')))?.session.theme;
    },
  });
  // Not awaited, so the save may still be under way when the quit begins.
  writeSession({ theme: 'light' });
  await harness.quit();
  harness = null;
  assert.equal(themeOnDisk, 'light');
});
