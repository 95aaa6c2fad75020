// Searches of the workspace run on a pool of worker threads: one walks the tree and hands out its
// files in batches, the others read and test them in parallel. The core's event thread only
// hands out batches and puts the answers back in walk order, so it stays free for the windows,
// and a search stops as soon as the hits in walk order reach its limit. A search may have a time
// limit, and its caller may end it at once; either way the threads still working for it are
// ended if they do not stop soon (a regular expression that backtracks without end cannot be
// interrupted any other way) and the hits found so far are given. Open searches take turns at the
// readers, so that a quick one is not queued behind a long one.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { bundledThread } from '../base/bundledThread.ts';
import type { LineHit, LineRule, SearchReport, SearchTask, StopFlag } from './searchTasks.ts';

// The walker sends many files per message, so that the core takes a few hundred messages for a big
// tree rather than thousands in a burst; readers get smaller batches, so that they share the work evenly.
const WALK_BATCH_FILES = 512;
const READ_BATCH_FILES = 64;
const MAX_READERS = 14;
// Each thread holds a few megabytes of its own; a pool left idle this long is ended, and the next
// search starts it again in a few tens of milliseconds.
const IDLE_MS = 30_000;
/** How long a reader may go on with an ended search before it is taken to be caught in a pattern. */
const STOP_GRACE_MS = 2_000;

export interface TreeSearch {
  /** The folder walked. */
  start: string;
  /** The folder that hit paths are relative to; it holds `start`. */
  relativeTo: string;
  skipNames: readonly string[];
  rule: LineRule;
  /** Whole hits wanted; the search stops once it has them. */
  limit: number;
  /** Ends the search after this long with what it found, in walk order. */
  timeLimitMs?: number;
  /** Ends the search at once with what it found, in walk order. */
  signal?: AbortSignal;
}

export interface TreeHit extends LineHit {
  /** Path relative to `relativeTo`, with the platform's separator. */
  rel: string;
}

export interface TreeSearchResult {
  hits: TreeHit[];
  /** True when the time limit ended the search. */
  timedOut: boolean;
  /** True when the signal ended the search. */
  cancelled: boolean;
}

interface ActiveSearch {
  id: number;
  request: TreeSearch;
  stop: StopFlag;
  /** Batches from the walk not yet handed to a reader, oldest first. */
  waiting: { batch: number; files: string[] }[];
  rels: Map<number, string[]>;
  results: Map<number, (LineHit[] | null)[]>;
  nextBatch: number;
  batchesMade: number;
  /** Known once the walk is over. */
  batchCount: number | null;
  hits: TreeHit[];
  timer: NodeJS.Timeout | null;
  onAbort: () => void;
  finish: (result: TreeSearchResult) => void;
  fail: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  searchId: number | null;
}

let walker: Worker | null = null;
let readers: Reader[] = [];
const searches = new Map<number, ActiveSearch>();
let nextSearchId = 1;
const listings = new Map<number, { resolve: (json: string) => void; reject: (error: Error) => void }>();
let nextListingId = 1;
/** Which open search the next idle reader serves first. */
let turn = 0;
let idleTimer: NodeJS.Timeout | null = null;
let startWorker: (() => Worker) | null = null;
const THREAD_ENTRY = new URL('./searchThread.ts', import.meta.url);

function startThread(onReport: (report: SearchReport) => void, onGone: (error: Error) => void): Worker {
  const worker = startWorker!();
  worker.on('message', onReport);
  worker.on('error', onGone);
  worker.on('exit', (code) => onGone(new Error(`A search thread stopped (exit code ${code}).`)));
  return worker;
}

function readerCount(): number {
  return Math.max(1, Math.min(MAX_READERS, os.availableParallelism() - 1));
}

function startReader(): Reader {
  const reader: Reader = {
    searchId: null,
    worker: startThread(
      (report) => {
        if (report.type === 'listed') return;
        if (report.type === 'matched' || report.type === 'failed') reader.searchId = null;
        receive(report);
        dispatch();
      },
      (error) => {
        if (!readers.includes(reader)) return;
        readers = readers.filter((other) => other !== reader);
        if (reader.searchId !== null) searches.get(reader.searchId)?.fail(error);
      },
    ),
  };
  return reader;
}

