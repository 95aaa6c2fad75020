/*
 * Checks the short figures for the status bar, from single numbers up to the finished text,
 * tooltip and style. The first group pins the rounding of the two formatters at their borders; the
 * second passes whole samples through `usageDisplay`, which puts such figures together. The
 * samples fix total memory at 10000 MB, so 8500 used reads as 85%.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatMemoryMB, formatPercent, usageDisplay } from '../../src/renderer/parts/usageText.ts';

describe('usage figures', () => {
  // The unit and the decimals follow the value before rounding: 1023.6 is below 1024 and stays in
  // M, and 10239 / 1024 is just under 10 and keeps its decimal.
  const cases: [number, string][] = [
    [900, '900M'],
    [2560, '2.5G'],
    [12288, '12G'],
    [1023.6, '1024M'],
    [10239, '10.0G'],
  ];
  for (const [mb, text] of cases) test(`${mb} MB reads ${text}`, () => assert.equal(formatMemoryMB(mb), text));
  test('percentages: one decimal below 10, none from 10 up', () => {
    assert.deepEqual([5.2, 12.6, 0, 9.96].map(formatPercent), ['5.2%', '13%', '0.0%', '10.0%']);
  });
});

describe('the status bar reading', () => {
  const sample = (usedMB: number, engineMB = 0) => ({
    app: { cpu: 4, memoryMB: 600, processes: 5 },
    llama: { cpu: 0, memoryMB: engineMB, processes: engineMB ? 1 : 0, running: engineMB > 0 },
    system: { cpu: 5.2, memoryMB: usedMB, memoryTotalMB: 10000, memoryFreeMB: 10000 - usedMB },
    at: 1,
  });

  test('without the engine: AI is the workbench alone and there is no Local model line', () => {
    const shown = usageDisplay(sample(5000));
    assert.equal(shown.text, 'CPU 5.2% · Mem 4.9G · AI 600M');
    assert.equal(shown.tooltip, 'System CPU 5.2%\nSystem memory 50% · 4.9G / 9.8G\nTavelic 600M');
    assert.equal(shown.style, '');
  });

  test('with the engine running the tooltip adds it and the AI total', () => {
    // The AI figure adds both parts: 600 + 4096 = 4696 MB, which is 4.6G. At 85% of memory the
    // style is 'warm', at 92% it is 'hot'.
    const shown = usageDisplay(sample(8500, 4096));
    assert.equal(shown.text, 'CPU 5.2% · Mem 8.3G · AI 4.6G');
    assert.match(shown.tooltip, /\nLocal model 4.0G \(AI total 4.6G\)$/);
    assert.equal(shown.style, 'warm');
    assert.equal(usageDisplay(sample(9200)).style, 'hot');
  });

  test('a missing part counts as zeros', () => {
    // With no total to divide by, the percentage must still come out as 0.0%, and the bar leaves
    // out its AI part.
    assert.deepEqual(usageDisplay({}), {
      text: 'CPU 0.0% · Mem 0M',
      tooltip: 'System CPU 0.0%\nSystem memory 0.0% · 0M / 0M\nTavelic 0M',
      style: '',
    });
  });

  test('a core counted alone says so', () => {
    assert.match(
      usageDisplay({ ...sample(100), app: { cpu: 1, memoryMB: 80, processes: 1, coreOnly: true } }).tooltip,
      /Tavelic 80M \(core only/,
    );
  });
});
