// The usage broadcast: one sample every 1500 ms to every window while any window is open.
import type { UsageSample } from '../../shared/usage.ts';
import { collectUsage, createOwnProcessMeter, readProcessTable } from '../usageMetrics.ts';
import { getPlatformOrNull } from './appServices.ts';
import { allCtxs, safeSend } from './windowContexts.ts';

export const USAGE_INTERVAL_MS = 1500;

let timer: NodeJS.Timeout | null = null;
let lastSample: UsageSample | null = null;
let sampling = false;
const ownProcesses = createOwnProcessMeter();

function browserPids(): number[] {
  const platform = getPlatformOrNull();
  return (platform?.browserProcesses() ?? []).map((child) => child.pid).filter((pid): pid is number => typeof pid === 'number');
}

export async function takeUsageSample(): Promise<UsageSample> {
  const pids = browserPids();
  const table = await readProcessTable(process.platform, undefined, pids);
  const sample = await collectUsage(ownProcesses.read(table, pids), { table });
  // Without a browser of its own (the system opener showed the window) only the core is counted.
  if (pids.length === 0 || !table) sample.app.coreOnly = true;
  return sample;
}

async function broadcastOnce(): Promise<void> {
  if (allCtxs().length === 0) {
    stopUsageBroadcast();
    return;
  }
  // A slow ps must not pile samples up behind it.
  if (sampling) return;
  sampling = true;
  try {
    const sample = await takeUsageSample();
    lastSample = sample;
    if (!timer) return;
    for (const ctx of allCtxs()) safeSend(ctx.win, 'usage/sample', sample);
  } catch (error) {
    console.error(`[tavelic] usage sample failed: ${error instanceof Error ? error.message : error}`);
  } finally {
    sampling = false;
  }
}

export function startUsageBroadcast(): void {
  if (timer) return;
  // The first system CPU reading only primes the meter, so the first broadcast shows a real figure.
  void takeUsageSample().catch(() => undefined);
  timer = setInterval(() => void broadcastOnce(), USAGE_INTERVAL_MS);
  timer.unref();
}

export function stopUsageBroadcast(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

export function usageBroadcastRunning(): boolean {
  return timer !== null;
}

/** The last broadcast sample, or a fresh one when none was taken yet. */
export async function currentUsage(): Promise<UsageSample> {
  return lastSample ?? takeUsageSample();
}

export function resetUsageBroadcast(): void {
  stopUsageBroadcast();
  lastSample = null;
}
