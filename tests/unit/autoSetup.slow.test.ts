/*
 * Runs the automatic set-up for real: small projects are written to temporary folders, npm and
 * node start as child processes, and the result, the events and the opened addresses are checked.
 * The runAutoSetup tests that may open an address record it through a preview handler. The
 * watchStart group skips npm and gives the watcher its own child and log file. Started apps
 * outlive the call that launched them, so their pids are collected during the tests and killed at
 * the end.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agentEvents.ts';
import { runAutoSetup, type SetupAction } from '../../src/main/autoSetup.ts';
import { watchStart } from '../../src/main/autoSetup/appAnswer.ts';
import { tempTrees } from './fsTools/tempTree.ts';
import { freePort } from '../helpers/projectTools.ts';
import { usePreview } from '../helpers/previewHandler.ts';

const tree = tempTrees('tavelic-app-');
/**
 * Pids of apps that set-up left running, filled by remember and emptied of life in the after hook.
 */
const startedGroups: number[] = [];

before(() => {
  // An empty folder serves as home under both the POSIX and the Windows variable, so settings in
  // the real home folder do not decide how the tests end.
  const home = tree({});
  Object.assign(process.env, {
    HOME: home,
    USERPROFILE: home,
    // npm stays on this machine: nothing to audit, fund or update-check, and no registry at all.
    npm_config_offline: 'true',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  });
});
// Takes away the test's recording handler, so a later test does not add addresses to an earlier
// test's list.
afterEach(() => usePreview(null));
after(() => {
  for (const pid of startedGroups) {
    try {
      // A negative pid signals the whole process group. npm run dev starts node as its child, and
      // killing npm alone could leave the server holding its port.
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

/**
 * Call this straight after runAutoSetup, before the first assertion: a failing assertion would
 * otherwise leave the app running with its pid unrecorded. The test whose script exits by itself
 * has nothing to record.
 */
function remember(actions: SetupAction[]): void {
  for (const action of actions) if (action.kind === 'start' && action.ok) startedGroups.push(action.pid);
}

/**
 * Repeats the request every 100 ms while the connection fails and throws the last error once the
 * limit has passed. An error status still counts as an answer, since fetch rejects only when no
 * response arrives.
 */
async function fetchText(url: string, limitMs = 15_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await (await fetch(url)).text();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('runAutoSetup with npm', () => {
  test('installs a tiny local package, starts its dev script and asks the preview to open its address', async () => {
    // A free port: a fixed one may be held by another run, and the address it prints is what counts.
    const port = await freePort();
    // The address is printed from the listen callback, so it appears only once the port is really
    // open.
    const server = `require('http').createServer((req, res) => res.end('tiny app')).listen(${port}, '127.0.0.1', () => console.log('on http://127.0.0.1:${port}/'));\n`;
    // The package has no dependencies, so npm install can succeed with the registry switched off,
    // and there is no node_modules yet, so the install step is due.
    const root = tree({
      'package.json': JSON.stringify({ name: 'tiny-app', version: '1.0.0', private: true, scripts: { dev: 'node server.js' } }),
      'server.js': server,
    });
    const opened: string[] = [];
    // push returns the new length, which is at least 1, so the handler records the address and
    // reports success in one expression.
    usePreview((url: string) => opened.push(url) > 0);
    const seen: AgentEvent[] = [];
    const result = await runAutoSetup(root, { onEvent: (event) => seen.push(event) });
    remember(result.actions);
    assert.equal(result.ok, true, JSON.stringify(result));
    const url = `http://127.0.0.1:${port}/`;
    assert.equal(result.message, `Running · npm run dev · ${url}`);
    assert.deepEqual(opened, [url]);
    // Install, start and open must each appear once and in this order; the start has to wait for
    // the install.
    assert.deepEqual(
      result.actions.map((action) => [action.kind, action.ok]),
      [
        ['npm_install', true],
        ['start', true],
        ['open_browser', true],
      ],
    );
    // Asks the app itself after set-up has returned, which shows that it was left running and not
    // ended with the call.
    assert.equal(await fetchText(url), 'tiny app');

    // Output events are left out because how a process's output is split into pieces varies
    // between runs. Status events are replaced by their text, the others by their type, which
    // leaves one comparable list of steps.
    const steps = seen
      .filter((event) => event.type !== 'terminal_output')
      .map((event) => (event.type === 'status' ? event.text : event.type));
    // The second terminal_end comes before the app is opened: for a background start it closes the
    // launch, not the process.
    assert.deepEqual(steps, [
      `Auto · npm install in ${path.basename(root)}…`,
      'terminal_start',
      'terminal_end',
      'Auto · starting npm run dev…',
      'terminal_start',
      'terminal_end',
      `Opened ${url}`,
    ]);
    // The pid cannot be known beforehand, so it is taken from the start action and then looked for
    // in the events.
    const start = result.actions[1] as Extract<SetupAction, { kind: 'start'; ok: true }>;
    assert.deepEqual(
      seen.filter((event) => event.type === 'terminal_start'),
      [
        { type: 'terminal_start', command: 'npm install', cwd: root },
        { type: 'terminal_start', command: 'npm run dev  # background', cwd: root },
      ],
    );
    // The waiting line is written before the app has named an address, so it shows the guess, port
    // 3000. The address opened later is the printed one, on the free port.
    assert.ok(
      seen.some(
        (event) =>
          event.type === 'terminal_output' &&
          event.text === `Started in background (pid ${start.pid}). Waiting for http://localhost:3000/ to answer…\n`,
      ),
    );
    // The last end event belongs to the start. It carries the pid instead of an exit code because
    // the process is still running.
    assert.deepEqual(seen.filter((event) => event.type === 'terminal_end').at(-1), {
      type: 'terminal_end',
      command: 'npm run dev',
      ok: true,
      text: `background pid ${start.pid}`,
    });
    // find returns the first end event, the one of the install. The type is tested again in the
    // assertion so that TypeScript lets ok and text be read.
    const installEnd = seen.find((event) => event.type === 'terminal_end');
    assert.ok(installEnd?.type === 'terminal_end' && installEnd.ok && installEnd.text.startsWith('exit_code: 0'));
  });

  test('a sub-folder app starts without an install and the address it prints is the one opened', async () => {
    const port = await freePort();
    // The label is wrapped in colour codes, as dev servers often print it, so the address has to
    // be found in coloured output. The doubled backslashes leave \x1b in the written server.js,
    // where node turns it into the escape character.
    const server =
      `require('http').createServer((q, r) => r.end('sub')).listen(${port}, '127.0.0.1', () => ` +
      `console.log('\\x1b[32m  Local:\\x1b[0m http://localhost:${port}/'));\n`;
    // The root package has no scripts, so the app has to be found in client. There dev is chosen
    // over build, and the node_modules entry makes the install unnecessary.
    const root = tree({
      'package.json': '{"name":"workspace"}',
      'client/package.json': JSON.stringify({ name: 'client', scripts: { build: 'tsc', dev: 'node server.js' } }),
      'client/server.js': server,
      'client/node_modules/': '',
    });
    const opened: string[] = [];
    usePreview((url: string) => opened.push(url) > 0);
    const result = await runAutoSetup(root, { answerWaitMs: 15_000 });
    remember(result.actions);
    const client = path.join(root, 'client');
    // With no install the start is the first action, not the second as in the test before.
    const start = result.actions[0] as Extract<SetupAction, { kind: 'start'; ok: true }>;
    const url = `http://localhost:${port}/`;
    assert.deepEqual(result, {
      ok: true,
      actions: [
        { kind: 'start', cmd: 'npm run dev', cwd: client, pid: start.pid, ok: true },
        { kind: 'open_browser', url, ok: true },
      ],
      url,
      message: `Running · npm run dev · ${url}`,
    });
    assert.deepEqual(opened, [url]);
  });

  test('a start script that exits is reported with its exit code and last output, and nothing is opened', async () => {
    const port = await freePort();
    // The script prints an address and then exits with code 4 without listening, so a printed
    // address alone must not be taken for a running app.
    const root = tree({
      'package.json': JSON.stringify({ name: 'quitter', scripts: { start: 'node start.js' } }),
      'start.js': `console.log('Listening on http://localhost:${port}/'); console.error('EADDRINUSE, giving up'); process.exit(4);\n`,
      'node_modules/': '',
    });
    const opened: string[] = [];
    usePreview((url: string) => opened.push(url) > 0);
    const seen: AgentEvent[] = [];
    const result = await runAutoSetup(root, { onEvent: (event) => seen.push(event), answerWaitMs: 15_000 });
    assert.equal(result.ok, false);
    assert.equal(result.url, undefined);
    assert.deepEqual(
      result.actions.map((action) => action.kind),
      ['start'],
    );
    // Built from the port, so the message must name the address the script printed and not the
    // guess. The doubled backslash makes the full stop literal, and the fence opens the quoted
    // output.
    assert.match(
      result.message ?? '',
      new RegExp(`^npm start exited with code 4 before anything answered at http://localhost:${port}/\\.\nLast output:\n\`\`\`\n`),
    );
    // Anchored at the end: the script's last line has to be the last thing inside the fence, where
    // it explains the exit.
    assert.match(result.message ?? '', /EADDRINUSE, giving up\n```$/);
    assert.deepEqual(opened, []);
    const end = seen.filter((event) => event.type === 'terminal_end').at(-1);
    assert.ok(end?.type === 'terminal_end' && !end.ok && end.text.startsWith('exit_code: 4'), JSON.stringify(end));
    // The line was written with console.error, so error output must reach the terminal events too,
    // not just standard output.
    assert.ok(seen.some((event) => event.type === 'terminal_output' && event.text.includes('EADDRINUSE')));
  });

  test('an app that does not answer in time is started, not called live, and not opened', async () => {
    const port = await freePort();
    // The interval keeps the process alive without opening a port, which separates a silent app
    // from one that has exited.
    const root = tree({
      'package.json': JSON.stringify({ name: 'slow', scripts: { dev: 'node slow.js' } }),
      'slow.js': `console.log('will serve http://127.0.0.1:${port}/ soon'); setInterval(() => {}, 1000);\n`,
      'node_modules/': '',
    });
    const opened: string[] = [];
    usePreview((url: string) => opened.push(url) > 0);
    // The wait is cut to 1.5 seconds to keep the test short; the message below shows it in whole
    // seconds as 2.
    const result = await runAutoSetup(root, { answerWaitMs: 1_500 });
    remember(result.actions);
    const start = result.actions[0] as Extract<SetupAction, { kind: 'start'; ok: true }>;
    // Still ok, since the process is running, but without a url field or an open_browser action.
    // Strict comparison would reject even a url set to undefined.
    assert.deepEqual(result, {
      ok: true,
      actions: [{ kind: 'start', cmd: 'npm run dev', cwd: root, pid: start.pid, ok: true }],
      message: `Started npm run dev (pid ${start.pid}), but nothing answered at http://127.0.0.1:${port}/ within 2 s yet — check the Agent terminal.`,
    });
    assert.deepEqual(opened, []);
  });

  test('a failed install stops before any start, even one that showed a local registry address', async () => {
    // An install is waited for to its end: a local address in its output does not make it a server.
    const preinstall = 'echo fetch http://localhost:4873/left-pad && sleep 0.5 && echo cannot install >&2 && exit 1';
    // There is no node_modules, so the install runs, and the preinstall script ending in exit 1
    // makes npm itself fail.
    const root = tree({
      'package.json': JSON.stringify({ name: 'broken', version: '1.0.0', scripts: { preinstall, dev: 'node -e ""' } }),
    });
    const seen: AgentEvent[] = [];
    // The 50 ms are far shorter than the script's half-second sleep, so they run out while the
    // install is still going and its address is already printed. That is the moment at which it
    // could be mistaken for a server.
    process.env.TAVELIC_COMMAND_SERVER_GRACE_MS = '50';
    // The variable is removed when the run rejects as well, so the short time does not leak into
    // later tests.
    const result = await runAutoSetup(root, { onEvent: (event) => seen.push(event), openBrowser: false }).finally(
      () => delete process.env.TAVELIC_COMMAND_SERVER_GRACE_MS,
    );
    assert.deepEqual(result, {
      ok: false,
      actions: [{ kind: 'npm_install', cwd: root, ok: false }],
      message: 'npm install failed — check the Agent terminal',
    });
    // The install's end must be the very last event: a start attempted afterwards would add its
    // own. Its text is limited to 2000 characters.
    const end = seen.at(-1);
    assert.ok(end?.type === 'terminal_end' && end.command === 'npm install' && !end.ok && end.text.length <= 2_000);
    assert.ok(seen.some((event) => event.type === 'terminal_output' && event.text.includes('cannot install')));
    assert.ok(!seen.some((event) => event.type === 'status' && event.text.startsWith('Auto · starting')));
  });
});

describe('watchStart', () => {
  /** A node child whose output goes to a log file, as the automatic start launches apps. */
  function startChild(source: string): { child: ChildProcess; log: string } {
    // A fresh folder for each child keeps one child's lines out of another's log.
    const log = path.join(tree({}), 'app.log');
    const fd = openSync(log, 'a');
    try {
      return { child: spawn(process.execPath, ['-e', source], { stdio: ['ignore', fd, fd] }), log };
    } finally {
      // The spawned child holds its own copy of the descriptor, so closing this one does not stop
      // its logging. It is closed even when spawn throws.
      closeSync(fd);
    }
  }
  // guessTaken says whether another server already answered at the guessed address before the
  // start, which decides how much an answer there is worth. Ten seconds leave slow machines time
  // to start node.
  const options = (guessedUrl: string, guessTaken: boolean) => ({ guessedUrl, guessTaken, waitMs: 10_000, onOutput: () => undefined });

  test('an app that prints nothing is asked at the guessed address', async () => {
    const port = await freePort();
    // The server prints nothing, so the guessed address is the watcher's only lead.
    const { child, log } = startChild(`require('http').createServer((q, r) => r.end('app')).listen(${port}, '127.0.0.1')`);
    try {
      assert.deepEqual(await watchStart(child, log, options(`http://localhost:${port}/`, false)), {
        kind: 'answered',
        url: `http://localhost:${port}/`,
      });
    } finally {
      // The server would run on by itself. It was spawned directly, without npm in between, so
      // killing this one process is enough.
      child.kill('SIGKILL');
    }
  });

  test('an answer from a server that held the guessed address before the start does not count', async () => {
    // An earlier start of the app still running, or another project's server: the new one fails on the taken port.
    const occupant = http.createServer((_request, response) => response.end('someone else'));
    // Port 0 lets the system choose a free port. The number can be read only after listen has
    // called back, so the address is built after this wait.
    await new Promise<void>((resolve) => occupant.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(occupant.address() as AddressInfo).port}/`;
    try {
      // The child lives for 400 ms, and meanwhile the occupant answers at the guessed address.
      // Were that answer counted, the result would be answered and not exited.
      const { child, log } = startChild("setTimeout(() => { console.error('Error: listen EADDRINUSE'); process.exit(1); }, 400)");
      const watch = await watchStart(child, log, options(url, true));
      assert.deepEqual(watch, { kind: 'exited', url, code: 1, signal: null, lastLines: 'Error: listen EADDRINUSE' });

      // This child opens no port either; the answer still comes from the occupant. The difference
      // is that it prints the address, and that is enough for the answer to count. The timer keeps
      // it alive while it is being watched.
      const printing = startChild(`console.log('Local: ${url}'); setTimeout(() => {}, 5000)`);
      assert.deepEqual(
        await watchStart(printing.child, printing.log, options(url, true)),
        { kind: 'answered', url },
        'an app that names the address itself is taken at its word',
      );
      printing.child.kill('SIGKILL');
    } finally {
      // Runs after the children's checks, as both need the occupant to go on answering, and waits
      // until the port is released.
      await new Promise((resolve) => occupant.close(resolve));
    }
  });
});
