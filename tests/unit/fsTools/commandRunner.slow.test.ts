/*
 * Runs real shell commands through `runCommand` and checks the text it returns, the output it
 * streams and the ways a command can end. The first group covers commands that finish or fail to
 * start, along with the time settings. The second covers servers left in the background, time
 * limits and stopping. A background server's pid is read from the end of the result text, and the
 * tests end its process group themselves so that nothing outlives them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runCommand } from '../../../src/main/fsTools.ts';
import { commandTimings, formatDuration } from '../../../src/main/fsTools/commandRunner.ts';
import { tempTrees } from './tempTree.ts';

const workspace = tempTrees()({ 'hello.txt': 'hi there\n' });

/**
 * Joins the streamed pieces on demand, so `text()` can be asked again while a command is still
 * printing.
 */
function collector(): { onChunk: (text: string) => void; text: () => string } {
  const pieces: string[] = [];
  return { onChunk: (piece) => pieces.push(piece), text: () => pieces.join('') };
}

/**
 * JSON quoting doubles as shell quoting: a `\n` in the script is written as `\\n`, and the shell's
 * double quotes turn it back into `\n` for node. The shell would still expand `$` and backticks,
 * so scripts passed here must not contain them.
 */
function node(script: string): string {
  return `node -e ${JSON.stringify(script)}`;
}

/** True while the process exists and is not a zombie waiting to be reaped. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the program name in parentheses: `12 (node) Z 1` splits into a
    // second part starting with `Z`. A zombie still accepts signals, so the check above is not
    // enough.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // Where /proc does not exist, as on macOS, the signal test alone decides.
    return true;
  }
}

/**
 * Looks every 25 ms and throws at the deadline, so a condition that never comes true gives a named
 * failure, not a hanging test.
 */
