/*
 * Checks how a project folder is recognised, which start command and address are chosen for it,
 * and what a whole auto-setup run reports. Each case builds a small throwaway folder with `tree`
 * and compares the exact answer. URL opening is observed from two sides, a replaceable preview
 * handler and a launcher that records its calls. The preview handler outlives a single test, so it
 * is cleared after each one. Runs that get as far as starting an app are stopped by a refused
 * confirmation or by a shell that does not exist, so no project script runs.
 */
import '../helpers/tempHome.ts';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agentEvents.ts';
import {
  findAppDirs,
  guessUrl,
  isStaticSiteRoot,
  needsNpmInstall,
  openUrl,
  pickStartCommand,
  runAutoSetup,
} from '../../src/main/autoSetup.ts';
import { recordingLauncher } from '../helpers/recordingLauncher.ts';
import { tempTrees } from './fsTools/tempTree.ts';
import { answerWaitMs, lastLines, printedAddress } from '../../src/main/autoSetup/appAnswer.ts';
import { usePreview } from '../helpers/previewHandler.ts';

const tree = tempTrees();
afterEach(() => usePreview(null));

/**
 * Installs a handler that notes each URL and gives the same answer every time: true means the
 * preview took it, false sends the caller to its next choice. The returned array is live and fills
 * as URLs arrive. A second call replaces the handler, so the earlier array stops growing.
 */
function previewRecorder(answer: boolean): string[] {
  const urls: string[] = [];
  usePreview((url: string) => {
    urls.push(url);
    return answer;
  });
  return urls;
}

describe('app detection', () => {
  test('findAppDirs takes the root and direct sub-folders with a package.json, in listing order', () => {
    const root = tree({
      'package.json': '{}',
      'client/package.json': '{}',
      'server/package.json': '{}',
      'docs/readme.md': '',
      'node_modules/x/package.json': '{}',
      '.hidden/package.json': '{}',
      'deep/er/package.json': '{}',
      'folder-named/package.json/': '',
    });
    // Five folders must drop out: `docs` has no package.json, `node_modules` and `.hidden` are
    // passed over, `deep/er` lies two levels down, and in `folder-named` the entry called
    // package.json is itself a folder.
    assert.deepEqual(findAppDirs(root), [root, path.join(root, 'client'), path.join(root, 'server')]);
    // A root that does not exist gives an empty list, not an exception.
    assert.deepEqual(findAppDirs(path.join(root, 'missing')), []);
  });

  test('findAppDirs skips a linked folder that leads out of the project, and keeps one that stays in', {
    skip: process.platform === 'win32',
  }, () => {
    // This tree lies outside the project. Its preinstall script shows why the link must not be
    // followed: an install there would run a command that does not belong to the project.
    const elsewhere = tree({ 'package.json': '{"scripts":{"preinstall":"touch pwned"}}' });
    const root = tree({ 'client/package.json': '{}' });
    symlinkSync(elsewhere, path.join(root, 'app'));
    symlinkSync(path.join(root, 'client'), path.join(root, 'web'));
    // The kept link is reported under its own path, `web`, not under its target, so the same
    // folder appears twice here.
    assert.deepEqual(findAppDirs(root), [path.join(root, 'client'), path.join(root, 'web')]);
  });

  test('needsNpmInstall and isStaticSiteRoot', () => {
    const bare = tree({ 'package.json': '{}' });
    const installed = tree({ 'package.json': '{}', 'node_modules/': '' });
    // An install is needed only when package.json is present and node_modules is not. An empty
    // node_modules already counts as installed, and a folder without package.json has nothing to
    // install.
    assert.equal(needsNpmInstall(bare), true);
    assert.equal(needsNpmInstall(installed), false);
    assert.equal(needsNpmInstall(tree({ 'index.html': '' })), false);
    // Either spelling of the index file qualifies, but one sign of an application beside it
    // (package.json, manage.py, an app module, scaffold.json) rules the folder out. Without an
    // index file, another HTML page is not enough.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ 'index.html': '' }, true],
      [{ 'index.htm': '' }, true],
      [{ 'index.html': '', 'package.json': '{}' }, false],
      [{ 'index.html': '', 'manage.py': '' }, false],
      [{ 'index.html': '', 'app/app.module.js': '' }, false],
      [{ 'index.html': '', 'scaffold.json': '{}' }, false],
      [{ 'about.html': '' }, false],
    ];
    for (const [spec, expected] of cases) assert.equal(isStaticSiteRoot(tree(spec)), expected, Object.keys(spec).join(' '));
  });

  test('pickStartCommand prefers dev, then start, start:client, start:server and serve', () => {
    // The fixed preference decides, not the order of the keys: `start:client` wins although
    // `start:server` is written first. An empty `dev` is passed over in favour of `start`, and a
    // `dev` that is not a string counts as absent.
    const cases: Array<[Record<string, unknown> | undefined, string | null]> = [
      [{ dev: 'vite', start: 'node x' }, 'npm run dev'],
      [{ dev: '', start: 'node x' }, 'npm start'],
      [{ 'start:server': 'a', 'start:client': 'b' }, 'npm run start:client'],
      [{ 'start:server': 'a' }, 'npm run start:server'],
      [{ serve: 'http-server', build: 'tsc' }, 'npm run serve'],
      [{ build: 'tsc', dev: 42 }, null],
      [undefined, null],
    ];
    for (const [scripts, cmd] of cases) assert.equal(pickStartCommand({ scripts })?.cmd ?? null, cmd, JSON.stringify(scripts));
    assert.deepEqual(pickStartCommand({ scripts: { dev: 'vite' } }), { script: 'dev', cmd: 'npm run dev' });
    assert.equal(pickStartCommand(null), null);
  });

  test('guessUrl reads the scripts and the script name', () => {
    // A tool named in the script text settles the port, whatever its letter case, so `Vite --host`
    // gives 5173. A script called `start:client` gives 4200 even though its command names no tool,
    // and a plain `node server.js` ends at 3000.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['start', { start: 'ng serve' }, 'http://localhost:4200/'],
      ['start:client', { 'start:client': 'node client.js' }, 'http://localhost:4200/'],
      ['dev', { dev: 'Vite --host' }, 'http://localhost:5173/'],
      ['dev', { dev: 'next dev' }, 'http://localhost:3000/'],
      ['serve', { serve: 'http-server -p 8080' }, 'http://localhost:8080/'],
      ['start', { start: 'node server.js' }, 'http://localhost:3000/'],
    ];
    for (const [name, scripts, url] of cases) assert.equal(guessUrl(name, JSON.stringify(scripts)), url, JSON.stringify(scripts));
  });
});

