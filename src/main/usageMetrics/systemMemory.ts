// Used, free and total memory. On macOS the free figure counts the file cache as used and stays
// near full, so memory pressure from vm_stat stands in for it there.
import os from 'node:os';
import { BYTES_PER_MB } from './round.ts';
import { runTool, type ToolRunner } from './toolRunner.ts';

export interface MemoryReading {
  memoryMB: number;
  memoryTotalMB: number;
  memoryFreeMB: number;
}

function pageCount(text: string, label: string): number {
  const match = new RegExp(`^${label}:\\s*(\\d+)`, 'mi').exec(text);
  return match ? Number(match[1]) : 0;
}

/** Used bytes from vm_stat's output, or null when it names no page size and `pagesize` fails too. */
export async function macUsedBytes(vmStat: string, totalBytes: number, run: ToolRunner): Promise<number> {
  let pageSize = Number(/page size of\s+(\d+)/i.exec(vmStat)?.[1] ?? 0);
  if (!pageSize) {
    const answer = await run('pagesize', [], 1000).catch(() => '');
    pageSize = Number(answer.trim()) || 4096;
  }
  const anonymous = pageCount(vmStat, 'Anonymous pages');
  const active = pageCount(vmStat, 'Pages active');
  const wired = pageCount(vmStat, 'Pages wired down') || pageCount(vmStat, 'Pages wired');
  const compressed = pageCount(vmStat, 'Pages occupied by compressor');
  const used = ((anonymous > 0 ? anonymous : active) + wired + compressed) * pageSize;
  return Math.min(totalBytes, Math.max(0, used));
}

export interface MemoryOptions {
  platform?: NodeJS.Platform;
  totalBytes?: number;
  freeBytes?: number;
  run?: ToolRunner;
}

export async function readSystemMemory(options: MemoryOptions = {}): Promise<MemoryReading> {
  const platform = options.platform ?? process.platform;
  const total = options.totalBytes ?? os.totalmem();
  let used = Math.max(0, total - (options.freeBytes ?? os.freemem()));
  if (platform === 'darwin') {
    const run = options.run ?? runTool;
    try {
      used = await macUsedBytes(await run('vm_stat', [], 1500), total, run);
    } catch {
      // The operating system's own figures stand.
    }
  }
  return {
    memoryMB: Math.round(used / BYTES_PER_MB),
    memoryTotalMB: Math.round(total / BYTES_PER_MB),
    memoryFreeMB: Math.round((total - used) / BYTES_PER_MB),
  };
}
