// Per-process figures of the workbench's own processes: the core and the browser processes it
// started for its windows, with their descendants (renderers, GPU and utility processes).
import { CLOCK_TICKS_PER_SECOND, processTree, type ProcessRow } from './processTable.ts';

export interface ProcessMetric {
  /** CPU percent since the previous reading. */
  cpuPercent: number;
  workingSetKB: number;
}

/** CPU ticks and the time of the previous reading per pid, so each figure covers the last interval. */
export function createOwnProcessMeter(now: () => number = Date.now) {
  let previous = new Map<number, { ticks: number; at: number }>();
  let corePrevious: { usage: NodeJS.CpuUsage; at: number } | null = null;

  function coreAlone(): ProcessMetric {
    const at = now();
    const usage = process.cpuUsage();
    let cpuPercent = 0;
    if (corePrevious && at > corePrevious.at) {
      const micros = usage.user + usage.system - corePrevious.usage.user - corePrevious.usage.system;
      cpuPercent = (micros / 1000 / (at - corePrevious.at)) * 100;
    }
    corePrevious = { usage, at };
    return { cpuPercent: Math.max(0, cpuPercent), workingSetKB: Math.round(process.memoryUsage.rss() / 1024) };
  }

  function fromRow(row: ProcessRow, at: number, next: Map<number, { ticks: number; at: number }>): ProcessMetric {
    if (row.cpuTicks === undefined) return { cpuPercent: row.pcpu, workingSetKB: row.rssKB };
    next.set(row.pid, { ticks: row.cpuTicks, at });
    const before = previous.get(row.pid);
    const cpuPercent =
      before && at > before.at ? ((row.cpuTicks - before.ticks) / CLOCK_TICKS_PER_SECOND / ((at - before.at) / 1000)) * 100 : row.pcpu;
    return { cpuPercent: Math.max(0, cpuPercent), workingSetKB: row.rssKB };
  }

  return {
    /** The core's own figures, plus its browsers' process trees when a process table is at hand. */
    read(table: readonly ProcessRow[] | null, browserPids: readonly number[]): ProcessMetric[] {
      if (!table) return [coreAlone()];
      const at = now();
      const next = new Map<number, { ticks: number; at: number }>();
      const core = table.find((row) => row.pid === process.pid);
      const rows = processTree(table, browserPids).filter((row) => row.pid !== process.pid);
      const metrics = [core ? fromRow(core, at, next) : coreAlone(), ...rows.map((row) => fromRow(row, at, next))];
      previous = next;
      return metrics;
    },
  };
}
