// Whole-machine CPU busy percent between two readings of the processors' time counters.
import os from 'node:os';
import { oneDecimal } from './round.ts';

export interface CpuTotals {
  idle: number;
  total: number;
}

type CpuTimes = os.CpuInfo['times'];

export function sumCpuTimes(cpus: readonly { times: CpuTimes }[]): CpuTotals {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** A meter with the previous totals as its state: the first reading only primes it and answers 0. */
export function createCpuMeter(read: () => CpuTotals = () => sumCpuTimes(os.cpus())) {
  let previous: CpuTotals | null = null;
  return {
    sample(): number {
      const now = read();
      const before = previous;
      previous = now;
      if (!before) return 0;
      const totalDelta = now.total - before.total;
      if (totalDelta <= 0) return 0;
      const busy = (1 - (now.idle - before.idle) / totalDelta) * 100;
      return Math.max(0, oneDecimal(busy));
    },
    reset(): void {
      previous = null;
    },
  };
}
