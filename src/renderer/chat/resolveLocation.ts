// Turning a file name cited by the model into a real workspace path: cheap local candidates first
// (read, remembered paths, recent hits), then the core's file finder, and a workspace search last.
import { lastSegment, normalizePath, stemOf } from './fileRefs.ts';
import type { PathMemory } from './pathMemory.ts';
import type { WorkspaceHit, WorkspaceQueries } from './workspacePorts.ts';

export interface ResolvedLocation {
  path: string;
  /** 0 when no line is known. */
  line: number;
}

const SEARCH_STOP_WORDS: ReadonlySet<string> = new Set(['file', 'line', 'with', 'from', 'this', 'that', 'when', 'where', 'been', 'sent']);
const SOURCE_FOLDERS: ReadonlySet<string> = new Set([
  'app',
  'route',
  'routes',
  'service',
  'services',
  'controller',
  'controllers',
  'controler',
  'controlers',
  'src',
]);
const MAX_SEARCH_WORDS = 4;
const MIN_SEARCH_SCORE = 18;

async function readable(queries: WorkspaceQueries, path: string): Promise<boolean> {
  try {
    await queries.readFile(path);
    return true;
  } catch {
    return false;
  }
}

async function findQuietly(queries: WorkspaceQueries, query: string): Promise<string | null> {
  try {
    // An empty answer becomes null as well, so the `??` chain in resolveLocationPath moves on to
    // its next query.
    return (await queries.findFile(query)) || null;
  } catch {
    return null;
  }
}

/** Words to search the workspace for: the hint's name words, then the words of the hint text. */
export function locationSearchWords(hint: string, hintText: string): string[] {
  const stem = stemOf(lastSegment(normalizePath(hint)));
  // Only case changes split the stem here; underscores stay inside a search word.
  const words = `${stem.replace(/([a-z])([A-Z])/g, '$1 $2')} ${hintText}`
    .toLowerCase()
    .split(/[^a-z0-9_]+/)
    .filter((w) => w.length >= 4 && !SEARCH_STOP_WORDS.has(w));
  // The set keeps first-seen order, so words from the file name stay ahead of the hint text when
  // the list is cut.
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

function scoreSearchHit(hit: WorkspaceHit, words: string[], line: number): number {
  const path = hit.path.replace(/\\/g, '/').toLowerCase();
  // The file name is dropped, so only real folders can earn the source folder points.
  const folders = path.split('/').slice(0, -1);
  let score = 0;
  // One bonus however many words match, and any of the words counts, not just the one searched
  // for.
  if (words.some((w) => path.includes(w))) score += 20;
  if (line > 0 && hit.line === line) score += 30;
  if (folders.some((f) => SOURCE_FOLDERS.has(f))) score += 10;
  if (/\.(?:js|ts|tsx|jsx)$/.test(path)) score += 8;
  if (/test|coverage|template/.test(path)) score -= 12;
  return score;
}

async function searchForLocation(
  queries: WorkspaceQueries,
  hint: string,
  line: number,
  hintText: string,
): Promise<ResolvedLocation | null> {
  const words = locationSearchWords(hint, hintText);
  for (const word of words) {
    let hits: WorkspaceHit[];
    try {
      hits = await queries.searchWorkspace(word);
    } catch {
      hits = [];
    }
    let best: WorkspaceHit | null = null;
    let bestScore = -Infinity;
    for (const hit of hits) {
      const score = scoreSearchHit(hit, words, line);
      if (score > bestScore) {
        best = hit;
        bestScore = score;
      }
    }
    if (best && bestScore >= MIN_SEARCH_SCORE) {
      const lineSeen = line > 0 && hits.some((h) => h.line === line);
      return { path: best.path.replace(/\\/g, '/'), line: lineSeen ? line : best.line };
    }
  }
  return null;
}

export interface LocationContext {
  hasProject: boolean;
  queries: WorkspaceQueries;
  memory: PathMemory;
}

/** The hint itself or the path remembered for it, when the core can read it. */
async function readableCandidate(ctx: LocationContext, hint: string): Promise<string | null> {
  const candidates = [hint, ctx.memory.resolveKnownPath(hint)].filter((c): c is string => Boolean(c));
  for (const candidate of new Set(candidates)) {
    if (await readable(ctx.queries, candidate)) return candidate;
  }
  return null;
}

/** What the core's finder gives for the hint, then for its file name alone. */
async function finderPath(ctx: LocationContext, hint: string): Promise<string | null> {
  return (await findQuietly(ctx.queries, hint)) ?? (hint.includes('/') ? await findQuietly(ctx.queries, lastSegment(hint)) : null);
}

const cleanHint = (hint: string): string => hint.trim().replace(/\\/g, '/');

/**
 * A project file that the hint names: the hint itself, a remembered path for it, or what the
 * core's finder gives for it; never a guess from recent hits or a search of file contents.
 */
export async function resolveExistingPath(ctx: LocationContext, hint: string): Promise<string | null> {
  const h = cleanHint(hint);
  if (!ctx.hasProject || !h) return null;
  return (await readableCandidate(ctx, h)) ?? finderPath(ctx, h);
}

export async function resolveLocationPath(ctx: LocationContext, hint: string, line = 0, hintText = ''): Promise<ResolvedLocation | null> {
  const h = cleanHint(hint);
  if (!ctx.hasProject || !h) return null;
  const wanted = line > 0 ? line : 0;

  const candidate = await readableCandidate(ctx, h);
  if (candidate) return { path: candidate, line: wanted };

  const hit = ctx.memory.pickRecentHit(h, wanted);
  if (hit && (await readable(ctx.queries, hit.path))) return { path: hit.path, line: wanted || hit.line };

  const found = await finderPath(ctx, h);
  if (found) return { path: found, line: wanted };

  return searchForLocation(ctx.queries, h, wanted, hintText);
}