describe('opening URLs', () => {
  test('the preview takes the URL first; without a window the system opener gets it as one argument', async () => {
    const urls = previewRecorder(true);
    const { launcher, calls } = recordingLauncher();
    // The surrounding spaces must be gone before the preview sees the URL, and once the preview
    // has taken it the launcher stays unused.
    assert.equal(await openUrl('  http://localhost:3000/  ', { launcher }), true);
    assert.deepEqual(urls, ['http://localhost:3000/']);
    assert.deepEqual(calls, []);
    previewRecorder(false);
    // A shell would act on `&`, `|`, `^` and the quotes. The recorded calls must hold this text
    // unchanged as one argument on each platform, otherwise the URL would be cut or part of it run
    // as a command.
    const tricky = 'http://localhost:3000/?a=1&b=2|x^y "q"';
    assert.equal(await openUrl(tricky, { launcher, platform: 'linux' }), true);
    assert.equal(await openUrl(tricky, { launcher, platform: 'darwin', external: true }), true);
    assert.equal(await openUrl(tricky, { launcher, platform: 'win32' }), true);
    assert.deepEqual(calls, [
      ['xdg-open', [tricky]],
      ['open', [tricky]],
      ['rundll32', ['url.dll,FileProtocolHandler', tricky]],
    ]);
  });

  test('a failing preview handler falls back to the system', async () => {
    // An exception from the handler has to count as a refusal, so the URL still reaches the system
    // opener.
    usePreview(() => {
      throw new Error('window destroyed');
    });
    const { launcher, calls } = recordingLauncher();
    assert.equal(await openUrl('https://example.test/', { launcher, platform: 'linux' }), true);
    assert.equal(calls.length, 1);
    // An empty URL is answered with false.
    assert.equal(await openUrl('', { launcher }), false);
  });
});

