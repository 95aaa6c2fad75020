/*
 * Drives real terminal sessions the way a window would: a test writes keystrokes and compares the
 * text, colour codes included, that comes back through the output callback. The commands run in a
 * temporary folder tree built before the tests, with the home folder pointed into it. openSession
 * records the output and marks where the latest typing began, so a wait looks only at what came
 * after and cannot match an older prompt. Tests that stop long commands have the shell print a
 * process id and then watch that process until it is gone.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { TerminalSession } from '../../src/main/terminal.ts';

/**
 * For tests that run shell commands with POSIX syntax. The waits below have no limit of their own,
 * so this timeout is what turns output that never comes into a failure.
 */
const posixOnly = { skip: process.platform === 'win32', timeout: 30_000 };
/**
 * Used only with replace, which starts from the beginning each time. With test() the global flag
 * would carry a position over from one call to the next.
 */
const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;
/**
 * The tail of each prompt, colour codes included. Seeing it after typed text means the session is
 * ready for the next line.
 */
const PROMPT_END = '\x1b[1m%\x1b[0m ';

let root = '';
let home = '';
let project = '';
let originalHome: string | undefined;

before(() => {
  // The real path is needed because the temporary folder can sit behind a symbolic link, and the
  // tests compare it with what pwd prints.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tavelic-terminal-')));
  home = path.join(root, 'home');
  // Shares the home folder's name as a prefix, so it must not be shown as "~…".
  project = path.join(root, 'homeproject');
  mkdirSync(path.join(home, 'docs'), { recursive: true });
  mkdirSync(path.join(project, 'with space'), { recursive: true });
  writeFileSync(path.join(project, 'file.txt'), 'x');
  originalHome = process.env.HOME;
  // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so both
  // point into the temporary tree.
  process.env.HOME = home;
  process.env.USERPROFILE = home;
});

after(() => {
  process.env.HOME = originalHome;
  rmSync(root, { recursive: true, force: true });
});

/** A started session that records everything it writes, with a way to wait for more. */
function openSession(cwd?: string, env?: NodeJS.ProcessEnv) {
  let output = '';
  // Does nothing until a wait puts its own resolver here. There is a single slot, so a session
  // supports one wait at a time.
  let wake = (): void => {};
  const exits: number[] = [];
  const session = new TerminalSession(
    cwd,
    (text) => {
      output += text;
      wake();
    },
    (code) => exits.push(code),
    env,
  );
  session.start();
  // The banner and first prompt are written during start(). Marking after them keeps the first
  // wait from ending on that prompt.
  let mark = output.length;
  return {
    session,
    exits,
    get output() {
      return output;
    },
    /** Types text and resolves with the raw output from then until `until` appears in its plain form. */
    async type(text: string, until: string | RegExp = PROMPT_END): Promise<string> {
      // Must come before the write, because the session echoes while write() is still running and
      // the echo belongs to the result.
      mark = output.length;
      session.write(text);
      return this.waitFor(until);
    },
    async waitFor(until: string | RegExp): Promise<string> {
      // A string is looked for in the raw output, a pattern in the output without colour codes.
      // That is why the prompt's end, which contains such codes, is passed as a string.
      const seen = () => {
        const fresh = output.slice(mark);
        return typeof until === 'string' ? fresh.includes(until) : until.test(fresh.replace(ANSI, ''));
      };
      // Each new piece of output wakes the loop, which then checks everything since the mark
      // again, so text split over several pieces is still found.
      while (!seen()) await new Promise<void>((resolve) => (wake = resolve));
      return output.slice(mark);
    },
  };
}

const plain = (text: string): string => text.replace(ANSI, '');

/**
 * Reads the state letter that follows the bracketed command name: "123 (sleep) S 1" counts as
 * running, "123 (sleep) Z 1" does not. A process without a stat file has ended.
 */
function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; it only waits for a parent that may never reap it here.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  while (isRunning(pid)) await sleep(20);
}

