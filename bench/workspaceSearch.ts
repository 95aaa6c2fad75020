// Workspace search and file lookup on generated trees of 1,000, 10,000 and 100,000 files, against
// ripgrep and grep on the same tree, with the hits compared and the longest event-loop stall seen
// while the search runs. Targets: at 100,000 files at most 2x ripgrep, the same hits, no stall over
// 20 ms. Run: node --import tsx bench/workspaceSearch.ts [fileCount ...]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findFile, searchWorkspace } from '../src/main/fsTools.ts';
import { longestStall } from './lib/eventLoopStall.ts';
import { BenchReport, bySize, spread, timeRounds } from './lib/report.ts';

/**
 * Counts given on the command line replace the defaults. Targets are judged only at the last count
 * in the list, so the largest belongs at the end.
 */
const FILE_COUNTS = process.argv.length > 2 ? process.argv.slice(2).map(Number) : bySize([1_000, 10_000, 100_000], [1_000]);
const FILES_PER_FOLDER = 50;
const ROUNDS = { warmUp: 1, measured: bySize(5, 3) };
const RG = '/usr/bin/rg';
const RATIO_TARGET = 2;
const STALL_TARGET_MS = 20;
/**
 * Mixed case here but planted in lower case, so only a search that ignores case finds it. None of
 * `WORDS` can form it, so generated text holds no accidental hits.
 */
const NEEDLE = 'Quasar_Marker';
/** High enough that the search, like grep, reads the whole tree. */
const SEARCH_LIMIT = 1_000_000;
const WORDS = ['const', 'value', 'return', 'function', 'import', 'export', 'render', 'state', 'props', 'await', 'item', 'list'];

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

/**
 * Lines of 4 to 11 words are added until the size is reached, so the text overshoots by less than
 * one line.
 */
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

/**
 * All choices draw from one sequence, so adding, removing or reordering a `random()` call changes
 * every file after it.
 */
