// Whether a started app really serves: its output goes to a log file (it outlives the core, so it
// cannot write into a pipe of ours), the log is followed while the app starts, and the guessed or
// printed address is asked over HTTP until it answers, the app exits, or the wait runs out.
import { closeSync, mkdirSync, openSync, readSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { tavelicPath } from '../base/homePaths.ts';
import { httpRequest } from '../base/http.ts';
import type { OutputGate } from '../base/outputGate.ts';

export const DEFAULT_ANSWER_WAIT_MS = 20_000;
const ANSWER_WAIT_ENV = 'TAVELIC_APP_START_WAIT_MS';
const POLL_MS = 250;
const PROBE_TIMEOUT_MS = 1_500;
const TAIL_CHARS = 8_000;
const LAST_LINES = 12;

const ANSI_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
// A local web address as development servers print it ("Local: http://localhost:5173/").
const PRINTED_ADDRESS = /\bhttps?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1?\])(?::\d{2,5})?(?:\/[^\s'"`<>)\]]*)?/i;

/** The wait from the environment when set to a positive number of milliseconds, else the default. */
export function answerWaitMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[ANSWER_WAIT_ENV]);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ANSWER_WAIT_MS;
}

/** The log a started app writes into: one per app folder, emptied at each start. */
export function openStartLog(dir: string): { file: string; fd: number } {
  const logs = tavelicPath('logs');
  mkdirSync(logs, { recursive: true, mode: 0o700 });
  const name = path.basename(dir).replace(/[^\w.-]+/g, '_') || 'app';
  const file = path.join(logs, `app-${name}.log`);
  try {
    truncateSync(file, 0);
  } catch {
    // a first start has no log yet
  }
  // Appending, so that an earlier start of the same app that still runs cannot overwrite this one's lines.
  return { file, fd: openSync(file, 'a', 0o600) };
}

/** Reads what a log gained since the last call. */
export function followLog(file: string): () => string {
  let offset = 0;
  return () => {
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return '';
    }
    if (size <= offset) return '';
    const buffer = Buffer.alloc(Math.min(size - offset, 1_000_000));
    const fd = openSync(file, 'r');
    try {
      const read = readSync(fd, buffer, 0, buffer.length, offset);
      offset += read;
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  };
}

// Addresses meaning "every interface": a browser cannot open them, the same server answers at localhost.
const ALL_INTERFACES: ReadonlySet<string> = new Set(['0.0.0.0', '[::]']);

/** The first local web address in output, with 0.0.0.0 or [::] (all interfaces) asked as localhost. */
export function printedAddress(output: string): string | null {
  const found = PRINTED_ADDRESS.exec(output.replace(ANSI_SEQUENCE, ''))?.[0];
  if (!found) return null;
  const url = new URL(found.replace(/[.,;:!?]+$/, ''));
  if (ALL_INTERFACES.has(url.hostname)) url.hostname = 'localhost';
  return url.href;
}

/** The last non-empty lines of output, without colour sequences. */
export function lastLines(output: string, count = LAST_LINES): string {
  return output
    .replace(ANSI_SEQUENCE, '')
    .split(/\r?\n|\r/)
    .filter((line) => line.trim() !== '')
    .slice(-count)
    .join('\n');
}

async function probeOnce(url: string): Promise<boolean> {
  try {
    await httpRequest(url, { maxBytes: 0, idleMs: PROBE_TIMEOUT_MS, totalMs: PROBE_TIMEOUT_MS, headersOnly: true });
    return true;
  } catch {
    return false;
  }
}

/** Any HTTP answer counts; "localhost" is also asked as 127.0.0.1 for servers that bind IPv4 only. */
export async function answersHttp(url: string): Promise<boolean> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return false;
  if (await probeOnce(target.href)) return true;
  if (target.hostname !== 'localhost') return false;
  target.hostname = '127.0.0.1';
  return probeOnce(target.href);
}

export type StartWatch =
  | { kind: 'answered'; url: string }
  | { kind: 'exited'; url: string; code: number | null; signal: string | null; lastLines: string }
  | { kind: 'silent'; url: string; lastLines: string };

export interface WatchOptions {
  guessedUrl: string;
  /**
   * Something already answered at the guessed address before the start (an earlier start of the
   * app still running, or another server): an answer there proves nothing, only an address the
   * app prints itself is asked.
   */
  guessTaken?: boolean;
  waitMs: number;
  /** New output as it comes, for the agent terminal. */
  onOutput: (text: string) => void;
  signal?: AbortSignal;
  /** While it is closed the log waits on disk; it is read on once the window takes output again. */
  outputGate?: OutputGate | undefined;
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Follows a started app until its address answers, it exits, or the wait is over. */
export async function watchStart(child: ChildProcess, logFile: string, options: WatchOptions): Promise<StartWatch> {
  const seen: { exit: { code: number | null; signal: string | null } | null } = { exit: null };
  child.once('exit', (code, signal) => {
    seen.exit = { code, signal };
  });
  const readNew = followLog(logFile);
  let tail = '';
  let url = options.guessedUrl;
  let printed = false;
  const take = (): void => {
    if (options.outputGate?.blocked()) return;
    const text = readNew();
    if (!text) return;
    options.onOutput(text);
    tail = (tail + text).slice(-TAIL_CHARS);
    const found = printedAddress(tail);
    if (found) {
      url = found;
      printed = true;
    }
  };
  const deadline = Date.now() + options.waitMs;
  for (;;) {
    take();
    const ended = seen.exit;
    if (ended) {
      // The last lines may reach the log just after the exit.
      await delay(50);
      take();
      return { kind: 'exited', url, code: ended.code, signal: ended.signal, lastLines: lastLines(tail) };
    }
    if ((printed || !options.guessTaken) && (await answersHttp(url))) return { kind: 'answered', url };
    if (Date.now() >= deadline || options.signal?.aborted) return { kind: 'silent', url, lastLines: lastLines(tail) };
    await delay(Math.min(POLL_MS, Math.max(0, deadline - Date.now())), options.signal);
  }
}
