/*
 * Covers the tuned coder model from its model file through build, download and relaunch to the
 * warning about a full context window. Most tests start a world through started, shape the
 * machine, the config or the engine's model lists, and compare the recorded progress, boxes,
 * statuses and commands. Three things separate the outcomes: whether the base weights are on disk,
 * whether the engine's library can supply them, and whether the machine meets the requirements.
 * Resource folders and remembered context windows belong to the modules and not to a world, so the
 * hook resets them separately.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bootstrapDevCoder,
  buildDevCoderConfirmDetail,
  configureResourceFolders,
  ensureTavelicCoderModel,
  noteLocalTurnUsage,
  readEngineConfig,
  resolveModelfilePath,
  runInstallDevCoderAndRelaunch,
  writeEngineConfig,
} from '../../../src/main/localEngine.ts';
import { contextWarning, forgetContextWindows, modelContextWindow, setRunStatusLine } from '../../../src/main/localEngine/contextWindow.ts';
import { useSystemProbe } from '../../../src/main/systemInfo.ts';
import { startEngineWorld, type EngineWorld } from '../../helpers/engineWorld.ts';

// The model file test needs no engine; every other test starts its own.
let world: EngineWorld | undefined;
// The world is optional here, since not every test starts one. It is cleared afterwards so that
// the next hook does not close the same world twice.
afterEach(async () => {
  configureResourceFolders(null);
  forgetContextWindows();
  await world?.close();
  world = undefined;
});
/**
 * Stores the world for the hook and also returns it, so a test can hold it in a local constant
 * that is never undefined.
 */
const started = async (options: Parameters<typeof startEngineWorld>[0] = {}): Promise<EngineWorld> => {
  world = await startEngineWorld(options);
  return world;
};

/**
 * Throws once the time is up, so a status that never arrives fails the test instead of blocking
 * it. A condition that already holds returns without a pause.
 */
