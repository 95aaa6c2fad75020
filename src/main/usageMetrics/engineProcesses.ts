// The local model engine's processes, picked from `pid pcpu rss comm` lines by name.
import type { ProcessGroupUsage } from '../../shared/usage.ts';
import { kbToMB, oneDecimal } from './round.ts';
import type { ProcessRow } from './processTable.ts';
import { namesEngine } from './engineNames.ts';

export function engineLine(row: ProcessRow): string {
  return `${row.pid} ${row.pcpu} ${row.rssKB} ${row.comm}`;
}

/**
 * Sums the engine lines. A line that also names the workbench itself (its product name or its
 * shell's executable) counts only when it says "ollama": the workbench's own path may well
 * contain "llama.cpp".
 */
export function sumEngineLines(lines: readonly string[], selfNames: readonly string[]): ProcessGroupUsage & { running: boolean } {
  let cpu = 0;
  let rssKB = 0;
  let processes = 0;
  const selves = selfNames.map((name) => name.toLowerCase()).filter(Boolean);
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const lower = line.toLowerCase();
    if (!namesEngine(lower)) continue;
    if (!lower.includes('ollama') && selves.some((name) => lower.includes(name))) continue;
    const fields = line.split(/\s+/);
    if (fields.length < 4) continue;
    const lineCpu = Number(fields[1]);
    const lineRss = Number(fields[2]);
    if (!/^\d+(\.\d+)?$/.test(fields[1] ?? '') || !/^\d+$/.test(fields[2] ?? '') || !Number.isFinite(lineCpu) || !Number.isFinite(lineRss))
      continue;
    cpu += lineCpu;
    rssKB += lineRss;
    processes += 1;
  }
  return { cpu: oneDecimal(cpu), memoryMB: kbToMB(rssKB), processes, running: processes > 0 };
}
