// How long recovering tool calls from a finished answer takes, for ordinary and hostile answer
// shapes up to 1 MB. The recovery runs on the core's one thread, so its time is the stall every
// window sees; target: no stall over 20 ms for a 1 MB answer of any shape.
import { parseToolCallsFromText } from '../src/main/agent.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize, timeRounds } from './lib/report.ts';

const CALL = '```json\n{"tool":"write_file","arguments":{"path":"src/App.tsx","content":"export default () => null;"}}\n```';
const SIZES = bySize([10_000, 100_000, 1_000_000], [10_000, 100_000]);
const ROUNDS = { warmUp: 3, measured: bySize(9, 3) };
const STALL_TARGET_MS = 20;

const shapes: Record<string, (size: number) => string> = {
  'prose with one fenced call': (size) => `${'The page is ready. '.repeat(size / 19)}\n${CALL}`,
  'balanced code': (size) => 'function f() { if (x) { return "}"; } }\n'.repeat(size / 40),
  'code with JSON objects': (size) =>
    'const pkg = { "name": "app", "version": "1.0.0", "scripts": { "dev": "vite" } };\n'.repeat(size / 80),
  'truncated code (unclosed outer brace)': (size) => `const app = { ${'render() { return "<p>{x}</p>"; },\n'.repeat(size / 36)}`,
  'only unclosed braces': (size) => '{ '.repeat(size / 2),
  'unclosed braces inside strings': (size) => '{"{'.repeat(size / 3),
};

const report = new BenchReport('textToolCalls', {
  what: `parseToolCallsFromText on ${Object.keys(shapes).length} answer shapes at ${SIZES.map((s) => `${s / 1000} KB`).join(', ')}`,
  caches: `warm (${ROUNDS.warmUp} unmeasured rounds per shape and size first)`,
});
let worstAtLargest = 0;
for (const size of SIZES) {
  for (const [name, make] of Object.entries(shapes)) {
    const text = make(size);
    const samples = await timeRounds(() => parseToolCallsFromText(text), ROUNDS);
    // Every measured round, not one: a single sample can miss the round that blocks longest.
    const stalls: number[] = [];
    for (let round = 0; round < ROUNDS.measured; round += 1) stalls.push(await longestStall(() => parseToolCallsFromText(text)));
    report.spread(`${name}, ${text.length} chars`, samples);
    const stall = report.spread('  longest event-loop stall', stalls);
    if (size === SIZES[SIZES.length - 1]) worstAtLargest = Math.max(worstAtLargest, stall.max);
  }
}
report.target(`longest stall, ${SIZES[SIZES.length - 1]! / 1000} KB answer (worst shape, worst round)`, worstAtLargest, STALL_TARGET_MS);
report.finish();