describe('runAutoSetup without processes', () => {
  // Gathers events in the order they arrive, so a test can compare the whole sequence at once.
  function events(): { onEvent: (event: AgentEvent) => void; seen: AgentEvent[] } {
    const seen: AgentEvent[] = [];
    return { onEvent: (event) => seen.push(event), seen };
  }

  test('a static site is only opened', async () => {
    const root = tree({ 'index.html': '<h1>hi</h1>', 'style.css': '' });
    const urls = previewRecorder(true);
    const sink = events();
    const result = await runAutoSetup(root, { onEvent: sink.onEvent });
    const fileUrl = `file://${path.join(root, 'index.html')}`;
    // The strict comparison also proves that no install or start action was added: opening the
    // page is the only step.
    assert.deepEqual(result, {
      ok: true,
      actions: [{ kind: 'open_browser', url: fileUrl, ok: true }],
      message: 'Static site ready (no Node/npm)',
    });
    assert.deepEqual(urls, [fileUrl]);
    assert.deepEqual(sink.seen, [{ type: 'status', text: 'Opened static site index.html' }]);
  });

  test('a static site that nothing can open says where it is', async () => {
    const root = tree({ 'index.htm': '' });
    // With the preview refusing, no way is left to open a local file, because the system opener is
    // reserved for other addresses. The action is then marked as failed and the status text
    // carries the full path for the user to open.
    previewRecorder(false);
    const sink = events();
    const broken = recordingLauncher('/nonexistent/opener');
    const result = await runAutoSetup(root, { onEvent: sink.onEvent, open: { launcher: broken.launcher } });
    assert.equal(result.actions[0].ok, false);
    assert.deepEqual(broken.calls, [], 'a file is never handed to the system opener');
    assert.deepEqual(sink.seen, [{ type: 'status', text: `Static site ready — open ${path.join(root, 'index.htm')}` }]);
  });

  test('answers without starting anything when there is nothing to start', async () => {
    // A missing or empty root is a failure, while a folder with nothing to start is a success
    // without actions. Strict comparison makes absent keys matter: package.json that cannot be
    // parsed must yield no `message` at all. In the last case node_modules exists, so dependencies
    // count as ready although only `build` is defined.
    const cases: Array<[string, object]> = [
      [path.join(tree({}), 'missing'), { ok: false, actions: [] }],
      ['', { ok: false, actions: [] }],
      [tree({ 'index.html': '', 'manage.py': '' }), { ok: true, actions: [], message: 'No package.json found' }],
      [tree({ 'package.json': '{ not json' }), { ok: true, actions: [] }],
      [
        tree({ 'package.json': '{"scripts":{"build":"tsc"}}', 'node_modules/': '' }),
        { ok: true, actions: [], message: 'Dependencies ready (no start script detected)' },
      ],
    ];
    for (const [root, expected] of cases)
      assert.deepEqual(
        await runAutoSetup(root, {
          // The listener fails on purpose: an event that cannot be delivered must not change the
          // result or reject the run.
          onEvent: () => {
            throw new Error('closed');
          },
        }),
        expected,
        root,
      );
  });
});

describe("the project's own package manager", () => {
  test('the lock file picks it, here or at the workspace root above the app, and the card says which', async () => {
    // Both `dev` and `start` are present, so the expected commands also show that `dev` keeps its
    // preference under each manager.
    const app = { 'package.json': '{"scripts":{"dev":"vite","start":"node s.js"}}' };
    // Each case holds the files, the app's sub-folder, the expected command and the first line of
    // the card's note.
    const cases: Array<[Record<string, string>, string, string, string]> = [
      [{ ...app, 'yarn.lock': '' }, '', 'yarn install && yarn run dev', 'Uses yarn (this project has yarn.lock)'],
      [{ ...app, 'pnpm-lock.yaml': '' }, '', 'pnpm install && pnpm run dev', 'Uses pnpm (this project has pnpm-lock.yaml)'],
      [{ ...app, 'bun.lockb': '' }, '', 'bun install && bun run dev', 'Uses bun (this project has bun.lockb)'],
      [{ ...app, 'bun.lock': '' }, '', 'bun install && bun run dev', 'Uses bun (this project has bun.lock)'],
      [{ ...app, 'package-lock.json': '{}' }, '', 'npm install && npm run dev', 'Uses npm (this project has package-lock.json)'],
      [app, '', 'npm install && npm run dev', 'Uses npm (no lock file of another package manager)'],
      // A yarn workspace: the lock file sits at the root, the app one folder down.
      [
        {
          'package.json': '{"private":true,"workspaces":["web"]}',
          'yarn.lock': '',
          'web/package.json': '{"scripts":{"start":"node s.js"}}',
        },
        'web',
        'yarn install && yarn start',
        'Uses yarn (this project has yarn.lock)',
      ],
      // Plug'n'play installs keep no node_modules: nothing to install, only the start.
      [{ ...app, 'yarn.lock': '', '.pnp.cjs': '' }, '', 'yarn run dev', 'Uses yarn (this project has yarn.lock)'],
    ];
    for (const [files, sub, command, note] of cases) {
      const root = tree(files);
      const asked: Array<[string, string, string]> = [];
      // The comma expression records the card and then answers false, so the proposed command is
      // captured but never run.
      const result = await runAutoSetup(root, { confirm: async (...card) => (asked.push(card), false) });
      // The manager's line leads the card's note; the folder and the script bodies follow it.
      assert.deepEqual(
        asked.map(([c, d, n]) => [c, d, n.split('\n')[0]]),
        [[command, path.join(root, sub), note]],
        JSON.stringify(files),
      );
      // A refused card is not an error: the run ends with `ok: true`, no actions, and a message
      // naming the refused command.
      assert.deepEqual(result, { ok: true, actions: [], message: `Not started: ${command} was not accepted` });
    }
  });
});