function buildTree(root: string, fileCount: number): { planted: number; binary: number; bytes: number } {
  const random = sequence(42);
  let planted = 0;
  let binary = 0;
  let bytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const folderIndex = Math.floor(index / FILES_PER_FOLDER);
    // File 12,345 is in folder 246, which becomes pkg6/mod6/part246. The part number is unique, so
    // no two groups of 50 share a folder.
    const folder = path.join(root, `pkg${folderIndex % 40}`, `mod${Math.floor(folderIndex / 40) % 25}`, `part${folderIndex}`);
    if (index % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const name = `file${index}${index % 7 === 0 ? '.md' : '.ts'}`;
    let content: string | Buffer;
    if (random() < 0.05) {
      const data = Buffer.alloc(sizeFor(random));
      const pattern = Buffer.from(Array.from({ length: 251 }, () => Math.floor(random() * 256)));
      data.fill(pattern);
      // The zero byte makes grep and ripgrep take the file for binary. Sizes start at 200 bytes,
      // so both this offset and the needle at 100 fit.
      data[10] = 0;
      // A few binary files hold the needle too; the search must skip them.
      if (index % 3 === 0) data.write(NEEDLE, 100);
      content = data;
      binary += 1;
    } else {
      let text = textOfSize(sizeFor(random), random);
      // Counted only in this text branch, so `planted` is the number of hits to expect. The marker
      // gets a line of its own at the end, which means one hit per file and a full read to reach
      // it.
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
  // Differs from the looked-up `user_service.ts` in case and underscore, so no exact name matches.
  // The numbered folders reach pkg7/mod3 only at folder 127, from file 6,350 on.
  writeFileSync(path.join(root, 'pkg7', 'mod3', 'userService.ts'), 'export {}\n');
  return { planted, binary, bytes };
}

/** "path:line" of each hit a tool printed as "path:line:text", with forward slashes. */
function toolHits(command: string, args: string[], root: string): string[] {
  // Output beyond 64 MiB sets `result.error` and throws, so a cut-off list is never compared. The
  // exit status is not consulted: both tools exit with 1 when nothing matches, which here yields
  // an empty list.
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 26 });
  if (result.error) throw result.error;
  // "./pkg1/mod0/part1/file50.ts:12:text" becomes "pkg1/mod0/part1/file50.ts:12". This relies on
  // paths without colons, as `buildTree` makes them. Sorting removes differences in the order the
  // tools report.
  return result.stdout.split('\n').filter(Boolean).map((line) => line.replace(/^\.\//, '').split(':').slice(0, 2).join(':')).sort();
}

const grepHits = (root: string) => toolHits('grep', ['-rIiFn', NEEDLE, '.'], root);
// No ignore files, hidden files searched, no user configuration: the same files the search reads.
const rgHits = (root: string) => toolHits(RG, ['--no-config', '-i', '-F', '--no-ignore', '--hidden', '-n', '--no-heading', NEEDLE, '.'], root);

const report = new BenchReport('workspaceSearch', {
  what: `searchWorkspace against ripgrep (rg -i -F --no-ignore --hidden, all cores) and grep -rIiF, trees of ${FILE_COUNTS.join(', ')} files`,
  caches: `warm (each tree is written just before and read once by every tool before ${ROUNDS.measured} timed rounds)`,
});
const haveRg = existsSync(RG);
// Without ripgrep the grep comparison and the stall target remain; the ratio and the equal-hits
// target are left out.
if (!haveRg) report.line(`${RG} not found: install Debian's ripgrep for the comparison`);

for (const fileCount of FILE_COUNTS) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-bench-'));
  try {
    const buildStart = performance.now();
    const built = buildTree(root, fileCount);
    report.line(`tree of ${fileCount} files (${built.binary} binary, ${built.planted} planted hits), ${(built.bytes / 1e6).toFixed(0)} MB, built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);
    let ours: string[] = [];
    const search = await timeRounds(async () => {
      // Has to give exactly the form and order of `toolHits`, since the lists are compared as JSON
      // text. The last round's hits are the ones kept.
      ours = (await searchWorkspace(root, NEEDLE, SEARCH_LIMIT)).map((hit) => `${hit.path.split(path.sep).join('/')}:${hit.line}`).sort();
    }, ROUNDS);
    let grep: string[] = [];
    const grepMs = await timeRounds(() => { grep = grepHits(root); }, ROUNDS);
    let rg: string[] = [];
    const rgMs = haveRg ? await timeRounds(() => { rg = rgHits(root); }, ROUNDS) : [];
    const oursMs = report.spread(`${fileCount} files: searchWorkspace (${ours.length} hits)`, search).median;
    report.spread(`${fileCount} files: grep -rIiF`, grepMs);
    report.line(`  hits equal to grep's: ${JSON.stringify(ours) === JSON.stringify(grep) ? 'yes' : 'NO'}`);
    if (haveRg) {
      const rgMedian = report.spread(`${fileCount} files: rg`, rgMs).median;
      const same = JSON.stringify(ours) === JSON.stringify(rg);
      report.line(`  hits equal to ripgrep's: ${same ? 'yes' : 'NO'}; ratio to ripgrep ${(oursMs / rgMedian).toFixed(2)}x`);
      if (fileCount === FILE_COUNTS[FILE_COUNTS.length - 1]) {
        report.target(`searchWorkspace / rg at ${fileCount} files (median)`, oursMs / rgMedian, RATIO_TARGET, { unit: 'x', digits: 2 });
        // A flag rather than a count: any difference, however large, gives 1.
        report.target(`hits that differ from ripgrep's at ${fileCount} files`, same ? 0 : 1, 0, { unit: '', digits: 0 });
      }
    }
    const stalls: number[] = [];
    // Separate runs after the timed ones, so watching for stalls cannot slow the measured
    // searches.
    for (let round = 0; round < ROUNDS.measured; round += 1) stalls.push(await longestStall(() => searchWorkspace(root, NEEDLE, SEARCH_LIMIT)));
    report.spread(`${fileCount} files: longest event-loop stall during a search`, stalls);
    const lookupHit = await timeRounds(() => findFile(root, 'user_service.ts'), ROUNDS);
    const lookupMiss = await timeRounds(() => findFile(root, 'nothing-like-this.ts'), ROUNDS);
    // The lookup runs once more outside the timing, to print what it found.
    report.spread(`${fileCount} files: findFile, near match (${await findFile(root, 'user_service.ts')})`, lookupHit);
    report.spread(`${fileCount} files: findFile, no match (full walk)`, lookupMiss);
    if (fileCount === FILE_COUNTS[FILE_COUNTS.length - 1]) {
      report.target(`longest event-loop stall during a search at ${fileCount} files (worst round)`, spread(stalls).max, STALL_TARGET_MS);
    }
  } finally {
    // Also runs when a tool throws, so a large tree is not left in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}
report.finish();
