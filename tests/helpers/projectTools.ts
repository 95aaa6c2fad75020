// Runs the real tools of a scaffolded project (npm, the framework's build tool, Python) from tests:
// child processes with a time limit, a free port, waiting for a server, ending what was started.
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * npm settings for project installs: the user's own npm cache (tests point HOME elsewhere, which
 * would make every install a cold download), no audit, fund or update checks, no browser opened
 * by a development server, no analytics prompt from the Angular tool.
 */
export function toolEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    npm_config_cache: process.env.npm_config_cache ?? path.join(os.userInfo().homedir, '.npm'),
    npm_config_prefer_offline: 'true',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
    npm_config_loglevel: 'error',
    BROWSER: 'none',
    NG_CLI_ANALYTICS: 'false',
    ...extra,
  };
}

/** Points this process's own environment at toolEnv, for product code that starts tools itself. */
export function useToolEnv(): void {
  Object.assign(process.env, toolEnv());
}

export interface ToolRun {
  code: number | null;
  output: string;
  ms: number;
}

/** Runs a program to its end (or the time limit) and gathers its output. */
export function runTool(program: string, args: string[], cwd: string, limitMs: number, env = toolEnv()): Promise<ToolRun> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, ms: Date.now() - started });
    });
  });
}

/** Runs a program and fails with its output when it does not exit with 0. */
export async function runOk(program: string, args: string[], cwd: string, limitMs: number, env = toolEnv()): Promise<ToolRun> {
  const run = await runTool(program, args, cwd, limitMs, env);
  if (run.code !== 0)
    throw new Error(`${program} ${args.join(' ')} exited with ${run.code} after ${run.ms} ms:\n${run.output.slice(-4000)}`);
  return run;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Fetches a URL until a server answers it, or fails after the limit. */
export async function fetchWhenUp(url: string, limitMs = 20_000): Promise<Response> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await fetch(url);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

/** Ends a process group started detached (a server and the children it started). */
export function endGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export interface FolderServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/** Serves a built single-page app: its files, and index.html for every other path. */
export async function serveBuiltApp(folder: string): Promise<FolderServer> {
  const { createServer } = await import('node:http');
  const { readFile } = await import('node:fs/promises');
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    const file = path.join(folder, path.normalize(pathname));
    let body: Buffer;
    let type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    try {
      if (!file.startsWith(folder + path.sep)) throw new Error('outside');
      body = await readFile(file);
    } catch {
      body = await readFile(path.join(folder, 'index.html'));
      type = 'text/html';
    }
    response.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
