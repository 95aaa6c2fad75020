// One sample of the machine's load for the status bar: system CPU and memory, the workbench's own
// processes, and the local model engine's processes.
import type { ProcessGroupUsage, UsageSample } from '../shared/usage.ts';
import { APP_NAME } from './app/appInfo.ts';
import { engineLine, sumEngineLines } from './usageMetrics/engineProcesses.ts';
import type { ProcessMetric } from './usageMetrics/ownProcesses.ts';
import { readProcessTable, type ProcessRow } from './usageMetrics/processTable.ts';
import { kbToMB, oneDecimal } from './usageMetrics/round.ts';
import { createCpuMeter } from './usageMetrics/systemCpu.ts';
import { readSystemMemory, type MemoryOptions } from './usageMetrics/systemMemory.ts';

export type { UsageSample } from '../shared/usage.ts';
export type { ProcessMetric } from './usageMetrics/ownProcesses.ts';
export { createOwnProcessMeter } from './usageMetrics/ownProcesses.ts';
export { readProcessTable } from './usageMetrics/processTable.ts';
export { sumEngineLines } from './usageMetrics/engineProcesses.ts';

const systemCpu = createCpuMeter();

export interface UsageOptions {
  /** The process list of this moment; read here when not given (null: none can be read). */
  table?: readonly ProcessRow[] | null;
  memory?: MemoryOptions;
  cpu?: { sample(): number };
  now?: () => number;
}

export function sumOwnProcesses(metrics: readonly ProcessMetric[]): ProcessGroupUsage {
  let cpu = 0;
  let kilobytes = 0;
  for (const metric of metrics) {
    cpu += Number(metric.cpuPercent) || 0;
    kilobytes += Number(metric.workingSetKB) || 0;
  }
  return { cpu: Math.max(0, oneDecimal(cpu)), memoryMB: kbToMB(kilobytes), processes: metrics.length };
}

/** The names a process line of the workbench itself carries. */
function selfNames(): string[] {
  return [APP_NAME, process.execPath.split(/[\\/]/).pop() ?? ''];
}

export async function collectUsage(metrics: readonly ProcessMetric[], options: UsageOptions = {}): Promise<UsageSample> {
  const table = options.table !== undefined ? options.table : await readProcessTable();
  const memory = await readSystemMemory(options.memory);
  const llama = table ? sumEngineLines(table.map(engineLine), selfNames()) : { cpu: 0, memoryMB: 0, processes: 0, running: false };
  return {
    app: sumOwnProcesses(metrics),
    llama,
    system: { cpu: (options.cpu ?? systemCpu).sample(), ...memory },
    at: (options.now ?? Date.now)(),
  };
}
