// A line-oriented terminal for the window's terminal tabs: it echoes keystrokes, keeps the line being
// typed, runs each entered line through the user's shell and streams the output back as terminal text.
// No pseudo-terminal is involved, so `cd` and `clear` are handled here and the session keeps its own cwd.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signalProcessTree } from './base/processTree.ts';
import { shellForCommand } from './base/shellChoice.ts';
import type { TerminalKind } from '../shared/protocol.ts';

export { PtyTerminal, loadPty } from './terminal/ptyTerminal.ts';

/** What a window's terminal tab is served by: a line session or a full pseudo-terminal. */
export interface PanelTerminal {
  readonly cwd: string;
  readonly kind?: TerminalKind;
  readonly alive: boolean;
  start(): void;
  write(data: string): void;
  resize?(cols: unknown, rows: unknown): void;
  /** Stops reading the program's output until `resume`: the program waits on its next write. */
  pause(): void;
  resume(): void;
  dispose(): void;
}

const ESC = '\x1b[';
const paint = (code: number, text: string): string => `${ESC}${code}m${text}${ESC}0m`;
const GREY = 90;
const DIM = 2;
const BOLD = 1;
const CYAN = 36;
const RED = 31;
const GREEN = 32;
const CLEAR_SCREEN = `${ESC}2J${ESC}H`;
const EOL = '\r\n';

const CTRL_C = 3;
const BACKSPACE = 8;
const TAB = 9;
const DELETE = 127;

