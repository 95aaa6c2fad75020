// Runs one accepted command in a login shell, streams its output as it comes and reports its exit
// code with both output streams. A development server that keeps running is left running in the
// background once it shows its address; anything else is ended after a generous limit or on stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { shellForCommand, shellInvocation, type ShellChoice } from '../base/shellChoice.ts';
import { KILL_GRACE_MS, endProcessTree } from '../base/processTree.ts';
import { messageOf } from '../base/plainRecords.ts';
import type { OutputGate } from '../base/outputGate.ts';

export interface CommandResult {
  ok: boolean;
  content: string;
}

export interface RunCommandOptions {
  /** Stopping the run ends the command's whole process tree. */
  signal?: AbortSignal | undefined;
  /** How long a command that has shown a local address may go on before it is left in the background. */
  serverGraceMs?: number;
  /** How long any other command may run before it is ended. */
  timeoutMs?: number;
  /** The shell to run the command line with (the shared choice when absent). */
  shell?: ShellChoice | undefined;
  /**
   * False for a command that must finish, such as an install: one that shows a local address (a local
   * registry, say) is then still waited for, so that its real exit code is reported.
   */
  leaveServersRunning?: boolean;
  /** Told of a command left running in the background, so that its owner can end it later. */
  onBackground?: (child: ChildProcess) => void;
  /** While it is closed the command's output is not read, so the command waits on its writes. */
  outputGate?: OutputGate | undefined;
}

/** Each stream keeps collecting for the result while it holds fewer characters than this. */
export const COLLECT_LIMIT = 80_000;
export const DEFAULT_SERVER_GRACE_MS = 4_000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 15 * 60_000;

const SERVER_GRACE_ENV = 'TAVELIC_COMMAND_SERVER_GRACE_MS';
const COMMAND_TIMEOUT_ENV = 'TAVELIC_COMMAND_TIMEOUT_MS';
/** Output that shows a server has bound a local port. */
const LOCAL_ADDRESS =
  /(?:\blocalhost|\b127\.0\.0\.1|\b0\.0\.0\.0|\[::1?\]):\d{2,5}\b|\b(?:listening|running|serving|started)\b[^\n]{0,40}?\bport\s*:?\s*\d{2,5}\b/i;
const ANSI_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const ADDRESS_WINDOW = 400;

// Longer delays overflow the timer and would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

function settingFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The two time settings, from the options, else from the environment, else the defaults. */
export function commandTimings(
  options: RunCommandOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): { serverGraceMs: number; timeoutMs: number } {
  return {
    serverGraceMs: Math.min(options.serverGraceMs ?? settingFromEnv(SERVER_GRACE_ENV, DEFAULT_SERVER_GRACE_MS, env), LONGEST_TIMER_MS),
    timeoutMs: Math.min(options.timeoutMs ?? settingFromEnv(COMMAND_TIMEOUT_ENV, DEFAULT_COMMAND_TIMEOUT_MS, env), LONGEST_TIMER_MS),
  };
}

export function formatDuration(ms: number): string {
  const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, 'minute');
  if (ms >= 1_000 && ms % 1_000 === 0) return plural(ms / 1_000, 'second');
  return `${ms} ms`;
}

export function formatCommandContent(code: number | null, stdout: string, stderr: string): string {
  return `exit_code: ${code === null ? 'null' : code}\n\nstdout:\n${stdout || '(empty)'}\n\nstderr:\n${stderr || '(empty)'}`;
}

function folderProblem(cwd: string): string | null {
  try {
    return statSync(cwd).isDirectory() ? null : `Cannot start the command: ${cwd} is not a folder`;
  } catch {
    return `Cannot start the command: the folder ${cwd} does not exist`;
  }
}

function startShell(command: string, cwd: string, shell: ShellChoice): ChildProcess {
  const { args, windowsVerbatimArguments } = shellInvocation(shell, command);
  return spawn(shell.program, args, {
    cwd,
    env: process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so that ending it reaches everything it started.
    detached: process.platform !== 'win32',
    windowsHide: true,
    windowsVerbatimArguments,
  });
}

type StreamName = 'stdout' | 'stderr';
/** Why the runner itself ended the wait, when it was not the command exiting. */
type Ending = 'background' | 'timeout' | 'stopped';

