// Searches run on worker threads in parallel, yet answer exactly what one walk in listing order
// gives: the same hits, in the same order, cut at the same place. And the model's grep pattern
// cannot hold the core's thread: one that backtracks without end is stopped with a message.
import '../../helpers/tempHome.ts';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { executeTool, searchWorkspace } from '../../../src/main/fsTools.ts';
import { makeTree, removeTree, type TreeSpec } from './tempTree.ts';

// Enough files for many batches on many threads; hits are spread unevenly, some files hold many.
const spec: TreeSpec = {};
for (let file = 0; file < 700; file += 1) {
  const folder = `f${file % 9}/g${file % 4}`;
  const lines = Array.from({ length: file % 5 }, (_, i) => (i % 2 ? `Needle ${file}.${i}` : `hay ${file} NEEDLE`));
  if (file % 97 === 0) lines.push(...Array.from({ length: 30 }, (_, i) => `needle burst ${i}`));
  spec[`${folder}/file${file}.txt`] = lines.join(file % 3 ? '\r\n' : '\n');
}
spec['node_modules/skip.txt'] = 'needle';
spec['f1/binary.bin'] = Buffer.from('needle\0needle');
const root = makeTree(spec);
after(() => removeTree(root));

/** The hits of one plain walk in listing order: what the threads must reproduce. */
function walkInOrder(folder: string, rel: string, skip: Set<string>, test: (line: string) => boolean, out: { rel: string; line: number; text: string }[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const childRel = rel ? path.join(rel, entry.name) : entry.name;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walkInOrder(full, childRel, skip, test, out);
    else if (entry.isFile()) {
      const text = readFileSync(full, 'utf8');
      if (text.includes('\0')) continue;
      text.split(/\r?\n/).forEach((line, index) => {
        if (test(line)) out.push({ rel: childRel, line: index + 1, text: line });
      });
    }
  }
}

function expectedHits(skip: string[]): { rel: string; line: number; text: string }[] {
  const out: { rel: string; line: number; text: string }[] = [];
  walkInOrder(root, '', new Set(skip), (line) => /needle/i.test(line), out);
  return out;
}

describe('searches on threads', () => {
  const all = expectedHits(['.git', 'node_modules', 'dist', '.DS_Store']);

  test('the workspace search gives the walk-order hits, cut at the limit wherever it falls', async () => {
    assert.ok(all.length > 1000);
    for (const limit of [1, 7, 333, 100_000]) {
      const hits = await searchWorkspace(root, 'needle', limit);
      assert.deepEqual(hits, all.slice(0, limit).map((hit) => ({ path: hit.rel, line: hit.line, text: hit.text.trim() })), `limit ${limit}`);
    }
  });

  test("the model's grep gives the walk-order lines, cut at maxResults", async () => {
    for (const maxResults of [2, 41, 5000]) {
      const result = await executeTool(root, 'grep', JSON.stringify({ pattern: 'NEED(le)', maxResults }));
      const expected = all.slice(0, maxResults).map((hit) => `${hit.rel}:${hit.line}: ${hit.text}`);
      assert.deepEqual(result, { ok: true, content: expected.join('\n') }, `maxResults ${maxResults}`);
    }
  });

  test('two searches at once each get their own answer', async () => {
    const [first, second] = await Promise.all([searchWorkspace(root, 'burst', 5), searchWorkspace(root, 'hay 1', 100_000)]);
    assert.deepEqual(first.map((hit) => hit.text), ['needle burst 0', 'needle burst 1', 'needle burst 2', 'needle burst 3', 'needle burst 4']);
    assert.ok(second.length > 50 && second.every((hit) => hit.text.toLowerCase().includes('hay 1')));
  });
});

describe("a grep pattern that backtracks without end", () => {
  const hostile = makeTree({ 'a/first.txt': 'aaaa\n', 'b/line.txt': `${'a'.repeat(30)}!\n` });
  after(() => removeTree(hostile));

  test('is stopped by the time limit with a clear message, and the core stays responsive meanwhile', { timeout: 30_000 }, async () => {
    let longestGap = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const result = await executeTool(hostile, 'grep', JSON.stringify({ pattern: '(a+)+$' }), { openUrl: async () => false, grepTimeLimitMs: 1_000 });
    const took = performance.now() - started;
    clearInterval(ticker);
    assert.equal(result.ok, true);
    const lines = result.content.split('\n');
    assert.equal(lines.pop(), 'Search stopped after 1 s: the pattern "(a+)+$" takes too long to match. Use a simpler pattern or plain text.');
    // What was found before the stop is kept (here at most the other file, whose batch may have been the caught one).
    assert.ok(lines.every((line) => line === `${path.join('a', 'first.txt')}:1: aaaa`), result.content);
    assert.ok(took >= 1_000 && took < 10_000, `took ${took} ms`);
    // Matching that line on this thread would hold it for many seconds.
    assert.ok(longestGap < 500, `the event loop was held for ${longestGap} ms`);
  });

  test('leaves the search threads usable', { timeout: 30_000 }, async () => {
    const result = await executeTool(hostile, 'grep', JSON.stringify({ pattern: 'a!$' }), { openUrl: async () => false, grepTimeLimitMs: 1_000 });
    assert.deepEqual(result, { ok: true, content: `${path.join('b', 'line.txt')}:1: ${'a'.repeat(30)}!` });
  });
});
