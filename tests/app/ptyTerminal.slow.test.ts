// Full terminal tabs: the user's shell on a pseudo-terminal through the real core and bridge.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

let harness: TestCore;
let root: string;
let win: TestWindow;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-pty-'));
  harness = await startTestCore();
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: root });
  win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
});

after(async () => {
  // The shells have this folder as their working directory, so it is removed only after the core
  // has quit.
  await harness.quit();
  await rm(root, { recursive: true, force: true });
});

/** Everything a tab printed so far. */
function screen(id: string): string {
  // A terminal's output arrives in pieces cut at any point, so they are joined before searching; a
  // pattern may straddle two of them.
  return win.notifications
    .filter((n) => n.name === 'terminal/output' && (n.payload as { id: string }).id === id)
    .map((n) => (n.payload as { data: string }).data)
    .join('');
}

/**
 * `shown` is a function, so the error text holds the output at the time of failure and not at the
 * start of the wait.
 */
async function until(check: () => boolean, what: string, ms = 8000, shown: () => string = () => ''): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} ${JSON.stringify(shown())}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('this machine offers both kinds of tab', { timeout: 10_000 }, async () => {
  assert.deepEqual(await win.bridge.request('terminal/kinds'), ['line', 'pty']);
});

test('an interactive program reads a typed line, and the size follows a resize', { timeout: 20_000 }, async () => {
  const tab = await win.bridge.api.terminal.create({ kind: 'pty', cols: 90, rows: 30 });
  assert.equal(tab.ok, true);
  assert.equal(tab.kind, 'pty');
  assert.equal(tab.cwd, root);
  const id = tab.id!;
  await until(() => screen(id).length > 0, 'the prompt');
  // The shell discards what is typed while it switches the terminal's modes, so type the line
  // once the command runs, as a person would.
  win.bridge.post('terminal/input', { id, data: 'echo "asking:"; read -r line; echo "got:$line"; tput cols\r' });
  // The terminal also echoes the typed command, where a quote follows 'asking:'. The line break
  // right after it is found only in the program's own output.
  await until(() => /asking:\r\n/.test(screen(id)), 'the program to ask');
  win.bridge.post('terminal/input', { id, data: 'hello there\r' });
  await until(
    () => /got:hello there\r\n90\r\n/.test(screen(id)),
    'the echoed line and 90 columns',
    8000,
    () => screen(id),
  );
  win.bridge.post('terminal/resize', { id, cols: 132, rows: 40 });
  win.bridge.post('terminal/input', { id, data: 'tput cols\r' });
  // The break before 132 makes it a line of its own, so the digits are not matched inside other
  // text.
  await until(
    () => /[\r\n]132\r\n/.test(screen(id)),
    '132 columns after the resize',
    8000,
    () => screen(id),
  );
});

test('closing a tab ends every process under it', { timeout: 20_000 }, async () => {
  const tab = await win.bridge.api.terminal.create({ kind: 'pty' });
  const id = tab.id!;
  await until(() => screen(id).length > 0, 'the prompt');
  // One job in the background, one in the foreground: each is its own process group.
  win.bridge.post('terminal/input', { id, data: 'sleep 300 & echo "bg:$!"; sleep 400\r' });
  // The echoed command shows 'bg:$!', so digits after the colon can only come from the shell that
  // ran it.
  await until(() => /bg:\d+/.test(screen(id)), 'the background pid');
  const background = Number(/bg:(\d+)/.exec(screen(id))![1]);
  // Without this check a job that never started would pass as one that was ended.
  assert.equal(alive(background), true);
  assert.deepEqual(await win.bridge.api.terminal.close(id), { ok: true, closed: true });
  // The wait is 5 seconds and the job sleeps for 300, so it cannot have ended by itself.
  await until(() => !alive(background), 'the background job to end', 5000);
});

test('a restarted full terminal stays a full terminal', { timeout: 20_000 }, async () => {
  const tab = await win.bridge.api.terminal.create({ kind: 'pty' });
  const restarted = await win.bridge.api.terminal.restart(tab.id!);
  assert.deepEqual([restarted.ok, restarted.id, restarted.kind], [true, tab.id, 'pty']);
  // The id is unchanged, so `screen` still includes the old shell's output. Only growth beyond
  // this mark counts as the new prompt.
  const before = screen(tab.id!).length;
  await until(() => screen(tab.id!).length > before, 'the new prompt');
  // The shell works out the sum, so 'again-42' cannot come from the echo of the typed line.
  win.bridge.post('terminal/input', { id: tab.id!, data: 'echo again-$((40+2))\r' });
  await until(() => screen(tab.id!).includes('again-42'), 'output of the restarted shell');
});
