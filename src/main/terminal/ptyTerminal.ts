// A full terminal for a tab: the user's shell on a pseudo-terminal, so interactive programs
// (editors, pagers, prompts, REPLs) work as in any terminal. The pseudo-terminal module ships
// prebuilt per platform; where it cannot load, this kind is simply not offered.
import os from 'node:os';
import path from 'node:path';
import { signalProcessTree } from '../base/processTree.ts';
import { chooseShellProgram } from '../base/shellChoice.ts';

type PtyModule = typeof import('@lydell/node-pty');
type PtyProcess = ReturnType<PtyModule['spawn']>;

let loading: Promise<PtyModule | null> | null = null;

/** Loads the pseudo-terminal module once; null when this machine cannot run it. */
export function loadPty(): Promise<PtyModule | null> {
  loading ??= import('@lydell/node-pty').then(
    (module) => module,
    (error: unknown) => {
      console.error(`[tavelic] full terminals are not available: ${error instanceof Error ? error.message : error}`);
      return null;
    },
  );
  return loading;
}

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;

/** Terminal sizes outside what a window can show are clamped rather than refused. */
export function clampSize(value: unknown, fallback: number): number {
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number) || number < 1) return fallback;
  return Math.min(number, 1000);
}

export class PtyTerminal {
  readonly cwd: string;
  private process: PtyProcess | null = null;
  alive = true;

  constructor(
    private readonly pty: PtyModule,
    cwd: string | undefined,
    private readonly onData: (text: string) => void,
    private readonly onExit: (code: number) => void,
    private readonly size: { cols?: unknown; rows?: unknown } = {},
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.cwd = path.resolve(cwd || os.homedir());
  }

  start(): void {
    const shell = chooseShellProgram(this.env, process.platform, undefined, 'user');
    const child = this.pty.spawn(shell, process.platform === 'win32' ? [] : ['-l'], {
      name: 'xterm-256color',
      cols: clampSize(this.size.cols, DEFAULT_COLS),
      rows: clampSize(this.size.rows, DEFAULT_ROWS),
      cwd: this.cwd,
      env: { ...this.env, TERM: 'xterm-256color', COLORTERM: 'truecolor' },
    });
    this.process = child;
    child.onData((data) => {
      if (this.alive) this.onData(data);
    });
    child.onExit(({ exitCode }) => {
      this.process = null;
      if (!this.alive) return;
      this.alive = false;
      this.onData(`\r\n\x1b[90m[process exited with code ${exitCode}]\x1b[0m\r\n`);
      this.onExit(exitCode);
    });
  }

  write(data: string): void {
    if (this.alive && this.process) this.process.write(data);
  }

  pause(): void {
    this.process?.pause();
  }

  resume(): void {
    this.process?.resume();
  }

  resize(cols: unknown, rows: unknown): void {
    if (!this.alive || !this.process) return;
    try {
      this.process.resize(clampSize(cols, DEFAULT_COLS), clampSize(rows, DEFAULT_ROWS));
    } catch {
      // The process ended between the check and the resize.
    }
  }

  /** Ends the shell and every process under it: a closed tab leaves nothing running. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    const child = this.process;
    this.process = null;
    // The shell gives each job a group of its own, so the tree is found by parent id.
    if (child) signalProcessTree(child.pid, 'SIGKILL', 'descendants');
    this.onExit(0);
  }
}
