// How long recovering tool calls from an answer takes, for ordinary and hostile answer shapes.
// The core runs every window on one thread, so this must stay far below a frame even for
// answers of tens of kilobytes.
import { parseToolCallsFromText } from '../src/main/agent.ts';

const CALL = '```json\n{"tool":"write_file","arguments":{"path":"src/App.tsx","content":"export default () => null;"}}\n```';

const shapes: Record<string, (size: number) => string> = {
  'prose with one fenced call': (size) => `${'The page is ready. '.repeat(size / 19)}\n${CALL}`,
  'balanced code': (size) => 'function f() { if (x) { return "}"; } }\n'.repeat(size / 40),
  'truncated code (unclosed outer brace)': (size) => `const app = { ${'render() { return "<p>{x}</p>"; },\n'.repeat(size / 36)}`,
  'only unclosed braces': (size) => '{ '.repeat(size / 2),
  'unclosed braces inside strings': (size) => '{"{'.repeat(size / 3),
};

for (const size of [10_000, 100_000]) {
  for (const [name, make] of Object.entries(shapes)) {
    const text = make(size);
    const rounds = 5;
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) parseToolCallsFromText(text);
    const each = (performance.now() - started) / rounds;
    console.log(`${name.padEnd(40)} ${String(text.length).padStart(7)} chars  ${each.toFixed(2).padStart(8)} ms`);
  }
}
