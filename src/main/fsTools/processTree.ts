// Ends a command together with everything it started. On POSIX the command leads its own process
// group, so one signal reaches the whole tree at once; Windows ends the tree with taskkill.
import type { ChildProcess } from 'node:child_process';
import treeKill from 'tree-kill';

/** Time a tree gets to exit on the polite signal before it is killed outright. */
export const KILL_GRACE_MS = 1_000;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already gone
  }
}

/** Sends the polite signal to the whole tree now and the fatal one after `KILL_GRACE_MS`. */
export function endProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    treeKill(pid, 'SIGKILL', () => undefined);
    return;
  }
  signalGroup(pid, 'SIGTERM');
  setTimeout(() => signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS).unref();
}
