// The machine's process list as `ps -axo pid=,ppid=,pcpu=,rss=,comm=` would give it. On Linux it is
// read from /proc (no child process every 1500 ms); elsewhere ps runs with a time limit; where ps
// cannot run (Windows) there is no table.
import { readdirSync, readFileSync } from 'node:fs';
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

function readProcRow(procDir: string, pid: number, uptimeSeconds: number): ProcessRow | null {
  try {
    const stat = parseProcStat(readFileSync(`${procDir}/${pid}/stat`, 'utf8'));
    if (!stat) return null;
    const status = readFileSync(`${procDir}/${pid}/status`, 'utf8');
    const elapsed = uptimeSeconds - stat.startTicks / CLOCK_TICKS_PER_SECOND;
    const pcpu = elapsed > 0 ? Math.round((stat.ticks / CLOCK_TICKS_PER_SECOND / elapsed) * 1000) / 10 : 0;
    return { pid, ppid: stat.ppid, pcpu, rssKB: residentKB(status), comm: stat.comm, cpuTicks: stat.ticks };
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

/**
 * The files of /proc are made in memory when read and never wait on a disk, so they are read
 * synchronously: a few milliseconds for hundreds of processes, where one promise per file through
 * the thread pool cost ten times the CPU every 1500 ms.
 */
export async function readProcTable(procDir = '/proc'): Promise<ProcessRow[]> {
  const uptime = Number(readFileSync(`${procDir}/uptime`, 'utf8').split(' ')[0]);
  const rows: ProcessRow[] = [];
  for (const name of readdirSync(procDir)) {
    if (!/^\d+$/.test(name)) continue;
    const row = readProcRow(procDir, Number(name), uptime);
    if (row) rows.push(row);
  }
  return rows;
}

export function parsePsTable(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+([\d.]+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), pcpu: Number(match[3]), rssKB: Number(match[4]), comm: match[5] });
  }
  return rows;
}

export async function readProcessTable(
  platform: NodeJS.Platform = process.platform,
  run: ToolRunner = runTool,
): Promise<ProcessRow[] | null> {
  try {
    if (platform === 'linux') return await readProcTable();
    if (platform === 'win32') return null;
    return parsePsTable(await run('ps', ['-axo', 'pid=,ppid=,pcpu=,rss=,comm='], 1500));
  } catch {
    return null;
  }
}

/** The given processes and all their descendants. */
export function processTree(table: readonly ProcessRow[], roots: readonly number[]): ProcessRow[] {
  const children = new Map<number, ProcessRow[]>();
  for (const row of table) {
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const seen = new Set<number>();
  const out: ProcessRow[] = [];
  const stack = [...roots];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const row = byPid.get(pid);
    if (row) out.push(row);
    for (const child of children.get(pid) ?? []) stack.push(child.pid);
  }
  return out;
}
