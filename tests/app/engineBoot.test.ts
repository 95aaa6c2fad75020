// The engine boots in the background right after the first window opens, without being asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readEngineConfig } from '../../src/main/localEngine.ts';
import { startTestCore } from '../helpers/coreHarness.ts';
import { startScriptedEngine } from '../helpers/scriptedEngine.ts';

test('the core opens its first window and boots the engine in the background, adopting the tuned model', async () => {
  const engine = await startScriptedEngine();
  // The model is listed before the core starts, because the background boot may ask the engine for
  // its models as soon as the window is open.
  engine.models.push('tavelic-coder:7b');
  const harness = await startTestCore({ engineAddress: engine.url, openFirstWindow: true });
  try {
    assert.equal(harness.addresses.length, 1, 'the window is opened at once');
    // The boot runs behind the window, so the saved config is polled every 10 ms for up to 5
    // seconds. Running out of time does not throw here; it shows in the asserts after the loop.
    const deadline = Date.now() + 5000;
    while (readEngineConfig().recommendedModelAutoDone !== true && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(engine.requests.some((request) => request.path === '/api/tags'));
    assert.deepEqual([readEngineConfig().model, readEngineConfig().recommendedModelAutoDone], ['tavelic-coder:7b', true]);
  } finally {
    await harness.quit();
    await engine.close();
  }
});
