// Workspace search and file lookup on a generated tree of 50,000 files, against grep, with the
// longest event-loop stall seen while the search runs.
// Run: node --import tsx bench/workspaceSearch.ts [fileCount]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findFile, searchWorkspace } from '../src/main/fsTools.ts';
import { longestStall } from './lib/eventLoopStall.ts';

const FILE_COUNT = Number(process.argv[2] ?? 50_000);
const FILES_PER_FOLDER = 50;
const RUNS = 5;
const NEEDLE = 'Quasar_Marker';
/** High enough that the search, like grep, reads the whole tree. */
const SEARCH_LIMIT = 1_000_000;
const WORDS = ['const', 'value', 'return', 'function', 'import', 'export', 'render', 'state', 'props', 'await', 'item', 'list'];

/** A deterministic pseudo-random sequence, so every run builds the same tree. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function textOfSize(bytes: number, random: () => number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 4 + Math.floor(random() * 8) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    const line = `  ${words.join(' ')};`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

function sizeFor(random: () => number): number {
  const roll = random();
  if (roll < 0.7) return 200 + Math.floor(random() * 3_000);
  if (roll < 0.97) return 4_000 + Math.floor(random() * 20_000);
  if (roll < 0.999) return 30_000 + Math.floor(random() * 150_000);
  return 1_000_000 + Math.floor(random() * 1_000_000);
}

function buildTree(root: string): { planted: number; binary: number; bytes: number } {
  const random = sequence(42);
  let planted = 0;
  let binary = 0;
  let bytes = 0;
  for (let index = 0; index < FILE_COUNT; index += 1) {
    const folderIndex = Math.floor(index / FILES_PER_FOLDER);
    const folder = path.join(root, `pkg${folderIndex % 40}`, `mod${Math.floor(folderIndex / 40) % 25}`, `part${folderIndex}`);
    if (index % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const name = `file${index}${index % 7 === 0 ? '.md' : '.ts'}`;
    let content: string | Buffer;
    if (random() < 0.05) {
      const data = Buffer.alloc(sizeFor(random));
      const pattern = Buffer.from(Array.from({ length: 251 }, () => Math.floor(random() * 256)));
      data.fill(pattern);
      data[10] = 0;
      // A few binary files hold the needle too; the search must skip them.
      if (index % 3 === 0) data.write(NEEDLE, 100);
      content = data;
      binary += 1;
    } else {
      let text = textOfSize(sizeFor(random), random);
      if (index % 997 === 0) {
        text += `\n// see ${NEEDLE.toLowerCase()} here\n`;
        planted += 1;
      }
      content = text;
    }
    writeFileSync(path.join(folder, name), content);
    bytes += content.length;
  }
  // The near match for the lookup; a small tree may not have made its folder.
  mkdirSync(path.join(root, 'pkg7', 'mod3'), { recursive: true });
  writeFileSync(path.join(root, 'pkg7', 'mod3', 'userService.ts'), 'export {}\n');
  return { planted, binary, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  let value!: T;
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    value = await work();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), value };
}

function grepLines(root: string): string[] {
  const result = spawnSync('grep', ['-rIiFn', NEEDLE, '.'], { cwd: root, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 26 });
  return result.stdout.split('\n').filter(Boolean).map((line) => line.replace(/^\.\//, '').split(':').slice(0, 2).join(':'));
}

function row(label: string, ours: number, theirs?: number): string {
  const ratio = theirs === undefined ? '' : `${(ours / theirs).toFixed(2)}x`;
  return `${label.padEnd(34)}${ours.toFixed(1).padStart(10)} ms${theirs === undefined ? '' : `${theirs.toFixed(1).padStart(12)} ms`}${ratio.padStart(10)}`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-'));
  try {
    const buildStart = performance.now();
    const built = buildTree(root);
    console.log(`tree: ${FILE_COUNT} files (${built.binary} binary), ${(built.bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);

    grepLines(root);
    await searchWorkspace(root, NEEDLE, SEARCH_LIMIT);
    const grep = await time(() => grepLines(root));
    const search = await time(() => searchWorkspace(root, NEEDLE, SEARCH_LIMIT));
    const ours = search.value.map((hit) => `${hit.path.split(path.sep).join('/')}:${hit.line}`).sort();
    const same = JSON.stringify(ours) === JSON.stringify([...grep.value].sort());
    const lookupHit = await time(() => findFile(root, 'user_service.ts'));
    const lookupMiss = await time(() => findFile(root, 'nothing-like-this.ts'));
    const stall = await longestStall(() => searchWorkspace(root, NEEDLE, SEARCH_LIMIT));
    const lookupStall = await longestStall(() => findFile(root, 'nothing-like-this.ts'));

    console.log(`${''.padEnd(34)}${'Tavelic'.padStart(13)}${'grep -rIiF'.padStart(15)}${'ratio'.padStart(10)}`);
    console.log(row(`searchWorkspace (${search.value.length} hits)`, search.ms, grep.ms));
    console.log(row('findFile, near match', lookupHit.ms));
    console.log(row('findFile, no match (full walk)', lookupMiss.ms));
    console.log(`near match found: ${lookupHit.value}`);
    console.log(`hits equal to grep's (${grep.value.length} lines, ${built.planted} planted): ${same ? 'yes' : 'NO'}`);
    console.log(`longest event-loop stall: search ${stall.toFixed(1)} ms, lookup ${lookupStall.toFixed(1)} ms (target 100 ms)`);
    console.log(`search within 3x grep: ${search.ms <= 3 * grep.ms ? 'yes' : 'NO'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
