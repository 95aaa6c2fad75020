/*
 * Checks that open windows receive usage samples at a steady pace, that current usage can be
 * requested without waiting for one, and that sampling resumes after a spell with no windows. Both
 * tests share one core and read samples from the notifications a connected window has collected.
 * Each closes its own window, and the second relies on that: it waits for the core to run out of
 * windows before it opens another.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { UsageSample } from '../../src/shared/usage.ts';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

let harness: TestCore;

before(async () => {
  // As on macOS, closing the last window keeps the core running.
  harness = await startTestCore({ platform: 'darwin', closeGraceMs: 100 });
});
after(async () => {
  await harness.quit();
});

async function openWindow(): Promise<TestWindow> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  return harness.connect(await harness.nextAddress());
}

function samples(win: TestWindow): UsageSample[] {
  return win.notifications.filter((n) => n.name === 'usage/sample').map((n) => n.payload as UsageSample);
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('every open window gets a sample every 1500 ms, and the current usage answers at once', { timeout: 20_000 }, async () => {
  const win = await openWindow();
  const current = await win.bridge.request('usage/current');
  assert.ok(current.system.memoryTotalMB > 0);
  assert.ok(current.app.processes >= 1 && current.app.memoryMB > 0, 'the core counts itself');
  assert.equal(current.app.coreOnly, true, 'no browser was started by this core');
  await until(() => samples(win).length >= 2, 6000);
  const [first, second] = samples(win);
  // The bounds leave slack around 1500 ms for timer delays: samples 1700 ms apart pass, 900 ms
  // apart fail.
  assert.ok(second!.at - first!.at >= 1200 && second!.at - first!.at <= 2500, `${second!.at - first!.at} ms apart`);
  await win.close();
});

test('after every window closed, a new window gets samples again', { timeout: 20_000 }, async () => {
  const { usageBroadcastRunning } = await import('../../src/main/app/usageBroadcast.ts');
  const { allCtxs } = await import('../../src/main/app/windowContexts.ts');
  // Both waits are needed: first the window contexts go, then the broadcast stops. If it were
  // still running, the new window's sample would not show that sampling can start again.
  await until(() => allCtxs().length === 0, 8000);
  await until(() => !usageBroadcastRunning(), 4000);
  const win = await openWindow();
  await until(() => samples(win).length >= 1, 4000);
  await win.close();
});