/** Runs the command line in `cwd` and completes with its result; never raises. */
export async function runCommand(
  command: string,
  cwd: string,
  onChunk?: (text: string) => void,
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  if (options.signal?.aborted) return { ok: false, content: 'The command was not started: the run was stopped.' };
  const problem = folderProblem(cwd);
  if (problem) return { ok: false, content: problem };
  let child: ChildProcess;
  try {
    child = startShell(String(command), cwd, options.shell ?? shellForCommand());
  } catch (error) {
    return { ok: false, content: messageOf(error) };
  }
  return watchCommand(child, onChunk, options);
}

function watchCommand(
  child: ChildProcess,
  onChunk: ((text: string) => void) | undefined,
  options: RunCommandOptions,
): Promise<CommandResult> {
  const { serverGraceMs, timeoutMs } = commandTimings(options);
  const collected: Record<StreamName, string> = { stdout: '', stderr: '' };
  const recent: Record<StreamName, string> = { stdout: '', stderr: '' };
  let ending: Ending | null = null;
  let settled = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let fallbackTimer: NodeJS.Timeout | undefined;

  return new Promise<CommandResult>((resolve) => {
    const limitTimer = setTimeout(() => endOnOurSide('timeout'), timeoutMs);
    const onAbort = () => endOnOurSide('stopped');
    options.signal?.addEventListener('abort', onAbort, { once: true });

    function settle(result: CommandResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      clearTimeout(fallbackTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    }

    function report(code: number | null): CommandResult {
      const content = formatCommandContent(code, collected.stdout, collected.stderr);
      switch (ending) {
        case 'background':
          return { ok: true, content: `${content}\n\nThe process keeps running in the background (pid ${child.pid}).` };
        case 'timeout':
          return {
            ok: false,
            content: `${content}\n\nThe command was ended after running longer than the limit of ${formatDuration(timeoutMs)}.`,
          };
        case 'stopped':
          return { ok: false, content: `${content}\n\nThe command was stopped, with every process it started.` };
        default:
          return { ok: code === 0, content };
      }
    }

    function endOnOurSide(reason: Ending): void {
      if (settled || ending !== null) return;
      ending = reason;
      endProcessTree(child);
      // A process that left the group may hold the pipes open; answer anyway.
      fallbackTimer = setTimeout(() => settle(report(null)), KILL_GRACE_MS + 500);
    }

    function leaveInBackground(): void {
      if (settled || ending !== null) return;
      ending = 'background';
      settle(report(null));
      // The server goes on without holding the core open; its output still streams.
      child.unref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as Socket | null)?.unref?.();
      try {
        options.onBackground?.(child);
      } catch {
        // the command runs on whatever the listener does
      }
    }

    function deliver(text: string): void {
      try {
        onChunk?.(text);
      } catch {
        // a failing listener must not end the command
      }
    }

    let outputPaused = false;
    function holdOutputWhileBlocked(): void {
      const gate = options.outputGate;
      if (outputPaused || !gate?.blocked()) return;
      outputPaused = true;
      child.stdout?.pause();
      child.stderr?.pause();
      gate.whenOpen(() => {
        outputPaused = false;
        child.stdout?.resume();
        child.stderr?.resume();
      });
    }

    function take(name: StreamName, text: string): void {
      if (!text) return;
      deliver(text);
      holdOutputWhileBlocked();
      if (settled) return;
      if (collected[name].length < COLLECT_LIMIT) collected[name] += text;
      if (graceTimer === undefined && options.leaveServersRunning !== false) {
        // The tail of the previous piece catches an address split between two pieces.
        const window = recent[name] + text;
        recent[name] = window.slice(-ADDRESS_WINDOW);
        if (LOCAL_ADDRESS.test(window.replace(ANSI_SEQUENCE, ''))) graceTimer = setTimeout(leaveInBackground, serverGraceMs);
      }
    }

    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => take(name, decoder.write(chunk)));
      stream?.on('end', () => take(name, decoder.end()));
    }
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => settle({ ok: false, content: messageOf(error) }));
    child.on('close', (code: number | null) => settle(report(code)));
  });
}
