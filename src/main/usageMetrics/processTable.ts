// The machine's process list as `ps -axo pid=,ppid=,pcpu=,rss=,comm=` would give it. On Linux it is
// read from /proc (no child process every 1500 ms); elsewhere ps runs with a time limit; where ps
// cannot run (Windows) there is no table.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { namesEngine } from './engineNames.ts';
import { runTool, type ToolRunner } from './toolRunner.ts';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** CPU percent as ps shows it (on Linux: CPU time over the time since the process started). */
  pcpu: number;
  rssKB: number;
  comm: string;
  /** CPU time used so far in clock ticks (Linux only), for figures between two samples. */
  cpuTicks?: number;
}

/** Linux reports process times in clock ticks of 1/100 s on every architecture it runs on. */
export const CLOCK_TICKS_PER_SECOND = 100;

interface StatFields {
  ppid: number;
  comm: string;
  ticks: number;
  startTicks: number;
}

export function parseProcStat(text: string): StatFields | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const rest = text.slice(close + 2).split(' ');
  const ppid = Number(rest[1]);
  const ticks = Number(rest[11]) + Number(rest[12]);
  const startTicks = Number(rest[19]);
  if (![ppid, ticks, startTicks].every(Number.isFinite)) return null;
  return { ppid, comm: text.slice(open + 1, close), ticks, startTicks };
}

function residentKB(status: string): number {
  return Number(/^VmRSS:\s*(\d+)\s*kB/m.exec(status)?.[1] ?? 0);
}

function readProcRow(procDir: string, pid: number, uptimeSeconds: number): { row: ProcessRow; startTicks: number } | null {
  try {
    const stat = parseProcStat(readFileSync(`${procDir}/${pid}/stat`, 'utf8'));
    if (!stat) return null;
    const status = readFileSync(`${procDir}/${pid}/status`, 'utf8');
    const elapsed = uptimeSeconds - stat.startTicks / CLOCK_TICKS_PER_SECOND;
    const pcpu = elapsed > 0 ? Math.round((stat.ticks / CLOCK_TICKS_PER_SECOND / elapsed) * 1000) / 10 : 0;
    return {
      row: { pid, ppid: stat.ppid, pcpu, rssKB: residentKB(status), comm: stat.comm, cpuTicks: stat.ticks },
      startTicks: stat.startTicks,
    };
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

/**
 * A process that started this recently and still bears its parent's name may not have run its own
 * program yet (a fork before its exec): its name is read again.
 */
const YOUNG_SECONDS = 10;

interface KnownProcess {
  ppid: number;
  comm: string;
  startTicks: number;
}

/**
 * The rows a sample needs from /proc, and no more: the engine's processes (by name), the trees
 * of the given roots and the single processes asked for. The folder is listed every time (one read, off the event thread), but a
 * process is read only when it is new, young, or one of those; the others keep what was read of
 * them before. With 1,300 processes that is a few dozen small reads a sample instead of 2,600.
 * The files of /proc are made in memory when read and never wait on a disk, so those few are read
 * synchronously.
 */
export function createProcReader(procDir = '/proc', isWanted: (comm: string) => boolean = namesEngine) {
  const known = new Map<number, KnownProcess>();
  const remember = (row: ProcessRow, startTicks: number) => known.set(row.pid, { ppid: row.ppid, comm: row.comm, startTicks });
  return async (roots: readonly number[], singles: readonly number[] = []): Promise<ProcessRow[]> => {
    const names = await readdir(procDir);
    const uptime = Number(readFileSync(`${procDir}/uptime`, 'utf8').split(' ')[0]);
    const read = new Map<number, ProcessRow>();
    const readNow = (pid: number) => {
      const found = readProcRow(procDir, pid, uptime);
      if (found) {
        read.set(pid, found.row);
        remember(found.row, found.startTicks);
      } else known.delete(pid);
    };
    const present = new Set<number>();
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      present.add(pid);
      const before = known.get(pid);
      const unsettled =
        before && uptime - before.startTicks / CLOCK_TICKS_PER_SECOND < YOUNG_SECONDS && known.get(before.ppid)?.comm === before.comm;
      if (!before || unsettled) readNow(pid);
    }
    for (const pid of known.keys()) if (!present.has(pid)) known.delete(pid);
    const wanted = descendants(known, roots);
    for (const pid of singles) if (known.has(pid)) wanted.add(pid);
    for (const [pid, entry] of known) if (isWanted(entry.comm)) wanted.add(pid);
    const rows: ProcessRow[] = [];
    for (const pid of wanted) {
      if (!read.has(pid)) readNow(pid);
      const row = read.get(pid);
      if (row) rows.push(row);
    }
    return rows.sort((a, b) => a.pid - b.pid);
  };
}

function descendants(known: ReadonlyMap<number, KnownProcess>, roots: readonly number[]): Set<number> {
  const parents = [...known].map(([pid, { ppid }]) => [pid, ppid] as const);
  return treeWalk(
    parents,
    roots.filter((pid) => known.has(pid)),
  );
}

/** The roots and every process below them, each once, in the order the walk reaches them. */
function treeWalk(parents: Iterable<readonly [pid: number, ppid: number]>, roots: readonly number[]): Set<number> {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return seen;
}

const readOwnProc = createProcReader();

/**
 * The rows of the core (alone: its commands and terminals are not the workbench), the given
 * processes' trees and the engine's processes, read from /proc.
 */
export function readProcTable(roots: readonly number[] = [], procDir?: string): Promise<ProcessRow[]> {
  const reader = procDir === undefined ? readOwnProc : createProcReader(procDir);
  return reader(roots, [process.pid]);
}

export function parsePsTable(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+([\d.]+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), pcpu: Number(match[3]), rssKB: Number(match[4]), comm: match[5]! });
  }
  return rows;
}

/**
 * The process table a sample needs: on Linux only the core, the trees of `roots` and the engine's
 * processes; from ps, every process.
 */
export async function readProcessTable(
  platform: NodeJS.Platform = process.platform,
  run: ToolRunner = runTool,
  roots: readonly number[] = [],
): Promise<ProcessRow[] | null> {
  try {
    if (platform === 'linux') return await readProcTable(roots);
    if (platform === 'win32') return null;
    return parsePsTable(await run('ps', ['-axo', 'pid=,ppid=,pcpu=,rss=,comm='], 1500));
  } catch {
    return null;
  }
}

/** The given processes and all their descendants. */
export function processTree(table: readonly ProcessRow[], roots: readonly number[]): ProcessRow[] {
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const out: ProcessRow[] = [];
  const parents = table.map((row) => [row.pid, row.ppid] as const);
  for (const pid of treeWalk(parents, roots)) {
    const row = byPid.get(pid);
    if (row) out.push(row);
  }
  return out;
}