test('banner and prompt show the folder, with the home folder as "~" only when it is a prefix', () => {
  // Without a folder the session starts in the home folder. The banner spells the path out while
  // the prompt shortens it to "~".
  const atHome = openSession();
  assert.equal(
    atHome.output,
    `\x1b[90mTavelic terminal\x1b[0m  \x1b[2m${home}\x1b[0m\r\n` +
      '\x1b[2mType a command and press Enter. Ctrl+C cancels.\x1b[0m\r\n' +
      `\x1b[36m~\x1b[0m ${PROMPT_END}`,
  );
  assert.ok(openSession(path.join(home, 'docs')).output.endsWith(`\x1b[36m~/docs\x1b[0m ${PROMPT_END}`));
  assert.ok(openSession(project).output.endsWith(`\x1b[36m${project}\x1b[0m ${PROMPT_END}`));
});

test('line editing: echo, backspace, ignored keys, then the line runs with its exit status', posixOnly, async () => {
  const t = openSession(project);
  // The first backspace removes the x, the arrow key and Ctrl+A leave no trace, the tab is kept,
  // and the second backspace removes an i that is typed again. The line that runs is "echo", a tab
  // and " hi".
  const shown = await t.type('ecx\x7fho\x1b[A\x01\t hi\x08i\r', /exit 0/);
  assert.ok(shown.startsWith('ecx\b \bho\t hi\b \bi\r\n'), JSON.stringify(shown));
  // The previous wait ended at the exit line. This one searches from the same mark, so it succeeds
  // whether the prompt came with that line or comes later.
  await t.waitFor(PROMPT_END);
  const result = plain(t.output.slice(t.output.indexOf('… running')));
  assert.equal(result, `… running\r\nhi\r\n\r\nexit 0\r\n${project} % `);
  assert.ok(t.output.includes('\x1b[32mexit 0\x1b[0m'));
});

test('output line ends become CRLF; standard error is red; a failing command reports its code', posixOnly, async () => {
  const t = openSession(project);
  // The command prints one bare line feed and one CRLF. The first must gain a carriage return, and
  // the second must not gain another.
  const out = await t.type("printf 'one\\ntwo\\r\\nthree'; echo oops >&2; exit 3\r");
  assert.ok(out.includes('one\r\ntwo\r\nthree'), JSON.stringify(out));
  assert.ok(out.includes('\x1b[31moops\r\n\x1b[0m'), JSON.stringify(out));
  assert.ok(out.includes('\x1b[31mexit 3\x1b[0m'));
  assert.doesNotMatch(t.output, /[^\r]\n/);
});

test('cd moves the session, reports failures in red and keeps the folder', posixOnly, async () => {
  const t = openSession(project);
  // The order matters, as each cd starts from the folder the previous one left. The two failing
  // lines sit in the middle to show that the next relative path still resolves from the old
  // folder.
  const cases: Array<[string, string]> = [
    ['cd ..', `→ ${root}`],
    ['cd missing', `cd: No such file or directory: ${path.join(root, 'missing')}`],
    ['cd homeproject/file.txt', 'cd: Not a directory'],
    ['cd "homeproject/with space"', `→ ${path.join(project, 'with space')}`],
    ['cd ~/docs', `→ ${path.join(home, 'docs')}`],
    ['cd', `→ ${home}`],
  ];
  let folder = project;
  for (const [line, message] of cases) {
    const out = await t.type(`${line}\r`);
    assert.ok(plain(out).includes(`${message}\r\n`), `${line}: ${JSON.stringify(plain(out))}`);
    assert.equal(out.includes('\x1b[31mcd:'), message.startsWith('cd:'), line);
    if (message.startsWith('→')) folder = message.slice(2);
    assert.equal(t.session.cwd, folder, line);
  }
  await t.type('cd ..\r');
  // Checks that commands really run in the session's folder, beyond the cwd field being updated.
  const pwd = await t.type('pwd\r', /exit 0/);
  assert.ok(plain(pwd).includes(`\r\n${root}\r\n`), JSON.stringify(pwd));
});