// Keys such as the arrows arrive as escape sequences; they must not land in the line as "[A".
const ESCAPE_SEQUENCE = /\x1b(?:\[[0-?]*[ -/]*[@-~]|O.|.)?/gs;

const toCrlf = (text: string): string => text.replace(/\r?\n/g, EOL);

export class TerminalSession {
  cwd: string;
  busy = false;
  child: ChildProcess | null = null;
  lineBuffer = '';
  alive = true;
  readonly onData: (text: string) => void;
  readonly onExit: (code: number) => void;
  private readonly env: NodeJS.ProcessEnv;
  private interrupted = false;
  private shellExited = false;
  private paused = false;

  constructor(
    cwd: string | undefined,
    onData: (text: string) => void,
    onExit: (code: number) => void,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.cwd = path.resolve(cwd || os.homedir());
    this.onData = onData;
    this.onExit = onExit;
    this.env = env;
  }

  start(): void {
    this.emit(`${paint(GREY, 'Tavelic terminal')}  ${paint(DIM, this.cwd)}${EOL}`);
    this.emit(`${paint(DIM, 'Type a command and press Enter. Ctrl+C cancels.')}${EOL}`);
    this.prompt();
  }

  write(data: string): void {
    if (!this.alive) return;
    let previous = '';
    for (const char of data.replace(ESCAPE_SEQUENCE, '')) {
      // A pasted CRLF is one line end, not an extra empty line.
      const pairedLineFeed = char === '\n' && previous === '\r';
      previous = char;
      if (!pairedLineFeed) this.feed(char);
    }
  }

  pause(): void {
    this.paused = true;
    this.child?.stdout?.pause();
    this.child?.stderr?.pause();
  }

  resume(): void {
    this.paused = false;
    this.child?.stdout?.resume();
    this.child?.stderr?.resume();
  }

  setCwd(dir?: string): void {
    if (dir) this.cwd = path.resolve(dir);
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.child) signalCommand(this.child, 'SIGKILL');
    this.child = null;
    this.onExit(0);
  }

  private feed(char: string): void {
    const code = char.codePointAt(0) ?? 0;
    if (code === CTRL_C) return this.interrupt();
    if (code === DELETE || code === BACKSPACE) {
      if (this.lineBuffer && !this.busy) {
        this.lineBuffer = [...this.lineBuffer].slice(0, -1).join('');
        this.emit('\b \b');
      }
      return;
    }
    if (char === '\r' || char === '\n') {
      if (this.busy) return;
      const line = this.lineBuffer;
      this.lineBuffer = '';
      this.emit(EOL);
      return this.runLine(line);
    }
    if ((code < 32 && code !== TAB) || this.busy) return;
    this.lineBuffer += char;
    this.emit(char);
  }

  private interrupt(): void {
    if (this.child) {
      // Once the shell itself is gone only leftovers (background jobs holding the output) remain.
      signalCommand(this.child, this.shellExited ? 'SIGKILL' : 'SIGINT');
      this.interrupted = true;
      this.emit(`^C${EOL}`);
      return;
    }
    this.lineBuffer = '';
    this.emit(`^C${EOL}`);
    this.prompt();
  }

  private runLine(raw: string): void {
    const line = raw.trim();
    if (!line) return this.prompt();
    if (line === 'clear' || line === 'cls') {
      this.emit(CLEAR_SCREEN);
      return this.prompt();
    }
    if (line === 'cd' || line.startsWith('cd ')) return this.changeDirectory(line.slice(2).trim());
    this.runCommand(line);
  }

  private changeDirectory(argument: string): void {
    const home = os.homedir();
    const unquoted = argument.replace(/^(["'])(.*)\1$/s, '$2');
    const expanded = /^~(?=$|[\\/])/.test(unquoted) ? home + unquoted.slice(1) : unquoted;
    const target = path.resolve(this.cwd, expanded || home);
    try {
      if (!statSync(target).isDirectory()) throw new Error('Not a directory');
      this.cwd = target;
      this.emit(`${paint(DIM, `→ ${this.cwd}`)}${EOL}`);
    } catch (error) {
      const message =
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? `No such file or directory: ${target}` : (error as Error).message;
      this.emit(`${paint(RED, `cd: ${message}`)}${EOL}`);
    }
    this.prompt();
  }

  private runCommand(line: string): void {
    this.busy = true;
    this.interrupted = false;
    this.shellExited = false;
    this.emit(`${paint(DIM, '… running')}${EOL}`);
    const shell = shellForCommand(this.env, process.platform, undefined, 'user');
    const onWindows = process.platform === 'win32';
    const child = spawn(shell.program, [...shell.commandArgs, onWindows ? `"${line}"` : line], {
      cwd: this.cwd,
      env: { ...this.env, TERM: 'xterm-256color' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so an interrupt reaches every process the line started.
      detached: !onWindows,
      windowsHide: true,
      windowsVerbatimArguments: onWindows,
    });
    this.child = child;
    child.stdout?.setEncoding('utf8').on('data', (text: string) => this.emit(toCrlf(text)));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => this.emit(paint(RED, toCrlf(text))));
    if (this.paused) this.pause();
    child.on('error', (error) => {
      if (child.pid === undefined) this.emit(`${EOL}${paint(RED, `[error] ${error.message}`)}${EOL}`);
    });
    child.on('exit', () => {
      this.shellExited = true;
      if (this.interrupted && this.child === child) signalCommand(child, 'SIGKILL');
    });
    child.on('close', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.busy = false;
      const status = child.pid === undefined ? null : (code ?? signalExitCode(signal));
      const colour = status === 0 ? GREEN : RED;
      this.emit(`${EOL}${paint(colour, `exit ${status ?? '?'}`)}${EOL}`);
      this.prompt();
    });
  }

  private prompt(): void {
    const home = os.homedir();
    const atHome = home && (this.cwd === home || this.cwd.startsWith(home + path.sep));
    const shown = atHome ? `~${this.cwd.slice(home.length)}` : this.cwd;
    this.emit(`${paint(CYAN, shown)} ${paint(BOLD, '%')} `);
  }

  private emit(text: string): void {
    if (this.alive) this.onData(text);
  }
}

// Shells report a command ended by a signal as 128 plus the signal's number.
function signalExitCode(signal: NodeJS.Signals | null): number | null {
  const number = signal ? os.constants.signals[signal] : undefined;
  return number === undefined ? null : 128 + number;
}

/** Signals the whole process tree of a command (it leads its own group). */
function signalCommand(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid !== undefined) signalProcessTree(child.pid, signal, 'group');
}
