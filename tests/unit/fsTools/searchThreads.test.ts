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
const layout: TreeSpec = {};
// Each file gets 0 to 4 lines, 1,400 in all, and the 8 files whose number divides by 97 get 30
// more. All 1,640 lines contain the needle in some case. Line endings vary by file, so both kinds
// are split.
for (let file = 0; file < 700; file += 1) {
  const folder = `f${file % 9}/g${file % 4}`;
  const lines = Array.from({ length: file % 5 }, (_, i) => (i % 2 ? `Needle ${file}.${i}` : `hay ${file} NEEDLE`));
  if (file % 97 === 0) lines.push(...Array.from({ length: 30 }, (_, i) => `needle burst ${i}`));
  layout[`${folder}/file${file}.txt`] = lines.join(file % 3 ? '\r\n' : '\n');
}
// This file and the binary one both hold the needle, so failing to skip either shows up as an
// extra hit.
layout['node_modules/skip.txt'] = 'needle';
layout['f1/binary.bin'] = Buffer.from('needle\0needle');
const root = makeTree(layout);
after(() => removeTree(root));

/** The hits of one plain walk in listing order: what the threads must reproduce. */
function walkInOrder(
  folder: string,
  rel: string,
  skip: Set<string>,
  test: (line: string) => boolean,
  out: { rel: string; line: number; text: string }[],
): void {
  // Entries are taken as the folder lists them, without sorting, because the position of each hit
  // is part of what is compared.
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const childRel = rel ? path.join(rel, entry.name) : entry.name;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walkInOrder(full, childRel, skip, test, out);
    else if (entry.isFile()) {
      const text = readFileSync(full, 'utf8');
      // One NUL drops the whole file here. That is enough for this tree, whose only binary file
      // has its NUL near the start.
      if (text.includes('\0')) continue;
      text.split(/\r?\n/).forEach((line, index) => {
        if (test(line)) out.push({ rel: childRel, line: index + 1, text: line });
      });
    }
  }
}

function expectedHits(skip: string[]): { rel: string; line: number; text: string }[] {
  const out: { rel: string; line: number; text: string }[] = [];
  // The expression has no g flag, so test() carries no position over from one line to the next.
  walkInOrder(root, '', new Set(skip), (line) => /needle/i.test(line), out);
  return out;
}

describe('searches on threads', () => {
  // Computed while the suite is being registered, which is why the tree is built at load time and
  // not in a hook.
  const all = expectedHits(['.git', 'node_modules', 'dist', '.DS_Store']);

  test('the workspace search gives the walk-order hits, cut at the limit wherever it falls', async () => {
    // Makes sure that the three small limits below really cut the list, while 100,000 leaves it
    // whole.
    assert.ok(all.length > 1000);
    for (const limit of [1, 7, 333, 100_000]) {
      const { hits } = await searchWorkspace(root, 'needle', { maxResults: limit });
      assert.deepEqual(
        hits.map(({ path: p, line, text }) => ({ path: p, line, text })),
        all.slice(0, limit).map((hit) => ({ path: hit.rel, line: hit.line, text: hit.text.trim() })),
        `limit ${limit}`,
      );
    }
  });

  test("the model's grep gives the walk-order lines, cut at maxResults", async () => {
    for (const maxResults of [2, 41, 5000]) {
      // The capitals show that grep ignores case, and the group shows that the pattern is read as
      // an expression. A cut answer holds just the lines, with no remark about the cut.
      const result = await executeTool(root, 'grep', JSON.stringify({ pattern: 'NEED(le)', maxResults }));
      const expected = all.slice(0, maxResults).map((hit) => `${hit.rel}:${hit.line}: ${hit.text}`);
      assert.deepEqual(result, { ok: true, content: expected.join('\n') }, `maxResults ${maxResults}`);
    }
  });

  test('two searches at once each get their own answer', async () => {
    const [{ hits: first }, { hits: second }] = await Promise.all([
      searchWorkspace(root, 'burst', { maxResults: 5 }),
      searchWorkspace(root, 'hay 1', { maxResults: 100_000 }),
    ]);
    assert.deepEqual(
      first.map((hit) => hit.text),
      ['needle burst 0', 'needle burst 1', 'needle burst 2', 'needle burst 3', 'needle burst 4'],
    );
    // "hay 1" also matches numbers such as 10 or 150. A hit that strayed over from the "burst"
    // search would fail the check.
    assert.ok(second.length > 50 && second.every((hit) => hit.text.toLowerCase().includes('hay 1')));
  });
});

