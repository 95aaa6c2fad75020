// A search thread: walks a folder or tests the lines of a batch of files, as the core asks. Work
// here never holds the core's event thread, and a pattern that takes too long to match only holds
// this thread, which the core can end.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../base/plainRecords.ts';
import { readRegularFileSync } from './containment.ts';
import { createFileSearchContext, searchFileLines } from './fileSearch.ts';
import { listFolder } from './folderListing.ts';
import { chunkMatcherFor, createMatchScratch } from './lineMatchers.ts';
import type { LineHit, LineRule, SearchReport, SearchTask, StopFlag } from './searchTasks.ts';

const REGEX_HIT_TEXT_MAX = 200;

const port = parentPort;
if (!port) throw new Error('searchThread runs as a worker thread');
const send = (report: SearchReport) => port.postMessage(report);

const files = createFileSearchContext();
const scratch = createMatchScratch();

const stopped = (stop: StopFlag) => Atomics.load(stop, 0) !== 0;

function walk(task: Extract<SearchTask, { type: 'walk' }>): void {
  const skip = new Set(task.skipNames);
  let full: string[] = [];
  let rels: string[] = [];
  const flush = () => {
    if (full.length === 0) return;
    send({ type: 'files', searchId: task.searchId, files: full, rels });
    full = [];
    rels = [];
  };
  const visit = (folder: string, rel: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (stopped(task.stop)) return;
      if (skip.has(entry.name)) continue;
      const childFull = folder.endsWith(path.sep) ? folder + entry.name : folder + path.sep + entry.name;
      const childRel = rel ? rel + path.sep + entry.name : entry.name;
      // Links are neither entered nor read: a Dirent of a link is neither a folder nor a file.
      if (entry.isDirectory()) visit(childFull, childRel);
      else if (entry.isFile()) {
        full.push(childFull);
        rels.push(childRel);
        if (full.length >= task.batchSize) flush();
      }
    }
  };
  visit(task.start, path.relative(task.relativeTo, task.start));
  flush();
  send({ type: 'walked', searchId: task.searchId });
}

function regexHits(fullPath: string, pattern: RegExp, limit: number): LineHit[] | null {
  let text: string;
  try {
    text = readRegularFileSync(fullPath).toString('utf8');
  } catch {
    return null;
  }
  if (text.includes('\0')) return null;
  const hits: LineHit[] = [];
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length && hits.length < limit; index += 1) {
    if (pattern.test(lines[index]!)) hits.push({ line: index + 1, text: lines[index]!.slice(0, REGEX_HIT_TEXT_MAX) });
  }
  return hits;
}

type FileMatcher = (fullPath: string, limit: number) => LineHit[] | null;

function matcherFor(rule: LineRule, stop: StopFlag): FileMatcher {
  if (rule.kind === 'text') {
    const matcher = chunkMatcherFor(rule, scratch);
    return (fullPath, limit) => searchFileLines(fullPath, matcher, limit, files, stop);
  }
  const pattern = new RegExp(rule.source, rule.flags);
  return (fullPath, limit) => regexHits(fullPath, pattern, limit);
}

function match(task: Extract<SearchTask, { type: 'match' }>): void {
  const matcher = matcherFor(task.rule, task.stop);
  const results: (LineHit[] | null)[] = [];
  for (const file of task.files) {
    if (stopped(task.stop)) break;
    results.push(matcher(file, task.limit));
  }
  send({ type: 'matched', searchId: task.searchId, batch: task.batch, results });
}

// Every task is answered, a fault included (a listing that fails is an empty one).
port.on('message', (task: SearchTask) => {
  if (task.type === 'list') {
    let json = '[]';
    try {
      json = JSON.stringify(listFolder(task.base, task.folder));
    } catch {
      // an empty listing
    }
    send({ type: 'listed', listingId: task.listingId, json });
    return;
  }
  try {
    if (task.type === 'walk') walk(task);
    else match(task);
  } catch (error) {
    send({ type: 'failed', searchId: task.searchId, error: messageOf(error) });
  }
});