function ensureWalker(): void {
  if (!walker) {
    const started = startThread(
      (report) => (report.type === 'listed' ? listed(report.listingId, report.json) : receive(report)),
      (error) => {
        if (walker !== started) return;
        walker = null;
        // Every unfinished walk and listing went with it.
        for (const search of [...searches.values()]) if (search.batchCount === null) search.fail(error);
        for (const id of [...listings.keys()]) listed(id, null, error);
      },
    );
    walker = started;
  }
  holdProcess(isBusy());
}

const isBusy = () => searches.size > 0 || listings.size > 0;

function listed(id: number, json: string | null, error?: Error): void {
  const listing = listings.get(id);
  if (!listing) return;
  listings.delete(id);
  if (json === null) listing.reject(error ?? new Error('The listing failed'));
  else listing.resolve(json);
  if (!isBusy()) idle();
}

/**
 * One folder's explorer listing as JSON text, made on the walker thread: reading, sorting and
 * writing out a folder of 100,000 names takes a few hundred milliseconds, all of it off the core's
 * event thread.
 */
export async function listFolderOnThread(base: string, folder: string): Promise<string> {
  startWorker ??= await bundledThread(THREAD_ENTRY);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  return new Promise((resolve, reject) => {
    const listingId = nextListingId++;
    listings.set(listingId, { resolve, reject });
    ensureWalker();
    const task: SearchTask = { type: 'list', listingId, base, folder };
    walker!.postMessage(task);
  });
}

/** The threads keep the process alive only while a search is open. */
function holdProcess(hold: boolean): void {
  for (const worker of [walker, ...readers.map((reader) => reader.worker)]) {
    if (hold) worker?.ref();
    else worker?.unref();
  }
}

/** An idle reader, or a new one while the pool is not full: a small project never starts them all. */
function idleReader(): Reader | null {
  const idle = readers.find((reader) => reader.searchId === null);
  if (idle || readers.length >= readerCount()) return idle ?? null;
  const started = startReader();
  readers.push(started);
  return started;
}

function nextWaitingSearch(): ActiveSearch | null {
  const open = [...searches.values()];
  for (let step = 0; step < open.length; step += 1) {
    const candidate = open[(turn + step) % open.length]!;
    if (candidate.waiting.length > 0) {
      turn = (turn + step + 1) % open.length;
      return candidate;
    }
  }
  return null;
}

function dispatch(): void {
  for (;;) {
    const search = nextWaitingSearch();
    if (!search) return;
    const reader = idleReader();
    if (!reader) return;
    const { batch, files } = search.waiting.shift()!;
    reader.searchId = search.id;
    const task: SearchTask = {
      type: 'match',
      searchId: search.id,
      batch,
      files,
      rule: search.request.rule,
      limit: search.request.limit,
      stop: search.stop,
    };
    reader.worker.postMessage(task);
  }
}

function receive(report: Exclude<SearchReport, { type: 'listed' }>): void {
  const search = searches.get(report.searchId);
  if (!search) return;
  startClock(search);
  if (report.type === 'files') {
    for (let from = 0; from < report.files.length; from += READ_BATCH_FILES) {
      const batch = search.batchesMade++;
      search.rels.set(batch, report.rels.slice(from, from + READ_BATCH_FILES));
      search.waiting.push({ batch, files: report.files.slice(from, from + READ_BATCH_FILES) });
    }
    dispatch();
  } else if (report.type === 'walked') {
    search.batchCount = search.batchesMade;
  } else if (report.type === 'matched') {
    search.results.set(report.batch, report.results);
  } else {
    search.fail(new Error(report.error));
    return;
  }
  collectInOrder(search);
}

