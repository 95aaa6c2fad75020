// The usage sample on a machine with about 1,300 processes (extra sleeping processes are started
// to get there): the event thread's longest stall while a sample is taken, and the core's CPU per
// sample as a share of the 1500 ms between samples, against reading every process of /proc (what
// a full process table costs, the floor a sampler that reads everything cannot go below).
// Targets: stall ≤ 20 ms, CPU ≤ 1 % of the interval. Linux only.
// Run: node --import tsx bench/usageSample.ts [processCount]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { takeUsageSample, USAGE_INTERVAL_MS } from '../src/main/app/usageBroadcast.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize } from './lib/report.ts';

const WANTED_PROCESSES = process.argv[2] ? Number(process.argv[2]) : bySize(1_300, 400);
const ROUNDS = bySize(20, 4);

const countProcesses = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length;

function readEveryProcess(): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      readFileSync(`/proc/${name}/stat`, 'utf8');
      readFileSync(`/proc/${name}/status`, 'utf8');
    } catch {
      // gone meanwhile
    }
  }
}

const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

const report = new BenchReport('usageSample', {
  what: `one usage sample with ${WANTED_PROCESSES} processes on the machine, against reading all of /proc; rounds interleaved`,
  caches: 'warm (one sample and one full read before the timed rounds)',
});
if (process.platform !== 'linux') {
  report.line('Linux only: elsewhere the sample runs ps');
  process.exit(0);
}
const sleepers: ChildProcess[] = [];
const already = countProcesses();
while (already + sleepers.length < WANTED_PROCESSES) sleepers.push(spawn('sleep', ['600'], { stdio: 'ignore' }));
await new Promise((resolve) => setTimeout(resolve, 1_000));
try {
  report.line(`processes on the machine: ${countProcesses()}`);
  await takeUsageSample();
  readEveryProcess();
  const sampleCpu: number[] = [];
  const sampleStall: number[] = [];
  const fullCpu: number[] = [];
  const fullStall: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let before = cpuMs();
    sampleStall.push(await longestStall(() => takeUsageSample()));
    sampleCpu.push(cpuMs() - before);
    before = cpuMs();
    fullStall.push(await longestStall(() => readEveryProcess()));
    fullCpu.push(cpuMs() - before);
  }
  const started = performance.now();
  await takeUsageSample();
  report.line(`one sample, wall time ${(performance.now() - started).toFixed(1)} ms`);
  const share = (ms: number[]) => ms.map((value) => (value / USAGE_INTERVAL_MS) * 100);
  report.spread('sample: longest event-loop stall', sampleStall);
  const cpu = report.spread('sample: core CPU as % of the 1500 ms interval (includes the stall watcher)', share(sampleCpu), '%', 2);
  report.spread('full /proc read (floor of a full table): longest stall', fullStall);
  report.spread('full /proc read: CPU as % of the interval', share(fullCpu), '%', 2);
  report.target('sample: longest stall (worst round)', Math.max(...sampleStall), 20);
  report.target('sample: CPU per interval (median)', cpu.median, 1, { unit: '%', digits: 2 });
} finally {
  for (const sleeper of sleepers) sleeper.kill();
}
report.finish();
process.exit(0);
