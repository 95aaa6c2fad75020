// Opening a 50 MB file for the editor in the core: the event thread's longest stall and the wall
// time until the answer is ready to send, on the file thread against doing the same work (read,
// hash, decode, JSON) on the event thread. Target: stall ≤ 20 ms. Rounds interleaved.
// Run: node --import tsx bench/fileOpen.ts [megabytes]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openWorkspaceFile } from '../src/main/app/workspaceFiles.ts';
import { openedFile } from '../src/main/app/openedFile.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize } from './lib/report.ts';

const MEGABYTES = process.argv[2] ? Number(process.argv[2]) : bySize(50, 5);
const ROUNDS = bySize(5, 2);

const report = new BenchReport('fileOpen', {
  what: `a ${MEGABYTES} MB source file opened for the editor: file thread against the event thread (floor of the work itself)`,
  caches: 'warm (the file is read once before the timed rounds)',
});
const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-open-'));
try {
  const line = 'export const value = compute(item, props) + 42; // größe\n';
  writeFileSync(path.join(root, 'big.ts'), line.repeat(Math.ceil((MEGABYTES * 1e6) / Buffer.byteLength(line))));
  const full = path.join(root, 'big.ts');
  const onEventThread = async () => {
    const bytes = await readFile(full);
    return Buffer.from(JSON.stringify(openedFile(bytes, (await stat(full)).mtimeMs)));
  };
  const onFileThread = () => openWorkspaceFile(root, 'big.ts');
  await onFileThread();
  await onEventThread();
  const figures = { thread: [] as number[], threadStall: [] as number[], inline: [] as number[], inlineStall: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    figures.threadStall.push(await longestStall(onFileThread));
    figures.thread.push(performance.now() - started);
    started = performance.now();
    figures.inlineStall.push(await longestStall(onEventThread));
    figures.inline.push(performance.now() - started);
  }
  report.spread('file thread: wall time (with the stall watcher settling)', figures.thread);
  const stall = report.spread('file thread: longest event-loop stall', figures.threadStall).max;
  report.spread('event thread (before): wall time', figures.inline);
  report.spread('event thread (before): longest event-loop stall', figures.inlineStall);
  report.line(`core RSS after: ${(process.memoryUsage.rss() / 1e6).toFixed(0)} MB`);
  report.target(`longest stall opening ${MEGABYTES} MB (worst round)`, stall, 20);
} finally {
  rmSync(root, { recursive: true, force: true });
}
report.finish();
process.exit(0);