async function waitFor(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function endGroup(pid: number): void {
  try {
    // A negative pid addresses the whole process group, so the shell and the programs it started
    // end together. This works only if the command leads its own group. A pid that could not be
    // parsed is NaN, which `process.kill` rejects, and that error is swallowed too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('runCommand results', () => {
  test('content format for exit codes, empty output, a signal and the working folder', async () => {
    // Output keeps its own final newline, hence the extra blank line before `stderr:`, and an
    // empty stream is written as `(empty)`. A shell that kills itself has no exit code, so it
    // shows `null` and counts as failed.
    const cases: Array<[string, boolean, string]> = [
      ['echo out; echo err >&2; exit 3', false, 'exit_code: 3\n\nstdout:\nout\n\n\nstderr:\nerr\n'],
      ['true', true, 'exit_code: 0\n\nstdout:\n(empty)\n\nstderr:\n(empty)'],
      ['cat hello.txt', true, 'exit_code: 0\n\nstdout:\nhi there\n\n\nstderr:\n(empty)'],
      ['kill -9 $$', false, 'exit_code: null\n\nstdout:\n(empty)\n\nstderr:\n(empty)'],
    ];
    for (const [command, ok, content] of cases) {
      assert.deepEqual(await runCommand(command, workspace), { ok, content }, command);
    }
  });

  test('a missing folder or a shell that cannot start fails with the reason', async () => {
    const missing = await runCommand('echo hi', path.join(workspace, 'no such folder'));
    assert.equal(missing.ok, false);
    assert.match(missing.content, /no such folder does not exist/);
    const noShell = await runCommand('echo hi', workspace, undefined, { shell: { program: '/nonexistent/shell', commandArgs: ['-c'] } });
    assert.deepEqual(noShell, { ok: false, content: 'spawn /nonexistent/shell ENOENT' });
    // Node refuses a NUL byte in an argument by throwing at spawn; that must come back as a failed
    // result, not a rejected promise.
    const bad = await runCommand('echo \0', workspace);
    assert.equal(bad.ok, false);
    const stopped = new AbortController();
    // The signal is aborted before the call, so the command must not be reported as a success.
    stopped.abort();
    assert.equal((await runCommand('echo hi', workspace, undefined, { signal: stopped.signal })).ok, false);
  });

  test('streams every piece while each stream collects only about the first 80,000 characters', async () => {
    const output = collector();
    const script =
      "for (let i = 0; i < 300; i++) { process.stdout.write('o'.repeat(999) + '\\n'); if (i % 3 === 0) process.stderr.write('e'.repeat(99) + '\\n'); }";
    const result = await runCommand(node(script), workspace, output.onChunk);
    assert.equal(result.ok, true);
    const streamed = output.text();
    // Splitting on a letter gives one part more than its occurrences. The stream must carry all
    // 299,700 of them, although the result keeps far fewer.
    assert.equal(streamed.split('o').length - 1, 300 * 999);
    assert.equal(streamed.split('e').length - 1, 100 * 99);
    const stdout = result.content.split('\n\nstdout:\n')[1].split('\n\nstderr:\n')[0];
    // Collecting stops only after a whole piece, so the limit may be passed by the last one:
    // 79,999 characters plus a piece of 65,536 makes 145,535, just under the bound.
    assert.ok(stdout.length >= 80_000 && stdout.length < 80_000 + 65_536, `collected ${stdout.length}`);
    assert.ok(stdout.startsWith('o'.repeat(999)));
    // The error stream totals 10,000 characters, below its own limit, so it is kept to the end
    // however much stdout was cut.
    assert.ok(result.content.endsWith('e'.repeat(99) + '\n'));
  });

  test('a character split between two pieces of output arrives whole', async () => {
    const output = collector();
    // The bytes c3 a9 form one UTF-8 character, and the pause sends them as two pieces. Decoding
    // each piece alone would give replacement characters.
    const script = 'process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x0a])), 100)';
    const result = await runCommand(node(script), workspace, output.onChunk);
    assert.equal(output.text(), 'é\n');
    assert.match(result.content, /stdout:\né\n/);
  });

  test('a listener that throws does not end the command', async () => {
    const result = await runCommand('echo a; echo b', workspace, () => {
      throw new Error('window gone');
    });
    assert.equal(result.ok, true);
  });

  test('settings come from options, then the environment, then the defaults', () => {
    assert.deepEqual(commandTimings({}, {}), { serverGraceMs: 4_000, timeoutMs: 900_000 });
    assert.deepEqual(commandTimings({}, { TAVELIC_COMMAND_SERVER_GRACE_MS: '2500', TAVELIC_COMMAND_TIMEOUT_MS: 'soon' }), {
      serverGraceMs: 2_500,
      timeoutMs: 900_000,
    });
    assert.deepEqual(commandTimings({ timeoutMs: 10 }, { TAVELIC_COMMAND_TIMEOUT_MS: '5000' }).timeoutMs, 10);
    // A timer delay cannot exceed 2,147,483,647 ms; Node would fire a longer one almost at once,
    // so the value is capped.
    assert.equal(commandTimings({}, { TAVELIC_COMMAND_TIMEOUT_MS: '1e12' }).timeoutMs, 2_147_483_647);
    // The largest unit that fits evenly is used, which is why 1,500 stays in milliseconds.
    assert.deepEqual([900_000, 60_000, 5_000, 1_500].map(formatDuration), ['15 minutes', '1 minute', '5 seconds', '1500 ms']);
  });
});

describe('commands that do not end by themselves', () => {
  test('a server that shows its address is left running in the background and keeps streaming', async () => {
    const output = collector();
    // Port 0 lets the system pick a free port, and the colour codes split it from the host, so
    // detection has to see through them.
    const server =
      "require('http').createServer((q, s) => { console.log('hit ' + q.url); s.end('hi'); })" +
      ".listen(0, '127.0.0.1', function () { console.log('  Local:   \\x1b[36mhttp://127.0.0.1:\\x1b[1m' + this.address().port + '\\x1b[22m/\\x1b[39m'); })";
    const result = await runCommand(node(server), workspace, output.onChunk, { serverGraceMs: 200 });
    const pid = Number(/background \(pid (\d+)\)\.$/.exec(result.content)?.[1]);
    try {
      assert.equal(result.ok, true);
      // The command succeeds without an exit code because it is still running.
      assert.match(result.content, /^exit_code: null\n\nstdout:\n {2}Local:/);
      assert.ok(isAlive(pid));
      const port = /127\.0\.0\.1:\u001b\[1m(\d+)/.exec(output.text())?.[1];
      // Made after the result was returned: an answer proves that the server lives on, and the
      // logged hit proves that its output still reaches the listener.
      const answer = await fetch(`http://127.0.0.1:${port}/after-return`);
      assert.equal(await answer.text(), 'hi');
      await waitFor(() => output.text().includes('hit /after-return'), 'output after the result');
    } finally {
      endGroup(pid);
    }
  });

  test('a server left in the background is recorded with its project and ends with it', async () => {
    const { devServersOf, endDevServers, recordDevServer } = await import('../../../src/main/autoSetup/devServers.ts');
    const script =
      "require('http').createServer((q, s) => s.end('hi')).listen(0, '127.0.0.1', function () { console.log('on http://127.0.0.1:' + this.address().port + '/'); })";
    const result = await runCommand(node(script), workspace, undefined, {
      serverGraceMs: 100,
      // Hands over the running child so it can be listed under its project and ended later.
      onBackground: (child) => recordDevServer({ root: workspace, dir: workspace, command: 'serve', child }),
    });
    const pid = Number(/background \(pid (\d+)\)\.$/.exec(result.content)?.[1]);
    try {
      assert.deepEqual(
        devServersOf(workspace).map((server) => server.pid),
        [pid],
      );
      await endDevServers(workspace);
      // Checked without polling, so `endDevServers` must wait until the process is really gone
      // before it resolves.
      assert.equal(isAlive(pid), false);
      assert.deepEqual(devServersOf(workspace), []);
    } finally {
      endGroup(pid);
    }
  });

  test('an address in the middle of a large piece of output is seen', async () => {
    // With 20,000 characters on either side, looking only at the start or the end of a piece would
    // miss the address. The interval keeps the process alive.
    const script =
      "process.stdout.write('x'.repeat(20000) + '\\nready on http://localhost:4321/\\n' + 'y'.repeat(20000)); setInterval(() => {}, 1000)";
    const result = await runCommand(node(script), workspace, undefined, { serverGraceMs: 100 });
    const pid = Number(/background \(pid (\d+)\)\.$/.exec(result.content)?.[1]);
    // Ended before the assertions, so a failing one leaves no process behind.
    endGroup(pid);
    assert.equal(result.ok, true);
    assert.ok(pid > 0);
  });

  test('an address printed by a command that exits soon is an ordinary result', async () => {
    // The command exits well inside the one-minute grace period; its exit must settle the result
    // at once, without waiting the period out.
    const result = await runCommand('echo "see http://localhost:3000"; exit 0', workspace, undefined, { serverGraceMs: 60_000 });
    assert.deepEqual(result, { ok: true, content: 'exit_code: 0\n\nstdout:\nsee http://localhost:3000\n\n\nstderr:\n(empty)' });
  });

  test('a command that must finish is waited for even after it shows a local address', async () => {
    // The half-second sleep outlasts the 50 ms grace period, so only `leaveServersRunning: false`
    // keeps the run waiting for the real exit code 1.
    const command = 'echo "GET http://localhost:4873/left-pad"; sleep 0.5; exit 1';
    const result = await runCommand(command, workspace, undefined, { serverGraceMs: 50, leaveServersRunning: false });
    assert.deepEqual(result, { ok: false, content: 'exit_code: 1\n\nstdout:\nGET http://localhost:4873/left-pad\n\n\nstderr:\n(empty)' });
  });

  test('a command past the time limit is ended and says so', async () => {
    // Long enough for a login shell to start and print even on a loaded machine.
    const result = await runCommand('echo started; sleep 30', workspace, undefined, { timeoutMs: 2000 });
    assert.equal(result.ok, false);
    assert.match(result.content, /^exit_code: null\n\nstdout:\nstarted\n/);
    assert.ok(result.content.endsWith('\n\nThe command was ended after running longer than the limit of 2 seconds.'));
  });

  test('stop ends the command with its child and grandchild', async () => {
    const output = collector();
    const stop = new AbortController();
    // The single quotes leave the inner `$!` to the inner shell, so each shell prints the pid of
    // its own background process. `wait` keeps both shells alive until the stop.
    const command = 'sh -c \'sleep 300 & echo "grandchild $!"; wait\' & echo "child $!"; wait';
    const pending = runCommand(command, workspace, output.onChunk, { signal: stop.signal });
    await waitFor(() => /grandchild \d+/.test(output.text()) && /child \d+/.test(output.text()), 'both pids');
    // Anchored to a line start because `grandchild 5` also contains `child 5`.
    const child = Number(/(?:^|\n)child (\d+)/.exec(output.text())?.[1]);
    const grandchild = Number(/grandchild (\d+)/.exec(output.text())?.[1]);
    assert.ok(isAlive(child) && isAlive(grandchild));
    stop.abort();
    const result = await pending;
    assert.equal(result.ok, false);
    assert.ok(result.content.endsWith('\n\nThe command was stopped, with every process it started.'));
    // Polled because the processes may need a moment to disappear after the result arrives.
    await waitFor(() => !isAlive(child) && !isAlive(grandchild), 'child and grandchild to end');
  });
});