test('clear, cls and empty lines only redraw the prompt; setCwd moves the next prompt', async () => {
  const t = openSession(project);
  assert.equal(await t.type('clear\r'), `clear\r\n\x1b[2J\x1b[H\x1b[36m${project}\x1b[0m ${PROMPT_END}`);
  assert.ok((await t.type('cls\r')).includes('\x1b[2J\x1b[H'));
  // Enter sent as CRLF counts once: the line feed after the carriage return must not add a second
  // prompt.
  assert.equal(plain(await t.type('   \r\n')), `   \r\n${project} % `);
  t.session.setCwd(home);
  // An empty path is ignored, so the session stays in the home folder.
  t.session.setCwd('');
  assert.equal(t.session.cwd, home);
});

test('Ctrl+C at the prompt drops the line and shows a fresh prompt', async () => {
  const t = openSession(project);
  const out = await t.type('abc\x03');
  assert.equal(plain(out), `abc^C\r\n${project} % `);
  assert.equal(t.session.lineBuffer, '');
  assert.equal(t.session.busy, false);
});

/**
 * In the first line exec replaces the shell, so $$ is the id of sleep itself. In the second, a
 * non-interactive shell starts background jobs with the interrupt ignored, so passing on Ctrl+C
 * alone would leave that sleep running.
 */
const longCommands: Array<[string, string]> = [
  ['the command itself', 'echo pid=$$; exec sleep 300'],
  ['a background job that ignores the interrupt', 'sleep 300 & echo pid=$!; wait'],
];
for (const [name, line] of longCommands) {
  test(`Ctrl+C ends a long command, ${name}, and typing meanwhile is dropped`, posixOnly, async () => {
    const t = openSession(project);
    const started = await t.type(`${line}\r`, /pid=\d+\r\n/);
    const pid = Number(/pid=(\d+)/.exec(plain(started))?.[1]);
    assert.ok(isRunning(pid));
    const before = t.output.length;
    // Echo happens during write(), so an unchanged length straight afterwards proves that the text
    // was dropped.
    t.session.write('typed while busy\r\x7f');
    assert.equal(t.output.length, before);
    assert.equal(t.session.busy, true);
    const out = await t.type('\x03');
    // 130 is the shell convention for an interrupted command, 128 plus signal number 2.
    assert.match(plain(out), /^\^C\r\n\r\nexit 130\r\n/);
    await waitUntilGone(pid);
    // Text typed during the command must not wait in the buffer, or it would run ahead of the next
    // line.
    assert.equal(t.session.lineBuffer, '');
    assert.equal(t.session.child, null);
    assert.ok(plain(await t.type('echo after\r', /exit 0/)).includes('\r\nafter\r\n'));
  });
}

test('dispose kills a running command, calls onExit once and ignores later input', posixOnly, async () => {
  const t = openSession(project);
  const started = await t.type('sleep 300 & echo pid=$!; wait\r', /pid=\d+\r\n/);
  const pid = Number(/pid=(\d+)/.exec(plain(started))?.[1]);
  t.session.dispose();
  // The second call must change nothing: the exit list still holds a single 0.
  t.session.dispose();
  assert.deepEqual(t.exits, [0]);
  assert.equal(t.session.alive, false);
  assert.equal(t.session.child, null);
  await waitUntilGone(pid);
  const before = t.output.length;
  t.session.write('echo hi\r');
  assert.equal(t.output.length, before);
});

test('a command that cannot start reports the error, then an exit line and a prompt', posixOnly, async () => {
  const gone = path.join(root, 'vanishing');
  mkdirSync(gone);
  const t = openSession(gone);
  // The folder has to exist when the session opens and be gone before the command starts. Node
  // then reports ENOENT against the shell's name although the working directory is what is
  // missing, and with no exit status the line shows "?".
  rmSync(gone, { recursive: true });
  const out = await t.type('echo hi\r');
  assert.match(plain(out), /… running\r\n\r\n\[error\] spawn \S+ ENOENT\r\n\r\nexit \?\r\n/);
  assert.ok(out.includes('\x1b[31m[error]'));
  assert.equal(t.session.busy, false);
});

test('the user SHELL runs terminal lines, with TERM set for colour output', posixOnly, async () => {
  const t = openSession(project, { ...process.env, SHELL: '/bin/sh' });
  const out = plain(await t.type('echo "$0 $TERM"\r', /exit 0/));
  assert.ok(out.includes('\r\n/bin/sh xterm-256color\r\n'), JSON.stringify(out));
});
