/*
 * Exercises the local engine module end to end against a scripted engine: listing and removing
 * models, deciding whether to offer the recommended one, and downloading. A test seeds the engine
 * with installed models, a library or canned replies, calls the module, then compares the returned
 * value with the saved config and with the requests and commands the engine recorded. Config and
 * engine state outlive single calls within a test, so later assertions depend on the writes before
 * them. The two progress tests need no engine and feed records straight to the reader.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  addExternalModel,
  dismissRecommendedModelPrompt,
  forceMarkerPath,
  formatBytes,
  getRecommendedModelOffer,
  listCatalog,
  pullModel,
  pullModelViaApi,
  readEngineConfig,
  removeModel,
  resetRecommendedModelPrompt,
  writeEngineConfig,
} from '../../../src/main/localEngine.ts';
import { pullProgressReader } from '../../../src/main/localEngine/pull.ts';
import type { PullProgress } from '../../../src/shared/engine.ts';
import { failure, stream } from '../../helpers/scriptedEngine.ts';
import { startEngineWorld, type EngineWorld } from '../../helpers/engineWorld.ts';

/**
 * Replaced by each test that needs an engine. The hook runs after the progress tests as well,
 * where it calls close again on the world of the preceding test, so close has to bear a repeated
 * call.
 */
let world: EngineWorld;
afterEach(() => world.close());

describe('model catalog', () => {
  test('a tuned model hides its base and older coders; the selection comes first, then the default, then by label', async () => {
    // Installed in an order that differs from the expected one, so the result shows real sorting.
    // The two names absent from the expected list, qwen2.5-coder:7b and zendrik-coder:7b, are the
    // ones hidden by the installed tavelic-coder:7b.
    world = await startEngineWorld({ models: ['qwen2.5-coder:7b', 'zendrik-coder:7b', 'llama3:8b', 'tavelic-coder:7b', 'alpha:1'] });
    addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test' });
    // Adding a hosted model also selects it, so the local choice has to be written after the add,
    // provider included.
    writeEngineConfig({ model: 'llama3:8b', provider: 'local' });
    const catalog = await listCatalog();
    assert.equal(catalog.selected, 'llama3:8b');
    assert.deepEqual(
      catalog.models.map((m) => m.id),
      ['llama3:8b', 'tavelic-coder:7b', 'alpha:1', 'ext:openai:gpt-4o'],
    );
    // Selected and default are separate flags: row one is chosen but not the default, row two is
    // the default but not chosen.
    assert.deepEqual(
      catalog.models.map((m) => [m.selected, m.isDefault]),
      [
        [true, false],
        [false, true],
        [false, false],
        [false, false],
      ],
    );
    const hosted = catalog.models[3]!;
    assert.deepEqual([hosted.provider, hosted.editable, hosted.hasApiKey, hosted.free], ['openai', true, true, false]);
    // A row tells through hasApiKey that a key exists but must not carry the key. The in check
    // fails even if the property is present and undefined.
    assert.ok(!('apiKey' in hosted));
    assert.ok(!catalog.providers.some((p) => p.id === 'local'));
  });

  test('a configured base moves to its installed tuned layer, and that is saved', async () => {
    world = await startEngineWorld({ models: ['qwen2.5-coder:7b', 'tavelic-coder:7b'] });
    writeEngineConfig({ model: 'qwen2.5-coder:7b' });
    // Listing has a side effect here: it rewrites the saved model. The config is therefore read
    // after the call; before it, the base name would still be stored.
    assert.equal((await listCatalog()).selected, 'tavelic-coder:7b');
    assert.equal(readEngineConfig().model, 'tavelic-coder:7b');
  });

  test('an uninstalled local selection shows the best installed model without saving it; a stopped engine lists nothing', async () => {
    world = await startEngineWorld({ models: ['qwen2.5-coder:14b'] });
    writeEngineConfig({ model: 'gone:1b' });
    // Unlike the move to a tuned layer, this substitution is for display only. The stored name
    // stays gone:1b although the catalog reports the 14b model as selected.
    assert.equal((await listCatalog()).selected, 'qwen2.5-coder:14b');
    assert.equal(readEngineConfig().model, 'gone:1b');
    // Empties the engine's own list in place, so the running engine now reports no models.
    world.engine.models.length = 0;
    addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test' });
    // The add above selected the hosted model; this puts the missing local name back so that the
    // stopped-engine check below has a local selection to report.
    writeEngineConfig({ model: 'gone:1b', provider: 'local' });
    assert.deepEqual(
      (await listCatalog()).models.map((m) => m.id),
      ['ext:openai:gpt-4o'],
      'nothing installed: only hosted rows',
    );
    // The hosted model is still configured, yet a stopped engine yields no rows at all, while a
    // running engine with nothing installed yielded one. The stored name is still reported as
    // selected.
    world.engine.running = false;
    const down = await listCatalog();
    assert.deepEqual([down.selected, down.models], ['gone:1b', []]);
  });

  test('removing the configured model reverts to the default; a failed removal changes nothing', async () => {
    // No engine program on this machine: an engine that answers removes through its HTTP interface.
    world = await startEngineWorld({ models: ['llama3:8b', 'tavelic-coder:7b'] });
    writeEngineConfig({ model: 'llama3:8b' });
    const catalog = await removeModel('llama3:8b');
    // Only DELETE requests are compared, so listing calls made along the way do not matter.
    assert.deepEqual(
      world.engine.requests.filter((r) => r.method === 'DELETE').map((r) => [r.path, (r.body as { model: string }).model]),
      [['/api/delete', 'llama3:8b']],
    );
    assert.deepEqual(world.engine.commands, []);
    assert.deepEqual([readEngineConfig().model, catalog.selected], ['tavelic-coder:7b', 'tavelic-coder:7b']);
    // This model is not installed, so the engine refuses the removal. The config must still name
    // it afterwards, which means the reset to the default may only follow a successful removal.
    writeEngineConfig({ model: 'mistral:7b' });
    await assert.rejects(removeModel('mistral:7b'), { message: "Failed to remove mistral:7b: model 'mistral:7b' not found" });
    assert.equal(readEngineConfig().model, 'mistral:7b');
    await assert.rejects(removeModel('  '), { message: 'Model required' });

    // The add makes the hosted model the selection. Removing it falls back to the local default,
    // not to mistral:7b, which was configured just before.
    const hosted = addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test' });
    await removeModel(hosted.id);
    const config = readEngineConfig();
    assert.deepEqual([config.model, config.provider, config.externalModels], ['tavelic-coder:7b', 'local', []]);
  });

  test('with the engine stopped, removal falls back to the engine program', async () => {
    world = await startEngineWorld({ models: ['llama3:8b'], ollama: true });
    // Stopped only after the world is up: the HTTP route is gone but the engine program remains,
    // leaving the rm command as the way to remove.
    world.engine.running = false;
    await removeModel('llama3:8b');
    assert.deepEqual(
      world.engine.commands.map((c) => c.args),
      [['rm', 'llama3:8b']],
    );
    assert.deepEqual(world.engine.models, []);
  });
});

