// Whether a fast model pull keeps the core responsive and its windows current. The scripted engine
// streams 10,000 progress records as fast as it can; the core turns each into a progress notice
// for two windows connected over the real bridge from another process (as real windows are).
// Prints the core's longest event-loop stall during the pull and the time from the engine's last
// record until both windows have the pull's last progress. Targets: stall ≤ 20 ms, last progress
// within 100 ms of the engine's last record.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startScriptedEngine, stream, type StreamItem } from '../tests/helpers/scriptedEngine.ts';
import { startTestCore } from '../tests/helpers/coreHarness.ts';
import { BenchReport, bySize } from './lib/report.ts';
import { longestStall } from './lib/eventLoopStall.ts';

const RECORDS = bySize(10_000, 1_000);
const ROUNDS = bySize(7, 2);
const WARM_UP = 1;
const LAYER = 4_700_000_000;

const engine = await startScriptedEngine();
process.env.OLLAMA_HOST = engine.url;
const core = await startTestCore();
const { createWindow } = await import('../src/main/app/windows.ts');
const { ENGINE_REQUEST_HANDLERS } = await import('../src/main/app/engineHandlers.ts');
createWindow({ blank: true });
createWindow({ blank: true });
const addresses = [await core.nextAddress(), await core.nextAddress()];

const here = path.dirname(fileURLToPath(import.meta.url));
const windows = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'pullWindows.ts'), String(core.port), ...addresses], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const lines = createInterface({ input: windows.stdout });
const waiting = new Map<string, { resolve: (line: string) => void; reject: (error: Error) => void }>();
lines.on('line', (line) => {
  const key = line === 'ready' ? 'ready' : line.split(' ').slice(0, 3).join(' ');
  waiting.get(key)?.resolve(line);
  waiting.delete(key);
});
// Windows that are gone never report a pull's end: whatever waits on them fails instead.
let windowsEnded: Error | null = null;
windows.once('exit', (code, signal) => {
  windowsEnded = new Error(`the windows' process ended (${signal ?? code})`);
  for (const waiter of waiting.values()) waiter.reject(windowsEnded);
  waiting.clear();
});
const lineFor = (key: string): Promise<string> =>
  new Promise((resolve, reject) => {
    if (windowsEnded) reject(windowsEnded);
    else waiting.set(key, { resolve, reject });
  });
await lineFor('ready');

const wallNow = (): number => performance.timeOrigin + performance.now();

/** One pull of RECORDS progress records; answers the stall and the lag of the slower window. */
async function pullOnce(round: number): Promise<{ stall: number; lag: number }> {
  const model = `bench-${round}:1b`;
  let engineLast = 0;
  const records: StreamItem[] = [{ status: 'pulling manifest' }];
  for (let i = 1; i < RECORDS - 1; i++) {
    records.push({
      status: 'pulling dde5aa3fc5ff',
      digest: 'sha256:dde5aa3fc5ff',
      total: LAYER,
      completed: Math.round((LAYER * i) / RECORDS),
    });
  }
  records.push(
    Promise.resolve().then(() => {
      engine.models.push(model);
      engineLast = wallNow();
    }),
  );
  records.push({ status: 'success' });
  engine.reply('/api/pull', stream(records));
  const arrivals = [lineFor(`done 0 ${model}`), lineFor(`done 1 ${model}`)];
  const stall = await longestStall(() => ENGINE_REQUEST_HANDLERS['models/add'](model, null as never));
  const received = (await Promise.all(arrivals)).map((line) => Number(line.split(' ')[3]));
  return { stall, lag: Math.max(...received) - engineLast };
}

const report = new BenchReport('enginePull', {
  what: `${RECORDS} pull progress records to 2 windows over the bridge, ${ROUNDS} rounds`,
  caches: `warm: ${WARM_UP} unmeasured pull first (JIT, connections)`,
});
for (let round = 0; round < WARM_UP; round++) await pullOnce(-1 - round);
const stalls: number[] = [];
const lags: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const { stall, lag } = await pullOnce(round);
  stalls.push(stall);
  lags.push(lag);
}
const stall = report.spread('longest event-loop stall of the core', stalls);
const lag = report.spread("last progress in both windows after the engine's last record", lags);
report.target('longest stall (max)', stall.max, 20);
report.target('last progress lag (max)', lag.max, 100);
report.finish();

windows.stdin.end();
await core.quit();
await engine.close();