describe('runAutoSetup when the start fails', () => {
  test('reports the failure in the terminal and answers "Could not start app"', async () => {
    // With node_modules in place there is no install step, so the first thing to fail is the start
    // itself.
    const root = tree({ 'package.json': '{"scripts":{"start":"node server.js"}}', 'node_modules/': '' });
    const seen: AgentEvent[] = [];
    const shell = { program: '/nonexistent/shell', commandArgs: ['-c'] };
    const result = await runAutoSetup(root, { onEvent: (event) => seen.push(event), shell });
    // This is Node's own text for a program that cannot be spawned. It must reach both the action
    // and the terminal event unaltered.
    const error = 'spawn /nonexistent/shell ENOENT';
    assert.deepEqual(result, { ok: false, actions: [{ kind: 'start', ok: false, error }], message: 'Could not start app' });
    // The opened terminal entry must be closed even though no process ever came to life, or a view
    // following these events would show it as still running.
    assert.deepEqual(seen, [
      { type: 'status', text: 'Auto · starting npm start…' },
      { type: 'terminal_start', command: 'npm start  # background', cwd: root },
      { type: 'terminal_end', command: 'npm start', ok: false, text: error },
    ]);
  });
});

describe('the answer check of a started app', () => {
  test('printedAddress takes the first local web address an app prints', () => {
    const cases: Array<[string, string | null]> = [
      ['\x1b[32m  ➜  Local:\x1b[0m   \x1b[36mhttp://localhost:\x1b[1m5174\x1b[22m/\x1b[39m', 'http://localhost:5174/'],
      ['API listening on http://localhost:4000', 'http://localhost:4000/'],
      ['Serving on http://0.0.0.0:8000/app, see docs.', 'http://localhost:8000/app'],
      ['Serving HTTP on :: port 8000 (http://[::]:8000/) ...', 'http://localhost:8000/'],
      ['Server listening at http://[::1]:3000', 'http://[::1]:3000/'],
      ['ready - started server on http://127.0.0.1:3001.', 'http://127.0.0.1:3001/'],
      ['Fetching https://registry.npmjs.org/left-pad', null],
      ['no address here', null],
    ];
    for (const [output, expected] of cases) assert.equal(printedAddress(output), expected, output);
  });

  test('lastLines and the wait setting', () => {
    // Blank lines do not use up the limit: the text holds `a`, an empty line, `b` and `c`, and a
    // limit of 2 gives `b` and `c` with the colours and the carriage return removed.
    assert.equal(lastLines('a\n\n\x1b[31mb\x1b[0m\r\nc\n', 2), 'b\nc');
    assert.equal(answerWaitMs({}), 20_000);
    assert.equal(answerWaitMs({ TAVELIC_APP_START_WAIT_MS: '1500' }), 1500);
    // A value that is not a number falls back to the default of 20 seconds.
    assert.equal(answerWaitMs({ TAVELIC_APP_START_WAIT_MS: 'soon' }), 20_000);
  });
});
