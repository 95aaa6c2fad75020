// The development servers this workbench started, per project: the automatic start and the
// agent's commands that were left running. A server that still runs for a folder is reused rather
// than started twice (a second start only fails on the taken port), and every one of them ends
// when its project is closed or the workbench quits. The engine server is not one of them.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { endProcessTree, KILL_GRACE_MS } from '../base/processTree.ts';

export interface DevServer {
  /** The project the server belongs to. */
  root: string;
  /** The folder it was started in. */
  dir: string;
  command: string;
  pid: number;
  /** Where it answered, once known. */
  url: string | null;
  child: ChildProcess;
}

const servers = new Set<DevServer>();

function isRunning(server: DevServer): boolean {
  return server.child.exitCode === null && server.child.signalCode === null;
}

const samePath = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b);

/** Keeps the record until the server exits. */
export function recordDevServer(entry: {
  root: string;
  dir: string;
  command: string;
  child: ChildProcess;
  url?: string | null;
}): DevServer | null {
  const { child } = entry;
  if (child.pid === undefined) return null;
  const server: DevServer = { root: entry.root, dir: entry.dir, command: entry.command, pid: child.pid, url: entry.url ?? null, child };
  servers.add(server);
  child.once('exit', () => servers.delete(server));
  if (!isRunning(server)) servers.delete(server);
  return server;
}

/** A server this workbench started in that folder that still runs, the newest first. */
export function runningDevServer(dir: string): DevServer | null {
  const found = [...servers].filter((server) => samePath(server.dir, dir) && isRunning(server));
  return found.at(-1) ?? null;
}

export function devServersOf(root: string): DevServer[] {
  return [...servers].filter((server) => samePath(server.root, root) && isRunning(server));
}

function exited(server: DevServer): Promise<void> {
  if (!isRunning(server)) return Promise.resolve();
  return new Promise((resolve) => server.child.once('exit', () => resolve()));
}

/**
 * Ends the servers of a project (of every project when none is named), each with everything it
 * started, and completes once they have exited or the kill has had its time.
 */
export async function endDevServers(root?: string): Promise<void> {
  const ending = [...servers].filter((server) => root === undefined || samePath(server.root, root));
  for (const server of ending) {
    servers.delete(server);
    if (isRunning(server)) endProcessTree(server.child);
  }
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, KILL_GRACE_MS + 1_000);
  });
  await Promise.race([Promise.all(ending.map(exited)), bound]);
  clearTimeout(timer);
}