describe('the workspace search on plain ASCII files and on others', () => {
  // Plain ASCII text is searched in its bytes; anything else decoded. Both must find what
  // lower-casing each decoded line and looking for the needle finds.
  const PIECES = ['Quasar', 'quasar', 'QUASAR_', 'q', '_', ' ', '\n', '\r\n', 'x.y', 'K', '\u212a', 'é', 'É', 'İ', 'ß', 'ab', 'AB', '\t'];
  // A fixed seed gives the same files on each run, so a failure can be repeated.
  let seed = 11;
  const ASCII_PIECES = PIECES.filter((piece) => /^[\x00-\x7f]*$/.test(piece));
  // Advances the seed, then uses it as an index. From 11 the first step gives 1401261800, which
  // modulo the 13 ASCII pieces is 3, so file 0 starts with "q". Products can pass 2^53 and get
  // rounded, but they stay whole numbers and round alike each time.
  const pick = (from: string[]) => from[(seed = (seed * 1103515245 + 12345) % 2147483648) % from.length]!;
  const files: TreeSpec = {};
  for (let file = 0; file < 120; file += 1) {
    // Even files draw from ASCII pieces only and odd ones from the full list, so both ways of
    // searching are used. A file has 5 to 64 pieces.
    files[`t/file${file}.txt`] = Array.from({ length: 5 + (file % 60) }, () => pick(file % 2 ? PIECES : ASCII_PIECES)).join('');
  }
  const tree = makeTree(files);
  after(() => removeTree(tree));

  test('finds exactly the lines that hold the needle once lower-cased', async () => {
    // Some needles test lower-casing itself: the Kelvin sign becomes "k", "İ" becomes "i" plus a
    // combining dot, and "ß" stays as it is, so "ss" must find nothing.
    for (const needle of ['quasar', 'quasar_', 'q', '_q', 'x.y', 'k', 'é', 'i', 'ab a', 'ss']) {
      const expected: { path: string; line: number; text: string }[] = [];
      for (const entry of readdirSync(path.join(tree, 't'))) {
        readFileSync(path.join(tree, 't', entry), 'utf8')
          .split('\n')
          .forEach((line, index) => {
            if (line.toLowerCase().includes(needle))
              expected.push({ path: path.join('t', entry), line: index + 1, text: line.replace(/\r$/, '').trim().slice(0, 160) });
          });
      }
      // Padding makes text order agree with line order: 0002 sorts before 0010, whereas "10" would
      // sort before "2".
      const key = (hit: { path: string; line: number }) => `${hit.path}:${String(hit.line).padStart(4, '0')}`;
      const hits = (await searchWorkspace(tree, needle, { maxResults: 100_000 })).hits.map(({ path: p, line, text }) => ({
        path: p,
        line,
        text,
      }));
      // Places are compared before texts, so a missing or extra line is reported as such.
      assert.deepEqual(hits.map(key).sort(), expected.map(key).sort(), needle);
      assert.deepEqual(
        hits.sort((a, b) => key(a).localeCompare(key(b))),
        expected.sort((a, b) => key(a).localeCompare(key(b))),
        needle,
      );
    }
  });
});

describe('a grep pattern that backtracks without end', () => {
  const hostile = makeTree({ 'a/first.txt': 'aaaa\n', 'b/line.txt': `${'a'.repeat(30)}!\n` });
  after(() => removeTree(hostile));

  test('is stopped by the time limit with a clear message, and the core stays responsive meanwhile', { timeout: 30_000 }, async () => {
    let longestGap = 0;
    let last = performance.now();
    // If the matching ran on this thread, no tick could fire until it ended, and the wait would
    // show up as one long gap.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const result = await executeTool(hostile, 'grep', JSON.stringify({ pattern: '(a+)+$' }), {
      openUrl: async () => false,
      grepTimeLimitMs: 1_000,
    });
    const took = performance.now() - started;
    clearInterval(ticker);
    // Running out of time is still a successful call; the notice is the last line of the content.
    assert.equal(result.ok, true);
    const lines = result.content.split('\n');
    // pop() also removes the notice, so only hits remain for the check below, which passes on an
    // empty list too.
    assert.equal(
      lines.pop(),
      'Search stopped after 1 s: the pattern "(a+)+$" takes too long to match. Use a simpler pattern or plain text.',
    );
    // What was found before the stop is kept (here at most the other file, whose batch may have been the caught one).
    assert.ok(
      lines.every((line) => line === `${path.join('a', 'first.txt')}:1: aaaa`),
      result.content,
    );
    // The lower bound shows that the limit ended the search, not an early failure.
    assert.ok(took >= 1_000 && took < 10_000, `took ${took} ms`);
    // Matching that line on this thread would hold it for many seconds.
    assert.ok(longestGap < 500, `the event loop was held for ${longestGap} ms`);
  });

  test('leaves the search threads usable', { timeout: 30_000 }, async () => {
    // Uses the same tree right after the stopped search. The pattern is cheap, so a full answer
    // without the notice shows that the stop did no lasting harm.
    const result = await executeTool(hostile, 'grep', JSON.stringify({ pattern: 'a!$' }), {
      openUrl: async () => false,
      grepTimeLimitMs: 1_000,
    });
    assert.deepEqual(result, { ok: true, content: `${path.join('b', 'line.txt')}:1: ${'a'.repeat(30)}!` });
  });
});