describe('recommended model offer', () => {
  test('dismissal, reset and the force marker decide the prompt while the model is missing', async () => {
    world = await startEngineWorld();
    const fresh = await getRecommendedModelOffer();
    assert.deepEqual([fresh.installed, fresh.shouldPrompt, fresh.dismissed, fresh.label], [false, true, false, 'Tavelic Coder 7b']);
    assert.equal(fresh.requirements.kind, 'model7b');
    // Sets the done flag while the model is still missing. The offer must report autoDone as
    // false, because the flag counts only together with an installed model.
    writeEngineConfig({ recommendedModelAutoDone: true });
    assert.equal((await getRecommendedModelOffer()).autoDone, false, 'an automatic install that never finished does not hide the offer');
    assert.equal((await dismissRecommendedModelPrompt()).shouldPrompt, false);
    // The marker works by existing, so an empty file is enough. It overrides the dismissal made
    // one step earlier: the prompt returns and dismissed reads false.
    writeFileSync(forceMarkerPath(), '');
    const forced = await getRecommendedModelOffer();
    assert.deepEqual([forced.shouldPrompt, forced.dismissed], [true, false]);
    // Array elements are evaluated left to right, so the reset has finished before the config is
    // read for the second value.
    assert.deepEqual([(await resetRecommendedModelPrompt()).dismissed, readEngineConfig().recommendedModelPromptDismissed], [false, false]);
    world.engine.running = false;
    assert.equal((await getRecommendedModelOffer()).shouldPrompt, false, 'no prompt while the engine is down');
  });

  test('installed: no prompt, both flags written and the force marker gone', async () => {
    // Only the base is installed, under a longer tag, and it still satisfies the offer: a tag that
    // continues 7b with a hyphen counts as 7b.
    world = await startEngineWorld({ models: ['qwen2.5-coder:7b-instruct-q4_K_M'] });
    // No config write precedes the marker in this test, and writeFileSync does not create missing
    // parent directories.
    mkdirSync(world.home.dir, { recursive: true });
    writeFileSync(forceMarkerPath(), '');
    // Asking for the offer also writes: it stores both flags and deletes the marker, which the
    // checks after it confirm on disk.
    const offer = await getRecommendedModelOffer();
    assert.deepEqual([offer.installed, offer.shouldPrompt, offer.dismissed, offer.autoDone], [true, false, true, true]);
    assert.equal(existsSync(forceMarkerPath()), false);
    const config = readEngineConfig();
    assert.deepEqual([config.recommendedModelAutoDone, config.recommendedModelPromptDismissed], [true, true]);
  });
});

