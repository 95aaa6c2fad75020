// The engine program and its server: where the program is, whether the server answers, which
// models it holds, starting it detached, and running its command line (create, rm).
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { engineBaseUrl } from './engineAddress.ts';
import { isFile } from '../base/fileChecks.ts';
import { httpText, isSuccessStatus } from '../base/http.ts';
import { ensureTavelicDir, tavelicPath } from '../base/homePaths.ts';
import { isRecord, parseJsonOr, recordsOf, textOf } from '../base/plainRecords.ts';

export interface EngineTimings {
  /** How long one readiness ping may take: an engine that accepts and never answers must not hang a boot. */
  pingTimeoutMs: number;
  /** Readiness pings after a start, one pause apart. */
  startPings: number;
  pingPauseMs: number;
  /** Listing the models of an engine that answered a ping. */
  listTimeoutMs: number;
}

const DEFAULT_TIMINGS: EngineTimings = { pingTimeoutMs: 3000, startPings: 45, pingPauseMs: 1000, listTimeoutMs: 15_000 };
let timings: EngineTimings = { ...DEFAULT_TIMINGS };

/** Shorter waits for tests; no argument restores the real ones. */
export function configureEngineTimings(patch: Partial<EngineTimings> | null = null): void {
  timings = { ...DEFAULT_TIMINGS, ...(patch ?? {}) };
}

/**
 * OLLAMA_HOST for processes started for the engine: the workbench's own engine address, so a
 * user who points the workbench elsewhere never gets a second server on the default port.
 */
export function engineHostValue(base: string = engineBaseUrl()): string {
  const url = new URL(base);
  return url.protocol === 'http:' && (url.pathname === '/' || url.pathname === '') ? url.host : base;
}

const PROGRAM = process.platform === 'win32' ? 'ollama.exe' : 'ollama';

export function privateEngineDir(): string {
  return tavelicPath('runtime');
}

function isExecutable(file: string): boolean {
  if (!isFile(file)) return false;
  if (process.platform === 'win32') return true;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onSearchPath(name: string): string | null {
  const folders = String(process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean);
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The private installation first, then the usual install places, then the command search path. */
export function resolveOllamaBin(): string | null {
  const fixed = [path.join(privateEngineDir(), 'bin', PROGRAM), '/usr/local/bin/ollama', '/opt/homebrew/bin/ollama'];
  for (const candidate of fixed) {
    try {
      if (existsSync(candidate)) return candidate;
    } catch {
      // A candidate that cannot be examined does not count.
    }
  }
  try {
    return onSearchPath(PROGRAM);
  } catch {
    return null;
  }
}

// A list of every model an engine could hold stays far below this.
const TAGS_MAX_BYTES = 8 * 1024 * 1024;

function getTags(timeoutMs: number): Promise<{ status: number; text: string }> {
  return httpText(`${engineBaseUrl()}/api/tags`, {
    maxBytes: TAGS_MAX_BYTES,
    idleMs: timeoutMs,
    totalMs: timeoutMs,
    timeoutMessage: 'Local engine did not answer in time',
  });
}

export async function ping(): Promise<boolean> {
  try {
    return isSuccessStatus((await getTags(timings.pingTimeoutMs)).status);
  } catch {
    return false;
  }
}

/** The installed model names; fails on a network failure or a failure answer. */
export async function listModels(): Promise<string[]> {
  const answer = await getTags(timings.listTimeoutMs);
  if (!isSuccessStatus(answer.status)) throw new Error('Local engine unreachable');
  const parsed = parseJsonOr(answer.text, {});
  return recordsOf(isRecord(parsed) ? parsed.models : undefined).map((entry) => textOf(entry.name));
}

/** The installed names, or none when the engine cannot be listed. */
export async function listModelsOrNone(): Promise<string[]> {
  try {
    return await listModels();
  } catch {
    return [];
  }
}

function engineEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, OLLAMA_HOST: engineHostValue() };
}

export function engineLogPath(): string {
  return tavelicPath('logs', 'ollama.log');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function launchDetached(command: string, args: string[], stdio: 'ignore' | number): void {
  const child = spawn(command, args, {
    detached: true,
    stdio: stdio === 'ignore' ? 'ignore' : ['ignore', stdio, stdio],
    env: engineEnvironment(),
    windowsHide: true,
  });
  // A program that cannot start is not reported here: the pings that follow decide.
  child.on('error', () => undefined);
  child.unref();
}

/** Starts the server (or the desktop application) detached and waits until it answers. */
export async function startServer(program: string): Promise<boolean> {
  if (process.platform === 'darwin' && existsSync('/Applications/Ollama.app')) {
    launchDetached('open', ['-a', 'Ollama'], 'ignore');
  } else {
    ensureTavelicDir();
    mkdirSync(path.dirname(engineLogPath()), { recursive: true, mode: 0o700 });
    const log = openSync(engineLogPath(), 'a');
    try {
      launchDetached(program, ['serve'], log);
    } finally {
      closeSync(log);
    }
  }
  for (let attempt = 0; attempt < timings.startPings; attempt++) {
    if (await ping()) return true;
    if (attempt < timings.startPings - 1) await pause(timings.pingPauseMs);
  }
  return false;
}

export interface CommandOutcome {
  code: number | null;
  stderr: string;
}

/** Runs the engine's command line (the bare name when no program is found) and collects its errors. */
export function runEngineCommand(args: string[]): Promise<CommandOutcome> {
  const program = resolveOllamaBin() ?? 'ollama';
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: engineEnvironment(), windowsHide: true });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      stderr += piece;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}
