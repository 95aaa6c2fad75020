// The window's memory of paths it has seen (tool arguments, tool results, opened files), used to
// turn the loose file names that models cite into real workspace paths. Emptied on project change.
import type { PathMemory, RecentHit } from './chatPorts.ts';
import { FILE_PATH_SOURCE, findFileRefs, lastSegment, nameWords, normalizePath, stemOf } from './fileRefs.ts';

/**
 * Keeps two stores in the closure of createPathMemory: paths grouped by lower-case file name, and
 * a list of search hits, newest first. Tool output feeds both through rememberPathsFromText, and
 * every hit also records its path. resolveKnownPath answers from the first store by name and
 * folder, while pickRecentHit scores the second.
 */
export type { PathMemory, RecentHit };

const PATHS_PER_NAME = 8;
const MAX_HITS = 80;
const HIT_TEXT_MAX = 200;
// "{path}:{line}: {text}", the form of the search tool's result lines.
const HIT_LINE = new RegExp(`(${FILE_PATH_SOURCE}):(\\d+): ([^\\n]*)`, 'gi');

export function createPathMemory(): PathMemory {
  const knownFiles = new Map<string, string[]>();
  const recentHits: RecentHit[] = [];

  function rememberFilePath(path: string): void {
    const p = normalizePath(path);
    const name = lastSegment(p);
    // A name without a dot, such as Makefile, is not kept.
    if (!p || p.includes('://') || !name.includes('.')) return;
    const key = name.toLowerCase();
    const list = knownFiles.get(key) ?? [];
    // A path already listed keeps its place, so the front is the latest added, not the latest
    // seen.
    if (!list.includes(p)) list.unshift(p);
    knownFiles.set(key, list.slice(0, PATHS_PER_NAME));
  }

  function rememberToolHit(path: string, line: number, text: string): void {
    const p = normalizePath(path);
    if (!p) return;
    rememberFilePath(p);
    recentHits.unshift({ path: p, line: line > 0 ? line : 0, text: String(text ?? '').slice(0, HIT_TEXT_MAX) });
    recentHits.splice(MAX_HITS);
  }

  function rememberPathsFromText(text: string): void {
    if (!text) return;
    for (const m of text.matchAll(HIT_LINE)) rememberToolHit(m[1] ?? '', Number(m[2]), m[3] ?? '');
    // Bare names are skipped: at the front of the list they would hide a full path.
    for (const ref of findFileRefs(text)) if (ref.path.includes('/')) rememberFilePath(ref.path);
  }

  function resolveKnownPath(hint: string): string | null {
    const h = normalizePath(hint);
    const list = knownFiles.get(lastSegment(h).toLowerCase());
    if (!list || list.length === 0) return null;
    if (h.includes('/')) {
      const lower = h.toLowerCase();
      // The hint "src/a.ts" matches "app/src/a.ts" by suffix with exact case; ignoring case needs
      // the whole path equal.
      const match = list.find((p) => p === h || p.endsWith(`/${h}`) || p.toLowerCase() === lower);
      if (match) return match;
    }
    return list[0] ?? null;
  }

  function pickRecentHit(hint: string, line?: number): RecentHit | null {
    if (recentHits.length === 0) return null;
    const original = lastSegment(normalizePath(hint));
    const name = original.toLowerCase();
    const stem = stemOf(name);
    const words = nameWords(stemOf(original)).filter((w) => w.length >= 4);
    const wantLine = line !== undefined && line > 0 ? line : 0;
    let best: RecentHit | null = null;
    let bestScore = -Infinity;
    recentHits.forEach((hit, position) => {
      const hitName = lastSegment(hit.path).toLowerCase();
      const hitStem = stemOf(hitName);
      const haystack = `${hit.path.toLowerCase()}\n${hit.text.toLowerCase()}`;
      // Costs at most 0.79 over 80 hits, so age just breaks ties.
      let score = -0.01 * position;
      if (hitName === name) score += 100;
      if (wantLine && hit.line === wantLine) score += 40;
      if (words.some((w) => haystack.includes(w))) score += 25;
      if (stem && (hitName.includes(stem) || (hitStem !== '' && stem.includes(hitStem)))) score += 15;
      if (score > bestScore) {
        best = hit;
        bestScore = score;
      }
    });
    // A line match alone (40) passes, a stem match alone (15) does not.
    return bestScore >= 25 ? best : null;
  }

  function clear(): void {
    knownFiles.clear();
    recentHits.length = 0;
  }

  return { knownFiles, recentHits, rememberFilePath, rememberToolHit, rememberPathsFromText, resolveKnownPath, pickRecentHit, clear };
}
