// Workspace search against ripgrep for a set of needles (a rare word, a word absent from the tree
// but made of its commonest letters, a word with a space, mixed case, a word in every file, a
// non-ASCII word) on a generated tree and on real trees, at the search view's limit of 80 hits.
// Rounds are interleaved (ours, then ripgrep, then the next needle; the order flips every round)
// and each needle's figure is the median of its per-round ratios. ripgrep's time is to its 80th
// line (or its end when it finds fewer), read the way the window reads ours; the hits are compared
// where ripgrep finds fewer than 80. Also the longest event-loop stall during each search, the
// file lookup and a big folder's listing.
// Run: node --import tsx bench/workspaceSearch.ts [fileCount]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findFile, listDirectoryJson, searchWorkspace } from '../src/main/fsTools.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize } from './lib/report.ts';

const FILE_COUNT = process.argv[2] ? Number(process.argv[2]) : bySize(100_000, 2_000);
const BIG_FOLDER_ENTRIES = bySize(100_000, 2_000);
const FILES_PER_FOLDER = 50;
const ROUNDS = bySize(5, 2);
const RG = '/usr/bin/rg';
const RATIO_TARGET = 2;
const STALL_TARGET_MS = 20;
/** What the search view gets. */
const ROUTE_LIMIT = 80;
const RARE = 'zephyr_quokka';
const NON_ASCII = 'größenänderung';
const NEEDLES = [
  { label: 'rare word', needle: RARE },
  { label: 'absent word of common letters', needle: 'toaster' },
  { label: 'word with a space', needle: 'quokka here' },
  { label: 'mixed case', needle: 'ZePhYr_QuOkKa' },
  { label: 'word in every file', needle: 'return' },
  { label: 'non-ASCII word', needle: NON_ASCII },
];
const REAL_NEEDLES = [
  { label: 'word', needle: 'kestrel' },
  { label: 'common word', needle: 'function' },
  { label: 'word with a space', needle: 'is not' },
  { label: 'identifier', needle: 'readFileSync' },
];
const WORDS = [
  'const',
  'value',
  'return',
  'function',
  'import',
  'export',
  'render',
  'state',
  'props',
  'await',
  'item',
  'list',
  'settings',
  'toast',
  'master',
  'Reader',
  'stream_id',
  'onError',
  '=>',
  '{',
  '}',
  'if',
  'else',
  'for',
  'of',
  'the',
];

/** A deterministic pseudo-random sequence, so every run builds the same tree. */
function sequence(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and `Math.imul` keeps the low 32 bits that a plain
  // product could round away. Dividing by 2^32 gives a value from 0 up to but not including 1, so
  // `Math.floor(random() * n)` is always a valid index below n.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function textOfSize(bytes: number, random: () => number, extra: string[]): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 4 + Math.floor(random() * 8) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    const line = `  ${words.join(' ')};`;
    lines.push(line);
    size += line.length + 1;
  }
  // Every file ends with a return, as most source files hold one.
  lines.push('  return value;', ...extra);
  return lines.join('\n');
}

/**
 * Mostly small files with a few large ones: 70 % have 200 to 3,199 bytes, 27 % 4,000 to 23,999,
 * 2.9 % 30,000 to 179,999, and 0.1 % one to two million. A roll of 0.98 falls in the third band.
 */
function sizeFor(random: () => number): number {
  const roll = random();
  if (roll < 0.7) return 200 + Math.floor(random() * 3_000);
  if (roll < 0.97) return 4_000 + Math.floor(random() * 20_000);
  if (roll < 0.999) return 30_000 + Math.floor(random() * 150_000);
  return 1_000_000 + Math.floor(random() * 1_000_000);
}

function buildTree(root: string, fileCount: number): { binary: number; bytes: number } {
  const random = sequence(42);
  let binary = 0;
  let bytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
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
      // A few binary files hold the needle too; like ripgrep, the search leaves them out.
      if (index % 3 === 0) data.write(RARE, 100);
      content = data;
      binary += 1;
    } else {
      const extra: string[] = [];
      if (index % 997 === 0) extra.push(`// see ${RARE} here`);
      if (index % 2_003 === 0) extra.push(`// ${NON_ASCII} der Fenster`);
      if (index % 501 === 0) extra.push('// Zephyr_Quokka in capitals');
      content = textOfSize(sizeFor(random), random, extra);
    }
    writeFileSync(path.join(folder, name), content);
    bytes += content.length;
  }
  mkdirSync(path.join(root, 'pkg7', 'mod3'), { recursive: true });
  writeFileSync(path.join(root, 'pkg7', 'mod3', 'userService.ts'), 'export {}\n');
  return { binary, bytes };
}

interface ToolRun {
  ms: number;
  /** "path:line" with forward slashes, when the tool ran to its end. */
  hits: string[] | null;
}

// No ignore files, hidden files searched, no user configuration, and the names the search leaves out.
const RG_ARGS = [
  '--no-config',
  '-i',
  '-F',
  '--no-ignore',
  '--hidden',
  '-n',
  '--no-heading',
  '-g',
  '!.git',
  '-g',
  '!node_modules',
  '-g',
  '!dist',
  '-g',
  '!.DS_Store',
];

