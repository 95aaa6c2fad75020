// What every benchmark prints, in one shape: a header with the machine's core count and whether
// caches were warm, each figure as min / median / max over its rounds, and at the end one line per
// target with the figure, the target and "met" or "missed", so a reader never has to work it out.
// BENCH_QUICK=1 asks every benchmark for a small size that runs in seconds (to see that it still
// runs); its figures are not the ones the targets are about.
import os from 'node:os';
import { performance } from 'node:perf_hooks';

export const QUICK = process.env.BENCH_QUICK === '1';

/** The full size, or the small one in quick mode. */
export function bySize<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

export function formatSpread(value: Spread, unit = 'ms', digits = 1): string {
  const f = (n: number) => n.toFixed(digits);
  return `min ${f(value.min)} / median ${f(value.median)} / max ${f(value.max)} ${unit}`.trimEnd();
}

/** Wall time of each measured round in milliseconds, after rounds that only warm caches and the JIT. */
export async function timeRounds(work: () => unknown, rounds: { warmUp: number; measured: number }): Promise<number[]> {
  for (let round = 0; round < rounds.warmUp; round += 1) await work();
  const samples: number[] = [];
  for (let round = 0; round < rounds.measured; round += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples;
}

interface Target {
  label: string;
  figure: number;
  limit: number;
  unit: string;
  digits: number;
  atMost: boolean;
}

export interface ReportSetting {
  /** What the benchmark measures, in one line. */
  what: string;
  /** Whether caches (file cache, JIT, connections) were warm when timing began, and why. */
  caches: string;
}

export class BenchReport {
  private readonly targets: Target[] = [];

  constructor(
    private readonly name: string,
    setting: ReportSetting,
  ) {
    console.log(`${name}: ${setting.what}${QUICK ? ' [BENCH_QUICK: small sizes, figures not comparable]' : ''}`);
    console.log(`  machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown cpu'}, Node ${process.version}`);
    console.log(`  caches: ${setting.caches}`);
  }

  /** One figure over its rounds. */
  spread(label: string, samples: readonly number[], unit = 'ms', digits = 1): Spread {
    const value = spread(samples);
    console.log(`  ${label}: ${formatSpread(value, unit, digits)} (${samples.length} rounds)`);
    return value;
  }

  line(text: string): void {
    console.log(`  ${text}`);
  }

  /** Records a target; its verdict is printed by finish(), after every figure. */
  target(label: string, figure: number, limit: number, options: { unit?: string; digits?: number; atLeast?: boolean } = {}): boolean {
    const target: Target = { label, figure, limit, unit: options.unit ?? 'ms', digits: options.digits ?? 1, atMost: !options.atLeast };
    this.targets.push(target);
    return met(target);
  }

  finish(): void {
    for (const target of this.targets) {
      const unit = target.unit ? ` ${target.unit}` : '';
      const figure = `${target.figure.toFixed(target.digits)}${unit}`;
      const limit = `${target.atMost ? '≤' : '≥'} ${target.limit.toFixed(target.digits)}${unit}`;
      console.log(`${this.name} · ${target.label}: ${figure}, target ${limit}, ${met(target) ? 'met' : 'missed'}`);
    }
  }
}

function met(target: Target): boolean {
  return target.atMost ? target.figure <= target.limit : target.figure >= target.limit;
}
