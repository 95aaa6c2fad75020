// Ends or signals a process together with everything it started. A command started in a group of
// its own (agent commands, line terminals, started apps) is reached through its group by one
// signal; a shell on a terminal device puts each job in a group of its own, so its descendants
// are found by parent id instead. Windows ends a tree with taskkill.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** Time a tree gets to exit on the polite signal before it is killed outright. */
export const KILL_GRACE_MS = 1_000;

/** "group": the process leads a group holding its tree; "descendants": its tree is found by parent id. */
export type TreeShape = 'group' | 'descendants';

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // that part of the tree has already gone
  }
}

/** The process's descendants, children before their own children; none when the table cannot be read. */
function descendantsOf(root: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined || Number.isNaN(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/** Signals the whole tree at once; a tree that has already ended is not an error. */
export function signalProcessTree(
  pid: number,
  signal: NodeJS.Signals,
  shape: TreeShape,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'win32') {
    // taskkill knows no signals: the tree is ended.
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    return;
  }
  if (shape === 'group') {
    signalQuietly(-pid, signal);
    return;
  }
  const tree = descendantsOf(pid);
  signalQuietly(pid, signal);
  for (const descendant of tree) signalQuietly(descendant, signal);
}

/** Sends the polite signal to a group-led tree now and the fatal one after `KILL_GRACE_MS`. */
export function endProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    signalProcessTree(pid, 'SIGKILL', 'group', platform);
    return;
  }
  signalProcessTree(pid, 'SIGTERM', 'group', platform);
  setTimeout(() => signalProcessTree(pid, 'SIGKILL', 'group', platform), KILL_GRACE_MS).unref();
}