const until = async (holds: () => boolean, ms = 10_000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('tuned coder model', () => {
  test('the shipped model files name their base, window and prompt', () => {
    const seven = readFileSync(resolveModelfilePath('7b')!, 'utf8');
    const fourteen = readFileSync(resolveModelfilePath('14b')!, 'utf8');
    assert.match(seven, /^FROM qwen2\.5-coder:7b$/m);
    assert.match(seven, /^PARAMETER num_ctx 8192$/m);
    assert.match(fourteen, /^FROM qwen2\.5-coder:14b$/m);
    // This is the value that modelContextWindow is expected to fall back on when the engine is
    // stopped, as the last test shows.
    assert.match(fourteen, /^PARAMETER num_ctx 16384$/m);
    for (const text of [seven, fourteen]) {
      assert.match(text, /^PARAMETER temperature 0\.2$/m);
      assert.match(text, /^PARAMETER top_p 0\.9$/m);
      assert.match(text, /^SYSTEM """You are Tavelic Dev — a hands-on coding agent inside the user's IDE \(Orvanel\)\.\n\nPrimary job/m);
      // Pins the end of the file exactly, including the closing quotes and the final newline, so a
      // prompt that was cut short would be noticed.
      assert.ok(text.endsWith('8) Be concrete and terse. Ship working code over explanations.\n"""\n'));
    }
  });

  test('a model file missing everywhere, and missing base weights, are reported, never built', async () => {
    const world = await started({ models: ['qwen2.5-coder:7b'], ollama: true });
    // An empty folder becomes the only place to look, so the model file is missing while the base
    // weights are there.
    configureResourceFolders([mkdtempSync(path.join(os.tmpdir(), 'tavelic-no-resources-'))]);
    assert.deepEqual(await ensureTavelicCoderModel(), { ok: false, model: null, message: 'Tavelic Modelfile missing from install' });
    // Brings back the default folders, so the next call finds its model file and fails only
    // because the 14b weights are absent.
    configureResourceFolders(null);
    assert.deepEqual(await ensureTavelicCoderModel(undefined, '14b'), {
      ok: false,
      model: null,
      needsDownload: true,
      message: 'qwen2.5-coder:14b not installed',
    });
    assert.equal(world.engine.commands.length, 0);
  });

  test("a failed build fails with the engine's own error text", async () => {
    const world = await started({ models: ['qwen2.5-coder:7b'], ollama: true });
    // Leaves only a variant whose name begins like the base. It is enough to get past the check
    // for missing weights, so the build starts, and the engine then refuses because the exact name
    // is not there. The call rejects instead of returning needsDownload.
    world.engine.models.length = 0;
    world.engine.models.push('qwen2.5-coder:7b-instruct');
    await assert.rejects(ensureTavelicCoderModel(), { message: "Error: model 'qwen2.5-coder:7b' not found" });
  });

  test('after the first run a configured 14b tuned model is built and kept; the 7b is left alone', async () => {
    const world = await started({ models: ['qwen2.5-coder:14b'], ollama: true });
    writeEngineConfig({ model: 'tavelic-coder:14b', recommendedModelAutoDone: true });
    const result = await bootstrapDevCoder();
    assert.deepEqual([result.ok, result.model, result.message], [true, 'tavelic-coder:14b', 'Local · tavelic-coder:14b · offline-ready']);
    // The single entry shows both that the 14b model was built once and that no 7b build was
    // tried.
    assert.deepEqual(
      world.engine.commands.map((c) => c.args[1]),
      ['tavelic-coder:14b'],
    );
    assert.equal(readEngineConfig().model, 'tavelic-coder:14b');
  });

  test('the confirmation text shows the machine and one line per check', () => {
    // The values sit on the edge: 8 GB of RAM meets the minimum but not the recommended 12 GB, and
    // null stands for disk space that could not be measured. Both lead to a line marked "!"
    // instead of a tick.
    useSystemProbe(() => ({
      platform: 'darwin',
      arch: 'arm64',
      ramGb: 8,
      freeDiskGb: null,
      osLabel: 'macOS (Darwin 23.1.0)',
      cpus: 8,
      machine: 'This Mac',
    }));
    const lines = buildDevCoderConfirmDetail().split('\n');
    assert.deepEqual(lines.slice(0, 5), [
      'One-time download ≈ 4.7 GB (about 6 GB disk with overhead), then fully offline.',
      '',
      'This Mac: 8 GB RAM · disk unknown',
      'Recommended: 8 GB RAM min · 12 GB preferred · ≥6 GB free disk',
      '',
    ]);
    assert.deepEqual(lines.slice(5, 8), [
      '✓ macOS 12+ / Windows 10+ / Linux with local engine (Detected macOS (Darwin 23.1.0))',
      '! 8 GB RAM minimum (12 GB recommended) (8 GB RAM · 12 GB recommended)',
      '! ~6 GB free disk (≈4.7 GB model + overhead) (Could not measure free disk)',
    ]);
    assert.equal(lines[9], '· Typically 5–20 minutes depending on connection');
    assert.equal(
      lines.at(-1),
      'After you click Download, Tavelic installs the base model, tunes Tavelic Coder 7b, selects it, and relaunches.',
    );
  });
});

describe('install and relaunch', () => {
  test('with the base on disk: no download, tuning at 90 then ready, selected, and the application relaunches', async () => {
    const world = await started({ models: ['qwen2.5-coder:7b'], ollama: true });
    // The key is the dialog's title and the value is the button that is pressed.
    world.answers['Tavelic Coder ready'] = 'Relaunch';
    await runInstallDevCoderAndRelaunch();
    // A null entry, which stands for cleared progress, passes through as null, and a missing
    // status becomes null so that the strict comparison can name it. Tuning appears at 90 with no
    // download steps before it.
    assert.deepEqual(
      world.progress.map((p) => p && [p.percent, p.status ?? null, p.text]),
      [
        [1, null, 'Starting · tavelic-coder:7b · ~4.7 GB + dev tune'],
        [90, 'tuning', 'Tuning qwen2.5-coder:7b → tavelic-coder:7b…'],
        [100, 'success', 'Ready · tavelic-coder:7b'],
        [100, 'success', 'Ready · tavelic-coder:7b'],
      ],
    );
    // The base was on disk, so the engine must not have been asked to pull it.
    assert.equal(world.engine.requests.filter((r) => r.path === '/api/pull').length, 0);
    assert.equal(world.statuses.at(-1), 'Local · tavelic-coder:7b · offline-ready');
    assert.deepEqual(
      world.boxes.map((b) => [b.type, b.title, b.message, b.buttons]),
      [['info', 'Tavelic Coder ready', 'Tavelic Coder 7b is installed and selected.', ['Relaunch']]],
    );
    assert.equal(world.relaunches, 1);
    const config = readEngineConfig();
    assert.deepEqual(
      [config.model, config.recommendedModelAutoDone, config.recommendedModelPromptDismissed],
      ['tavelic-coder:7b', true, true],
    );
  });

  test('nothing on disk: the base is pulled with progress, then built', async () => {
    const world = await started({ ollama: true });
    // Makes the base available for download without installing it. The next test leaves this out,
    // and its download fails.
    world.engine.library.add('qwen2.5-coder:7b');
    await runInstallDevCoderAndRelaunch();
    // Searched for instead of compared as a whole list, because the number of progress steps in
    // between is not what this test is about.
    assert.ok(world.progress.some((p) => p?.status === 'starting' && p.text === 'Starting download · qwen2.5-coder:7b'));
    assert.ok(world.statuses.some((line) => line.startsWith('Downloading qwen2.5-coder:7b · ')));
    assert.ok(world.engine.models.includes('tavelic-coder:7b'));
    assert.equal(world.relaunches, 1);
  });

  test('a failed download clears the progress, says why and keeps the application running', async () => {
    const world = await started({ ollama: true });
    await runInstallDevCoderAndRelaunch();
    // Null tells the window to take the progress display away, so a failed download does not leave
    // a frozen bar.
    assert.equal(world.progress.at(-1), null);
    const missing =
      "The engine's model library has no “qwen2.5-coder:7b”. Check the name and its tag (for example “qwen2.5-coder:7b”) in the library at ollama.com/library.";
    assert.equal(world.statuses.at(-1), missing);
    assert.deepEqual(
      world.boxes.map((b) => [b.type, b.title, b.message]),
      [['error', 'Download failed', missing]],
    );
    assert.equal(world.relaunches, 0);
  });

  test('the prompt on a machine that does not meet the requirements offers only Close and dismisses nothing', async () => {
    const world = await started();
    // 4 GB of RAM is below the 8 GB minimum, while the platform and the 50 GB of free disk are
    // fine.
    useSystemProbe(() => ({
      platform: 'linux',
      arch: 'x64',
      ramGb: 4,
      freeDiskGb: 50,
      osLabel: 'linux 6',
      cpus: 2,
      machine: 'This Linux machine',
    }));
    // The import gives the module instance already loaded above, so it shares the state that the
    // world has set up.
    const { promptInstallDevCoder } = await import('../../../src/main/localEngine.ts');
    await promptInstallDevCoder();
    assert.deepEqual(
      world.boxes.map((b) => [b.type, b.buttons]),
      [['warning', ['Close']]],
    );
    // Not being true covers both false and a value that was never written. The question must stay
    // open, since the user was never offered the download.
    assert.notEqual(readEngineConfig().recommendedModelPromptDismissed, true);
  });
});

describe('context window', () => {
  test("a turn that fills most of the model's window is told in plain words; a smaller one is not", async () => {
    const world = await started({ models: ['tavelic-coder:7b'] });
    // Copies the engine's column layout and adds a second parameter, so the number has to be
    // picked out by its name.
    world.engine.parameters.set('tavelic-coder:7b', 'num_ctx                        8192\nstop "<|im_end|>"');
    assert.equal(await modelContextWindow('tavelic-coder:7b'), 8192);
    // 6,100 of 8,192 tokens is about 74% and stays silent, while the 7,700 of the next turn is 94%
    // and is reported.
    noteLocalTurnUsage('tavelic-coder:7b', 6000, 100);
    noteLocalTurnUsage('tavelic-coder:7b', 7500, 200);
    await until(() => world.statuses.length > 0);
    // The usage notes are not awaited, so this pause gives an unwanted second warning time to
    // appear before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(world.statuses, [
      "This chat used 7,700 of 8,192 tokens (94%) of tavelic-coder:7b's context window; older turns may be cut from what the model sees. Start a new chat to keep it sharp.",
    ]);

    // Within a run the warning goes to that run's window alone: the run's signal names it.
    const told: string[] = [];
    const run = new AbortController();
    // Ties the line to this run's signal; passing the same signal with the usage is what sends the
    // warning here and not to the shared status line.
    setRunStatusLine(run.signal, (line) => told.push(line));
    await new Promise((resolve) => setImmediate(resolve));
    noteLocalTurnUsage('tavelic-coder:7b', 8000, 100, run.signal);
    await until(() => told.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^This chat used 8,100 of 8,192 tokens \(99%\)/);
    assert.equal(world.statuses.length, 1, 'no other window is told');
  });

  test('the window comes from the engine, else the shipped model file; without num_ctx the engine default holds', async () => {
    const world = await started({ models: ['llama3:8b'] });
    assert.equal(await modelContextWindow('llama3:8b'), 4096);
    // With the engine stopped, the window can come only from a shipped model file. The tuned 14b
    // model has one and gives 16384; mistral:7b has none and gives null.
    world.engine.running = false;
    assert.equal(await modelContextWindow('tavelic-coder:14b'), 16384);
    assert.equal(await modelContextWindow('mistral:7b'), null);
    // The warning starts at nine tenths of the window: 0.9 × 4,096 is 3,686.4, so 3,686 tokens
    // stay silent and 3,687 are reported.
    assert.equal(contextWarning('m', 3686, 4096), null);
    assert.match(contextWarning('m', 3687, 4096) ?? '', /3,687 of 4,096 tokens \(90%\)/);
  });
});
