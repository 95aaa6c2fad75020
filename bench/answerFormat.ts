// How long formatting a finished answer into markup takes, for code-heavy and hostile shapes up to
// 1 MB. Formatting runs on the window's one thread, so its time is the freeze the user sees when the
// answer lands; target: at most 20 ms for a 100 KB answer (a very long one) of any shape.
import { formatAnswerHtml } from '../src/renderer/chat/answerFormat.ts';
import { BenchReport, bySize, timeRounds } from './lib/report.ts';

const SIZES = bySize([10_000, 100_000, 1_000_000], [10_000, 100_000]);
const ROUNDS = { warmUp: 3, measured: bySize(9, 3) };
const TARGET_MS = 20;
const TARGET_SIZE = 100_000;

const FENCE = '```';
const shapes: Record<string, (size: number) => string> = {
  'prose with lists, bold, files and links': (size) =>
    '## Steps\n- Edit **src/app.ts** and see https://example.com/docs\nThe port is read here.\n'.repeat(size / 80),
  'prose with a code block every 20 lines': (size) =>
    `Change it:\n${FENCE}ts\n${'const a = `x` + y; // - not a bullet\n'.repeat(18)}${FENCE}\n`.repeat(size / 740),
  'inline code on every line': (size) => 'Run `npm start`, then `` a ` b `` and `src/a.ts:3`.\n'.repeat(size / 52),
  'unmatched backtick runs of many lengths': (size) => Array.from({ length: size / 27 }, (_, i) => `${'`'.repeat((i % 25) + 1)}x`).join(''),
  'one unclosed fence (stopped answer)': (size) => `Writing:\n${FENCE}py\n${'def f():\n    # comment\n'.repeat(size / 24)}`,
};

const report = new BenchReport('answerFormat', {
  what: `formatAnswerHtml on ${Object.keys(shapes).length} answer shapes at ${SIZES.map((s) => `${s / 1000} KB`).join(', ')}`,
  caches: `warm (${ROUNDS.warmUp} unmeasured rounds per shape and size first)`,
});
let worstAtTarget = 0;
for (const size of SIZES) {
  for (const [name, make] of Object.entries(shapes)) {
    const text = make(size);
    const samples = await timeRounds(() => formatAnswerHtml(text), ROUNDS);
    const value = report.spread(`${name}, ${text.length} chars`, samples);
    if (size === TARGET_SIZE) worstAtTarget = Math.max(worstAtTarget, value.median);
  }
}
report.target(`median, ${TARGET_SIZE / 1000} KB answer (worst shape)`, worstAtTarget, TARGET_MS);
report.finish();