/** ripgrep to its 80th line, or to its end: what a reader that stops at the limit waits for. */
function runRg(root: string, needle: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(RG, [...RG_ARGS, '--', needle, '.'], { cwd: root, env: { ...process.env, LC_ALL: 'C' } });
    let text = '';
    let lines = 0;
    let done = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      if (done) return;
      text += piece;
      for (let at = piece.indexOf('\n'); at !== -1; at = piece.indexOf('\n', at + 1)) lines += 1;
      if (lines >= ROUTE_LIMIT) {
        done = true;
        resolve({ ms: performance.now() - started, hits: null });
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      if (done) return;
      done = true;
      const hits = text
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\.\//, '').split(':').slice(0, 2).join(':'))
        .sort();
      resolve({ ms: performance.now() - started, hits });
    });
  });
}

async function runOurs(root: string, needle: string): Promise<ToolRun & { count: number; more: boolean }> {
  const started = performance.now();
  const answer = await searchWorkspace(root, needle);
  const ms = performance.now() - started;
  const hits = answer.hits.map((hit) => `${hit.path.split(path.sep).join('/')}:${hit.line}`).sort();
  return { ms, hits, count: hits.length, more: answer.more };
}

const report = new BenchReport('workspaceSearch', {
  what: `searchWorkspace (limit ${ROUTE_LIMIT}, on its threads) against ripgrep (${RG}, all cores) to its ${ROUTE_LIMIT}th line; rounds interleaved`,
  caches: 'warm (each tree is read once by both tools before the timed rounds)',
});

async function compareOn(place: string, root: string, needles: { label: string; needle: string }[]): Promise<void> {
  const ratios = new Map<string, number[]>();
  const times = new Map<string, { ours: number[]; rg: number[]; stalls: number[] }>();
  const notes = new Map<string, string>();
  for (const { needle } of needles) {
    await runOurs(root, needle);
    await runRg(root, needle);
    ratios.set(needle, []);
    times.set(needle, { ours: [], rg: [], stalls: [] });
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const { needle } of needles) {
      const first = round % 2 === 0;
      const rgBefore = first ? null : await runRg(root, needle);
      const ours = await runOurs(root, needle);
      const rg = rgBefore ?? (await runRg(root, needle));
      ratios.get(needle)!.push(ours.ms / rg.ms);
      times.get(needle)!.ours.push(ours.ms);
      times.get(needle)!.rg.push(rg.ms);
      times.get(needle)!.stalls.push(await longestStall(() => searchWorkspace(root, needle)));
      if (rg.hits) {
        const same = JSON.stringify(ours.hits) === JSON.stringify(rg.hits);
        notes.set(needle, `${ours.count} hits, ${same ? 'the same as' : 'NOT the same as'} ripgrep's ${rg.hits.length}`);
      } else notes.set(needle, `${ours.count} hits${ours.more ? ' and more' : ''}; ripgrep has ${ROUTE_LIMIT} or more`);
    }
  }
  for (const { label, needle } of needles) {
    const figures = times.get(needle)!;
    report.line(`${place} · ${label} “${needle}”: ${notes.get(needle)}`);
    report.spread(`  ours`, figures.ours);
    report.spread(`  ripgrep (floor)`, figures.rg);
    const ratio = report.spread(`  ratio to ripgrep (per round)`, ratios.get(needle)!, 'x', 2).median;
    const stall = report.spread(`  longest event-loop stall`, figures.stalls).max;
    report.target(`${place} · ${label}: search / ripgrep (median of rounds)`, ratio, RATIO_TARGET, { unit: 'x', digits: 2 });
    report.target(`${place} · ${label}: longest stall (worst round)`, stall, STALL_TARGET_MS);
  }
}

async function lookupAndListing(root: string): Promise<void> {
  const lookup: number[] = [];
  const lookupStalls: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await findFile(root, 'nothing-like-this.ts');
    lookup.push(performance.now() - started);
    lookupStalls.push(await longestStall(() => findFile(root, 'user_service.ts')));
  }
  report.spread(`findFile, no match (a full walk of ${FILE_COUNT} files)`, lookup);
  const stall = report.spread('  longest event-loop stall during a lookup', lookupStalls).max;
  report.target(`findFile at ${FILE_COUNT} files: longest stall (worst round)`, stall, STALL_TARGET_MS);

  const big = path.join(root, 'big-folder');
  mkdirSync(big);
  for (let index = 0; index < BIG_FOLDER_ENTRIES; index += 1) writeFileSync(path.join(big, `entry-${index}.txt`), '');
  const listing: number[] = [];
  const listingStalls: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    count = (JSON.parse(await listDirectoryJson(root, 'big-folder')) as unknown[]).length;
    listing.push(performance.now() - started);
    listingStalls.push(await longestStall(() => listDirectoryJson(root, 'big-folder')));
  }
  report.spread(`the window's listing of a folder of ${count} entries (as JSON text, as the bridge sends it)`, listing);
  const listStall = report.spread('  longest event-loop stall during the listing', listingStalls).max;
  report.target(`listDirectory at ${BIG_FOLDER_ENTRIES} entries: longest stall (worst round)`, listStall, STALL_TARGET_MS);
}

if (!existsSync(RG)) {
  report.line(`${RG} not found: install Debian's ripgrep for the comparison`);
  process.exit(1);
}
const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-'));
try {
  const buildStart = performance.now();
  const built = buildTree(root, FILE_COUNT);
  report.line(
    `generated tree of ${FILE_COUNT} files (${built.binary} binary), ${(built.bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`,
  );
  await compareOn('generated tree', root, NEEDLES);
  await lookupAndListing(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
const ownModules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules');
for (const real of [ownModules, '/usr/share']) {
  if (existsSync(real)) await compareOn(real, real, REAL_NEEDLES);
}
report.finish();
// The search threads end by themselves after a while; the figures are printed.
process.exit(0);