/** The time limit counts from the walk's first report, so that starting the threads is not charged to it. */
function startClock(search: ActiveSearch): void {
  const { timeLimitMs } = search.request;
  if (timeLimitMs === undefined || search.timer) return;
  search.timer = setTimeout(() => {
    search.finish({ hits: search.hits, timedOut: true, cancelled: false });
    endReadersOf(search);
  }, timeLimitMs);
}

/** Takes the answered batches that follow the last one taken, and ends the search when it can. */
function collectInOrder(search: ActiveSearch): void {
  const { limit } = search.request;
  for (let results = search.results.get(search.nextBatch); results; results = search.results.get(search.nextBatch)) {
    const rels = search.rels.get(search.nextBatch)!;
    search.results.delete(search.nextBatch);
    search.rels.delete(search.nextBatch);
    search.nextBatch += 1;
    results.forEach((fileHits, index) => {
      for (const hit of fileHits ?? []) {
        if (search.hits.length < limit) search.hits.push({ ...hit, rel: rels[index]! });
      }
    });
    if (search.hits.length >= limit) break;
  }
  if (search.hits.length >= limit || search.nextBatch === search.batchCount)
    search.finish({ hits: search.hits, timedOut: false, cancelled: false });
}

function idle(): void {
  holdProcess(false);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endIdlePool, IDLE_MS);
  idleTimer.unref();
}

function endIdlePool(): void {
  idleTimer = null;
  if (isBusy()) return;
  const threads = [walker, ...readers.map((reader) => reader.worker)];
  walker = null;
  readers = [];
  for (const worker of threads) void worker?.terminate();
}

function end(search: ActiveSearch): void {
  Atomics.store(search.stop, 0, 1);
  if (search.timer) clearTimeout(search.timer);
  search.request.signal?.removeEventListener('abort', search.onAbort);
  searches.delete(search.id);
  if (!isBusy()) idle();
  // A reader that does not see the stop within the time limit (or soon) is caught in its pattern.
  if (readers.some((reader) => reader.searchId === search.id)) {
    setTimeout(() => endReadersOf(search), search.request.timeLimitMs ?? STOP_GRACE_MS).unref();
  }
}

/** Ends the readers that still work for a search: one of them may be caught in a pattern without end. */
function endReadersOf(search: ActiveSearch): void {
  const caught = readers.filter((reader) => reader.searchId === search.id);
  readers = readers.filter((reader) => reader.searchId !== search.id);
  for (const reader of caught) void reader.worker.terminate();
  // Searches still open get fresh readers in their place.
  if (caught.length > 0) dispatch();
}

/** Lines of the files under `start` that the rule finds, in walk order, up to the limit. */
export async function searchTree(request: TreeSearch): Promise<TreeSearchResult> {
  if (request.limit <= 0) return { hits: [], timedOut: false, cancelled: false };
  startWorker ??= await bundledThread(THREAD_ENTRY);
  if (request.signal?.aborted) return { hits: [], timedOut: false, cancelled: true };
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  return new Promise((resolve, reject) => {
    const search: ActiveSearch = {
      id: nextSearchId++,
      request,
      stop: new Int32Array(new SharedArrayBuffer(4)),
      waiting: [],
      rels: new Map(),
      results: new Map(),
      nextBatch: 0,
      batchesMade: 0,
      batchCount: null,
      hits: [],
      timer: null,
      onAbort: () => search.finish({ hits: search.hits, timedOut: false, cancelled: true }),
      finish: (result) => {
        end(search);
        resolve(result);
      },
      fail: (error) => {
        end(search);
        endReadersOf(search);
        reject(error);
      },
    };
    searches.set(search.id, search);
    request.signal?.addEventListener('abort', search.onAbort, { once: true });
    ensureWalker();
    // The first reader starts beside the walker rather than after its first files.
    if (readers.length === 0) readers.push(startReader());
    const walk: SearchTask = {
      type: 'walk',
      searchId: search.id,
      start: request.start,
      relativeTo: request.relativeTo,
      skipNames: [...request.skipNames],
      batchSize: WALK_BATCH_FILES,
      stop: search.stop,
    };
    walker!.postMessage(walk);
  });
}