describe('pulls', () => {
  test("percentages and texts follow the engine's records", () => {
    // The reader keeps state between records, so one instance must receive the rows in order. The
    // verifying record carries no sizes and repeats the last figures, 50% and 1.0 GB of 2.0 GB. A
    // fully downloaded layer stops at 99%; 100 is left for the success record.
    const read = pullProgressReader('llama3:8b');
    const GB = 1024 ** 3;
    const rows: [Record<string, unknown>, number, string][] = [
      [{ total: 0, completed: 0 }, 0, 'downloading · llama3:8b'],
      [{ status: 'pulling manifest' }, 0, 'pulling manifest · llama3:8b'],
      [{ status: 'pulling dde5', digest: 'sha256:dde5', total: 2 * GB }, 0, 'pulling dde5 · llama3:8b · 2.0 GB'],
      [
        { status: 'pulling dde5', digest: 'sha256:dde5', total: 2 * GB, completed: GB },
        50,
        'Downloading llama3:8b · 50% · 1.0 GB / 2.0 GB',
      ],
      [{ status: 'verifying sha256 digest' }, 50, 'Downloading llama3:8b · 50% · 1.0 GB / 2.0 GB'],
      [
        { status: 'pulling dde5', digest: 'sha256:dde5', total: 2 * GB, completed: 2 * GB },
        99,
        'Downloading llama3:8b · 99% · 2.0 GB / 2.0 GB',
      ],
      [{ status: 'success' }, 100, 'success · llama3:8b · 2.0 GB / 2.0 GB'],
    ];
    for (const [record, percent, text] of rows) {
      const progress = read(record);
      assert.deepEqual([progress.percent, progress.text], [percent, text], JSON.stringify(record));
    }
    // Zero and negative sizes give an empty text. The GB unit starts below one full gigabyte: 0.1
    // GB is about 102 MB but is not shown in MB. Smaller units are rounded, so 1,536 bytes, which
    // is 1.5 KB, becomes 2 KB.
    assert.deepEqual(
      [formatBytes(0), formatBytes(-1), formatBytes(5 * 1024 * 1024), formatBytes(0.1 * 1024 ** 3), formatBytes(1_536), formatBytes(485)],
      ['', '', '5 MB', '0.1 GB', '2 KB', '485 B'],
    );
  });

  // The five layers of gemma3:latest (digests and sizes as `ollama pull gemma3:4b` prints them in
  // public project READMEs: 3.3 GB, 358 B, 8.4 KB, 77 B, 489 B), streamed a record per layer step.
  test('a multi-layer pull shows one progress for the whole model that never goes back', () => {
    const layers: Array<[string, number]> = [
      ['aeda25e63ebd', 3_338_792_448],
      ['e0a42594d802', 358],
      ['dd084c7d92a3', 8_432],
      ['3116c5225075', 77],
      ['b6ae5839783f', 489],
    ];
    const read = pullProgressReader('gemma3:latest');
    const seen: PullProgress[] = [read({ status: 'pulling manifest' })];
    for (const [digest, total] of layers) {
      const layer = { status: `pulling ${digest}`, digest: `sha256:${digest}`, total };
      seen.push(read(layer));
      // Each layer is announced without a completed count and then grows in steps. A percentage
      // taken per layer would fall to 0 at the second layer, right after the first had finished.
      for (const part of [0.25, 0.5, 1]) seen.push(read({ ...layer, completed: Math.round(total * part) }));
    }
    seen.push(read({ status: 'verifying sha256 digest' }), read({ status: 'writing manifest' }), read({ status: 'success' }));
    const percents = seen.map((p) => p.percent);
    // Sorting works in place, hence the copy. Equal neighbours pass, so the figure may stand still
    // but not fall.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
      'the percentage never drops',
    );
    assert.equal(percents.at(-2), 99);
    assert.equal(percents.at(-1), 100);
    // Finds the first record of the 358-byte layer, before any of its bytes arrived. The text
    // still gives the whole model: 3,338,792,448 bytes divided by 1024 three times is 3.1 GB.
    const small = seen.find((p) => p.status === 'pulling e0a42594d802')!;
    assert.equal(small.text, 'Downloading gemma3:latest · 99% · 3.1 GB / 3.1 GB');
    assert.ok(!seen.some((p) => p.text.includes('0 MB / 0 MB')));
  });

  test("an error record or a failure answer fails the pull with the engine's text", async () => {
    world = await startEngineWorld();
    await assert.rejects(pullModelViaApi('llama9'), {
      message: /^The engine's model library has no “llama9”\. Check the name and its tag/,
    });
    world.engine.reply('/api/pull', failure(500, 'disk full'));
    await assert.rejects(pullModelViaApi('llama3:8b'), { message: 'Pull failed 500: {"error":"disk full"}' });
    const seen: PullProgress[] = [];
    // The unreadable middle line is skipped rather than failing the pull. Two records thus give
    // two texts, and the third, Ready, is added by the pull itself once the stream has ended.
    world.engine.reply('/api/pull', stream([{ status: 'pulling manifest' }, 'not json', { status: 'success' }]));
    await pullModelViaApi('llama3:8b', (p) => seen.push(p));
    assert.deepEqual(
      seen.map((p) => p.text),
      ['pulling manifest · llama3:8b', 'success · llama3:8b', 'Ready · llama3:8b'],
    );
  });

  test('pulling the tuned 14b pulls its base, builds it and selects it; an installed model is only selected', async () => {
    world = await startEngineWorld({ ollama: true });
    // The library has only the base, so the tuned model cannot be downloaded by name and has to be
    // built locally.
    world.engine.library.add('qwen2.5-coder:14b');
    const seen: PullProgress[] = [];
    assert.equal(await pullModel('tavelic-coder:14b', (p) => seen.push(p)), 'tavelic-coder:14b');
    // The first report names the base, since that is what is downloaded; the model field changes
    // to the tuned name when the tuning step begins.
    assert.deepEqual(seen[0], {
      model: 'qwen2.5-coder:14b',
      status: 'starting',
      percent: 1,
      text: 'Starting download · qwen2.5-coder:14b',
    });
    assert.ok(seen.some((p) => p.percent === 99 && p.text.startsWith('Downloading qwen2.5-coder:14b · 99%')));
    assert.ok(seen.some((p) => p.status === 'tuning' && p.percent === 95 && p.model === 'tavelic-coder:14b'));
    assert.deepEqual(seen.at(-1), {
      model: 'tavelic-coder:14b',
      status: 'success',
      percent: 100,
      text: 'Ready · tavelic-coder:14b (dev-tuned)',
      done: true,
    });
    assert.equal(readEngineConfig().model, 'tavelic-coder:14b');
    // The program ran once, for create, so the base came over the HTTP interface.
    assert.deepEqual(
      world.engine.commands.map((c) => c.args[0]),
      ['create'],
    );

    const again: PullProgress[] = [];
    // The base is on disk from the first pull, so a single report at 80% replaces the download.
    assert.equal(await pullModel('qwen2.5-coder:14b', (p) => again.push(p)), 'qwen2.5-coder:14b');
    assert.deepEqual(again, [{ model: 'qwen2.5-coder:14b', status: 'already', percent: 80, text: 'Already on disk · qwen2.5-coder:14b' }]);
    await assert.rejects(pullModel(' '), { message: 'Model name required' });
  });

  test('a name without a tag is its :latest: gemma3 downloads, is found and is selected', async () => {
    world = await startEngineWorld();
    world.engine.library.add('gemma3:latest');
    assert.equal(await pullModel('gemma3'), 'gemma3:latest');
    // The tag is added before the request goes out, so the engine, the saved config and the
    // catalog all hold the same full name; only the label drops it.
    assert.equal((world.engine.requests.find((r) => r.path === '/api/pull')?.body as { name: string }).name, 'gemma3:latest');
    assert.equal(readEngineConfig().model, 'gemma3:latest');
    const catalog = await listCatalog();
    assert.equal(catalog.selected, 'gemma3:latest');
    assert.deepEqual(
      catalog.models.map((m) => [m.id, m.label, m.selected]),
      [['gemma3:latest', 'gemma3', true]],
    );
    // A configured name without its tag selects the listed row too.
    writeEngineConfig({ model: 'gemma3' });
    assert.equal((await listCatalog()).models[0]?.selected, true);
  });

  test('a pull without any engine asks for the install; a pull that leaves nothing listed fails', async () => {
    world = await startEngineWorld({ running: false });
    await assert.rejects(pullModel('llama3:8b'), { message: 'Local engine not found. Install local engine first.' });
    world.engine.running = true;
    // The canned reply claims success but installs nothing. A pull therefore has to check the
    // installed list afterwards instead of relying on the stream's last record.
    world.engine.reply('/api/pull', stream([{ status: 'success' }]));
    await assert.rejects(pullModel('llama3:8b'), { message: 'Download finished but llama3:8b was not found. Check Ollama.' });
  });
});
