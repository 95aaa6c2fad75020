// What the explorer, the search view and the file links ask about the open project: one folder's
// entries, a file found by name, and a literal text search. Nothing here changes a file, and no
// query throws: an unreadable or vanished entry is left out and the rest is answered.
import { opendirSync, realpathSync, statSync, type Dir, type Dirent } from 'node:fs';
import path from 'node:path';
import type { SearchSwitches, TreeEntry, WorkspaceSearchAnswer } from '../../shared/workspace.ts';
import { isInside, toPosixRel } from './paths.ts';
import { childPath, listFolder } from './folderListing.ts';
import { resolveContained } from './containment.ts';
import { messageOf } from '../base/plainRecords.ts';
import { listFolderOnThread, searchTree } from './searchPool.ts';
import { compileSearchPattern } from './lineMatchers.ts';
import { createLoopSlicer, type LoopSlicer } from './loopSlicer.ts';

const DEFAULT_SEARCH_LIMIT = 80;
/** Names read from a folder at a time by the file lookup. */
const FOLDER_READ_BATCH = 256;
// A slice ends after the entry that used it up, and a link's checks or a collection may fall into
// it: well under the 20 ms the core's thread may be held.
const LOOKUP_SLICE_MS = 8;
/** A regular expression that backtracks without end is ended after this long, with what it found. */
const PATTERN_TIME_LIMIT_MS = 10_000;
const SEARCH_SKIP_NAMES = ['.git', 'node_modules', 'dist', '.DS_Store'];
const LOOKUP_SKIP_NAMES: ReadonlySet<string> = new Set(['.git', 'node_modules', 'dist', 'coverage', '.DS_Store']);
const PREFERRED_FOLDERS: ReadonlySet<string> = new Set([
  'route',
  'routes',
  'service',
  'services',
  'controller',
  'controllers',
  'app',
  'src',
  'lib',
]);
const TEST_FOLDERS: ReadonlySet<string> = new Set(['test', 'tests', 'coverage', '__tests__']);

/** The folder a listing reads, or null when the path is refused. */
function listedFolder(root: string, relPath: string): { base: string; folder: string } | null {
  if (!root) return null;
  const base = path.resolve(root);
  const rel = String(relPath ?? '');
  const place = resolveContained(base, rel);
  if (!place.ok) return null;
  return { base, folder: rel === '' ? base : place.full };
}

/** One folder of the explorer: folders first, then by name; hidden and build-output names left out. */
export function listDirectory(root: string, relPath: string): TreeEntry[] {
  try {
    const place = listedFolder(root, relPath);
    return place ? listFolder(place.base, place.folder) : [];
  } catch {
    return [];
  }
}

/**
 * The same listing as JSON text, made on a search thread: the window's listing of a folder of any
 * size, which never holds the core's event thread.
 */
export async function listDirectoryJson(root: string, relPath: string): Promise<string> {
  try {
    const place = listedFolder(root, relPath);
    return place ? await listFolderOnThread(place.base, place.folder) : '[]';
  } catch (error) {
    console.error(`[tavelic] folder listing failed: ${messageOf(error)}`);
    return '[]';
  }
}

export function listWorkspaceTree(root: string): TreeEntry[] {
  return listDirectory(root, '');
}

/**
 * Rank of a candidate path in the file lookup, lowest best: one per path part, less for source
 * folders, more for test folders.
 */
export function rankPathMatch(relPosixPath: string): number {
  const parts = relPosixPath.split('/').filter((part) => part !== '');
  const folders = parts.slice(0, -1).map((part) => part.toLowerCase());
  let rank = parts.length;
  if (folders.some((part) => PREFERRED_FOLDERS.has(part))) rank -= 3;
  if (folders.some((part) => TEST_FOLDERS.has(part))) rank += 5;
  return rank;
}

/** A lower-case file name split at its last dot: "a.test.ts" has the stem "a.test" and extension ".ts". */
function splitName(lowerName: string): { stem: string; ext: string } {
  const dot = lowerName.lastIndexOf('.');
  if (dot === -1) return { stem: lowerName, ext: '' };
  return { stem: dot < lowerName.length - 1 ? lowerName.slice(0, dot) : lowerName, ext: lowerName.slice(dot) };
}

function withoutJoiners(text: string): string {
  return text.replace(/[-_]/g, '');
}

function directHit(root: string, request: string): string | null {
  try {
    const place = resolveContained(root, request);
    if (place.ok && statSync(place.full).isFile()) return toPosixRel(root, place.full);
  } catch {
    // not a file under that path: look it up by name instead
  }
  return null;
}

interface LookupState {
  baseName: string;
  stem: string;
  ext: string;
  bareStem: string;
  exact: string[];
  near: string[];
  enteredRealPaths: Set<string>;
  realRoot: string;
  slicer: LoopSlicer;
}

function classifyCandidate(state: LookupState, name: string, relPosix: string): void {
  const lower = name.toLowerCase();
  if (lower === state.baseName) {
    state.exact.push(relPosix);
    return;
  }
  if (state.exact.length > 0 || state.stem.length < 4) return;
  if (state.ext !== '' && !lower.endsWith(state.ext)) return;
  const fileStem = splitName(lower).stem;
  if (fileStem === state.stem || withoutJoiners(fileStem) === state.bareStem) state.near.push(relPosix);
}

