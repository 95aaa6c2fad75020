/*
 * Checks how the local engine is found, started and given a model, through the two entry points
 * ensureLocalEngine and bootEngine. Each test starts a world with a chosen mix of running engine,
 * installed program and models on disk, may write a config, and then compares the returned status
 * with what was recorded. The engine's command list shows whether something was started or built,
 * and the ready events show what the window was told. Some effects come after the call has
 * returned, so those are polled for with until.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  ENGINE_NOT_FOUND,
  addExternalModel,
  bootEngine,
  configureEngineTimings,
  engineLogPath,
  ensureLocalEngine,
  ping,
  readEngineConfig,
  resolveOllamaBin,
  writeEngineConfig,
} from '../../../src/main/localEngine.ts';
import { startEngineWorld, type EngineWorld } from '../../helpers/engineWorld.ts';
import { coreContext, enterCore } from '../../../src/main/base/coreContext.ts';

let world: EngineWorld;
afterEach(() => world.close());

/**
 * Polls every 5 ms and throws after the limit, so a condition that never comes true fails the test
 * instead of hanging it. The condition is tried before the deadline, so one that already holds
 * returns at once. Errors thrown by the condition are not caught.
 */
const until = async (holds: () => boolean, ms = 10_000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('local engine lifecycle', () => {
  test('no engine anywhere: the check asks for the install, the boot ends unreachable with the install button', async () => {
    world = await startEngineWorld({ running: false });
    assert.equal(resolveOllamaBin(), null);
    const status = await ensureLocalEngine();
    // The check returns the advice to install, while the boot below ends with its own shorter
    // message; both set needsInstall.
    assert.deepEqual(status, { ok: false, model: null, provider: 'local', needsInstall: true, message: ENGINE_NOT_FOUND });
    const booted = await bootEngine();
    assert.deepEqual([booted.ok, booted.needsInstall, booted.message], [false, true, 'Local engine unreachable']);
    assert.equal(world.statuses[0], 'Starting local AI…');
    assert.equal(world.statuses.at(-1), 'Local engine unreachable');
    // The ready event is sent once even when the boot fails, with an empty model list.
    assert.equal(world.ready.length, 1);
    assert.deepEqual([world.ready[0]!.ok, world.ready[0]!.needsInstall, world.ready[0]!.models], [false, true, []]);
    assert.equal(world.engine.commands.length, 0);
  });

  test('installed but stopped, base on disk: the server starts, the tuned model is built, adopted and selected', async () => {
    // With ollama set, the program already lies in the private runtime folder, but its server is
    // not running.
    world = await startEngineWorld({ running: false, ollama: true, models: ['qwen2.5-coder:7b'] });
    assert.equal(resolveOllamaBin(), path.join(world.home.dir, 'runtime', 'bin', 'ollama'));
    const status = await bootEngine();
    assert.deepEqual(status, {
      ok: true,
      model: 'tavelic-coder:7b',
      provider: 'local',
      message: 'Local · tavelic-coder:7b · offline-ready',
    });

    // Both commands must carry this host, so that serve and create reach the test's engine and not
    // one that happens to run on the machine.
    const host = new URL(world.engine.url).host;
    assert.deepEqual(
      world.engine.commands.map((c) => [c.args[0], c.host]),
      [
        ['serve', host],
        ['create', host],
      ],
    );
    const create = world.engine.commands[1]!.args;
    assert.deepEqual(create.slice(0, 3), ['create', 'tavelic-coder:7b', '-f']);
    // The colon of the model name becomes a hyphen in the file name: tavelic-coder:7b gives
    // tavelic-coder-7b.Modelfile.
    assert.equal(create[3], path.join(world.home.dir, 'modelfiles', 'tavelic-coder-7b.Modelfile'));
    assert.ok(existsSync(engineLogPath()));
    assert.ok(world.statuses.includes('Tuning qwen2.5-coder:7b → tavelic-coder:7b for development…'));
    assert.equal(world.statuses.at(-1), 'Local · tavelic-coder:7b · offline-ready');

    const config = readEngineConfig();
    // The two flags record that the first run is over, which is what lets a model chosen later by
    // the user stay selected.
    assert.deepEqual(
      [config.model, config.provider, config.recommendedModelAutoDone, config.recommendedModelPromptDismissed],
      ['tavelic-coder:7b', 'local', true, true],
    );
    const ready = world.ready.at(-1)!;
    assert.deepEqual(
      ready.models.map((m) => m.id),
      ['tavelic-coder:7b'],
      'the tuned model hides its base',
    );
    assert.equal(ready.selected, 'tavelic-coder:7b');
    assert.equal(ready.recommended?.installed, true);
    assert.deepEqual([ready.product, ready.company], ['Tavelic', 'Orvanel Software Services']);
  });

  test("a user's own model stays after the first run; before it, the tuned model is adopted", async () => {
    world = await startEngineWorld({ models: ['llama3:8b', 'qwen2.5-coder:7b'], ollama: true });
    // With the first run marked as done, the boot keeps llama3:8b and builds nothing, although the
    // base for the tuned model is on disk.
    writeEngineConfig({ model: 'llama3:8b', recommendedModelAutoDone: true });
    assert.equal((await bootEngine()).message, 'Local · llama3:8b · offline-ready');
    assert.equal(world.engine.commands.length, 0);
    assert.equal(readEngineConfig().model, 'llama3:8b');

    // Clearing the flag brings back the first-run behaviour, so the same models on disk now lead
    // to the tuned one.
    writeEngineConfig({ recommendedModelAutoDone: false });
    assert.equal((await bootEngine()).model, 'tavelic-coder:7b');
    assert.equal(readEngineConfig().model, 'tavelic-coder:7b');
  });

  test('a configured base with its tuned layer installed switches to the tuned model', async () => {
    // Both layers are already installed, so the switch is only a change of selection and needs no
    // engine program to build with.
    world = await startEngineWorld({ models: ['qwen2.5-coder:7b', 'tavelic-coder:7b'] });
    writeEngineConfig({ model: 'qwen2.5-coder:7b' });
    const status = await ensureLocalEngine();
    assert.deepEqual([status.model, status.message], ['tavelic-coder:7b', 'Local · tavelic-coder:7b · offline-ready']);
    assert.equal(readEngineConfig().model, 'tavelic-coder:7b');
  });

  test('a hosted selection never starts the engine', async () => {
    // The program is installed and could be started, so an empty command list proves that the boot
    // left it alone.
    world = await startEngineWorld({ running: false, ollama: true });
    addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test' });
    const status = await bootEngine();
    assert.deepEqual([status.ok, status.provider, status.message], [true, 'openai', 'OpenAI · gpt-4o']);
    // The exact list also shows that no line about starting local AI appears for a hosted model.
    assert.deepEqual(world.statuses, ['Ready · gpt-4o', 'OpenAI · gpt-4o']);
    assert.equal(world.engine.commands.length, 0);
    assert.equal(world.ready[0]!.models.length, 0, 'the stopped engine lists nothing');
  });

  test('the engine runs without the coder model: ready with the model missing, and the download prompt opens', async () => {
    world = await startEngineWorld();
    const status = await bootEngine();
    // A running engine counts as ok even without a model. The model field then names the one to be
    // installed, and modelMissing tells the two states apart.
    assert.deepEqual(status, {
      ok: true,
      model: 'tavelic-coder:7b',
      provider: 'local',
      modelMissing: true,
      needsInstall: false,
      needsDevCoderPrompt: true,
      message: 'Local engine ready · coding model not installed yet',
    });
    // The prompt opens on its own after bootEngine has returned, so the box may not exist yet at
    // this point.
    await until(() => world.boxes.length > 0);
    const box = world.boxes[0]!;
    assert.deepEqual(
      [box.title, box.message, box.buttons, box.type],
      ['Install Tavelic Coder 7b', 'Download the recommended local coding model?', ['Not now', 'Download'], 'question'],
    );
    assert.match(box.detail ?? '', /^One-time download ≈ 4\.7 GB/);
    assert.match(box.detail ?? '', /\nThis machine: 16 GB RAM · 50 GB free\n/);
    // The dismissal is saved only after the dialog has closed. Waiting for it also keeps that
    // write from falling into the cleanup.
    await until(() => readEngineConfig().recommendedModelPromptDismissed === true);
  });

  test('a ping gives up on an engine that accepts the connection and never answers', async () => {
    world = await startEngineWorld();
    // The connection succeeds but no byte is ever sent, so nothing except the ping's own time
    // limit can end the wait.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Copies the current context and swaps only the engine address; dispose ends the redirection.
    const elsewhere = enterCore({ ...coreContext(), engineAddress: `127.0.0.1:${(silent.address() as net.AddressInfo).port}` });
    configureEngineTimings({ pingTimeoutMs: 150 });
    const started = Date.now();
    assert.equal(await ping(), false);
    // The limit is 150 ms; the bound of 2 s leaves room for a slow machine and still catches a
    // ping that hangs.
    assert.ok(Date.now() - started < 2000);
    elsewhere.dispose();
    silent.close();
  });

  test("the engine log collects the server's output", async () => {
    world = await startEngineWorld({ running: false, ollama: true });
    await ensureLocalEngine();
    await ensureLocalEngine();
    assert.equal(world.engine.commands.filter((c) => c.args[0] === 'serve').length, 1, 'a running engine is not started again');
    const listening = `Listening on ${new URL(world.engine.url).host}`;
    // The log is filled by a separate process, so the line can arrive after the engine already
    // answers.
    await until(() => readFileSync(engineLogPath(), 'utf8').includes(listening));
  });
});