async function walkForLookup(state: LookupState, folder: string, relPosix: string): Promise<void> {
  // A link may lead back to a folder above it; each real folder is entered once.
  let real: string;
  try {
    real = realpathSync.native(folder);
  } catch {
    return;
  }
  if (state.enteredRealPaths.has(real)) return;
  state.enteredRealPaths.add(real);
  // Read a batch of names at a time, so that a folder of 100,000 names does not hold the event
  // thread in one read (the slicer yields between batches); synchronous reads keep a walk of many
  // small folders as fast as one listing each.
  let entries: Dir;
  try {
    entries = opendirSync(folder, { bufferSize: FOLDER_READ_BATCH });
  } catch {
    return;
  }
  try {
    for (let entry = readNext(entries); entry; entry = readNext(entries)) {
      await visitLookupEntry(state, folder, relPosix, entry);
      if (state.slicer.due()) await state.slicer.pause();
    }
  } finally {
    entries.closeSync();
  }
}

/** The next name of a folder, or null at its end or when it can no longer be read. */
function readNext(entries: Dir): Dirent | null {
  try {
    return entries.readSync();
  } catch {
    return null;
  }
}

async function visitLookupEntry(state: LookupState, folder: string, relPosix: string, entry: Dirent): Promise<void> {
  if (LOOKUP_SKIP_NAMES.has(entry.name)) return;
  const full = childPath(folder, entry.name);
  const childRel = relPosix ? `${relPosix}/${entry.name}` : entry.name;
  let isDir = entry.isDirectory();
  let isFile = entry.isFile();
  if (entry.isSymbolicLink()) {
    try {
      // A link that leads out of the project is not followed: nothing outside is offered.
      if (!isInside(state.realRoot, realpathSync.native(full))) return;
      const target = statSync(full);
      isDir = target.isDirectory();
      isFile = target.isFile();
    } catch {
      return;
    }
  }
  if (isDir) await walkForLookup(state, full, childRel);
  else if (isFile) classifyCandidate(state, entry.name, childRel);
}

/**
 * The workspace file that best answers a name or partial path, with forward slashes, or null.
 * An existing relative path answers itself; otherwise exact names win over near names, ranked by
 * `rankPathMatch`, then by shorter path, then by walk order.
 */
export async function findFile(root: string, nameOrRel: string): Promise<string | null> {
  try {
    const request = String(nameOrRel ?? '')
      .trim()
      .replace(/\\/g, '/');
    if (!request || !root) return null;
    const base = path.resolve(root);
    const direct = directHit(base, request);
    if (direct !== null) return direct;
    const baseName = (request.split('/').pop() ?? '').toLowerCase();
    const { stem, ext } = splitName(baseName);
    const state: LookupState = {
      baseName,
      stem,
      ext,
      bareStem: withoutJoiners(stem),
      exact: [],
      near: [],
      enteredRealPaths: new Set(),
      realRoot: realpathSync.native(base),
      slicer: createLoopSlicer(LOOKUP_SLICE_MS),
    };
    await walkForLookup(state, base, '');
    const candidates = state.exact.length > 0 ? state.exact : state.near;
    if (candidates.length === 0) return null;
    const ranked = candidates
      .map((rel) => ({ rel, rank: rankPathMatch(rel) }))
      .sort((a, b) => a.rank - b.rank || a.rel.length - b.rel.length);
    return ranked[0]?.rel ?? null;
  } catch {
    return null;
  }
}

function searchLimit(maxResults: unknown): number {
  return typeof maxResults === 'number' && Number.isFinite(maxResults) && maxResults >= 1 ? Math.floor(maxResults) : DEFAULT_SEARCH_LIMIT;
}

export interface WorkspaceSearchOptions extends Partial<SearchSwitches> {
  maxResults?: number;
  /** Ends the search at once; it then answers what it found so far. */
  signal?: AbortSignal;
}

/**
 * Lines that hold the pattern, in walk order, up to the limit: literal text ignoring letter case
 * unless the switches say otherwise. Links are not followed; a file holding a NUL byte in its
 * first 64 KiB is passed over, one holding it later is searched up to there (its hits say so).
 * `more` tells that the limit cut the answer short. An invalid regular expression throws, with
 * a message for the user; any other failure answers no hits.
 */
export async function searchWorkspace(root: string, pattern: string, options: WorkspaceSearchOptions = {}): Promise<WorkspaceSearchAnswer> {
  const query = String(pattern ?? '').trim();
  const switches = { caseSensitive: options.caseSensitive === true, wholeWord: options.wholeWord === true, regex: options.regex === true };
  // Lines never hold a line feed, so such a literal cannot match.
  if (!query || !root || (!switches.regex && query.includes('\n'))) return { hits: [], more: false };
  if (switches.regex) checkPattern(query, switches.caseSensitive);
  const limit = searchLimit(options.maxResults);
  const base = path.resolve(root);
  try {
    // One hit over the limit tells whether there are more.
    const { hits } = await searchTree({
      start: base,
      relativeTo: base,
      skipNames: SEARCH_SKIP_NAMES,
      rule: { kind: 'text', query, ...switches },
      limit: limit + 1,
      ...(switches.regex ? { timeLimitMs: PATTERN_TIME_LIMIT_MS } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { hits: hits.slice(0, limit).map(({ rel, ...hit }) => ({ path: rel, ...hit })), more: hits.length > limit };
  } catch (error) {
    console.error(`[tavelic] workspace search failed: ${messageOf(error)}`);
    return { hits: [], more: false };
  }
}

function checkPattern(source: string, caseSensitive: boolean): void {
  try {
    compileSearchPattern(source, caseSensitive);
  } catch (error) {
    throw new Error(`Invalid regular expression: ${messageOf(error).replace(/^Invalid regular expression: /, '')}`);
  }
}
