// Finds the lines of one file that hold a literal text, ignoring letter case. The file is read in
// chunks cut at line feeds, so a huge file neither fills memory nor holds the event loop for long.
import { closeSync, openSync, readSync } from 'node:fs';
import type { LoopSlicer } from './loopSlicer.ts';

const CHUNK_BYTES = 1 << 20;
const HIT_TEXT_MAX = 160;
const LINE_FEED = 0x0a;

export interface LineHit {
  line: number;
  text: string;
}

/** Reusable state of one search: its read buffer and its slicer. */
export interface FileSearchContext {
  buffer: Buffer;
  slicer: LoopSlicer;
}

export function createFileSearchContext(slicer: LoopSlicer): FileSearchContext {
  return { buffer: Buffer.allocUnsafe(CHUNK_BYTES), slicer };
}

/**
 * The first `limit` hits of `needle` (already lower case, without line feeds) in the file, or null
 * when the file cannot be read or holds a NUL byte (a binary file is skipped whole, so it is read
 * to its end even after the limit is reached).
 */
export async function searchFileLines(
  fullPath: string, needle: string, limit: number, context: FileSearchContext,
): Promise<LineHit[] | null> {
  let fd: number;
  try {
    fd = openSync(fullPath, 'r');
  } catch {
    return null;
  }
  try {
    return await scanOpenFile(fd, needle, limit, context);
  } catch {
    return null;
  } finally {
    try { closeSync(fd); } catch { /* already gone */ }
  }
}

async function scanOpenFile(fd: number, needle: string, limit: number, context: FileSearchContext): Promise<LineHit[] | null> {
  const hits: LineHit[] = [];
  let buffer = context.buffer;
  let filled = 0;
  let firstLine = 1;
  for (;;) {
    if (filled === buffer.length) buffer = grown(buffer, filled);
    const read = readSync(fd, buffer, filled, buffer.length - filled, null);
    if (read > 0 && buffer.subarray(filled, filled + read).indexOf(0) !== -1) return null;
    filled += read;
    const atEnd = read === 0;
    if (!atEnd && filled < buffer.length) continue;
    // Only whole lines are decoded; the unfinished last line waits for the next chunk.
    const cut = atEnd ? filled : buffer.lastIndexOf(LINE_FEED, filled - 1) + 1;
    if (cut === 0 && !atEnd) continue;
    if (hits.length < limit) {
      collectHits(buffer.toString('utf8', 0, cut), needle, firstLine, limit, hits);
    }
    if (atEnd) return hits;
    if (hits.length < limit) firstLine += countLineFeeds(buffer, cut);
    buffer.copy(buffer, 0, cut, filled);
    filled -= cut;
    if (context.slicer.due()) await context.slicer.pause();
  }
}

function grown(buffer: Buffer, filled: number): Buffer {
  const bigger = Buffer.allocUnsafe(buffer.length * 2);
  buffer.copy(bigger, 0, 0, filled);
  return bigger;
}

function countLineFeeds(buffer: Buffer, end: number): number {
  let count = 0;
  for (let at = buffer.indexOf(LINE_FEED); at !== -1 && at < end; at = buffer.indexOf(LINE_FEED, at + 1)) count += 1;
  return count;
}

function hitText(line: string): string {
  const withoutBreak = line.endsWith('\r') ? line.slice(0, -1) : line;
  return withoutBreak.trim().slice(0, HIT_TEXT_MAX);
}

function collectHits(text: string, needle: string, firstLine: number, limit: number, hits: LineHit[]): void {
  const lower = text.toLowerCase();
  // Lower-casing a few characters changes the text's length; then positions no longer match.
  if (lower.length !== text.length) {
    collectHitsByLine(text, needle, firstLine, limit, hits);
    return;
  }
  let line = firstLine;
  let lineStart = 0;
  let found = lower.indexOf(needle);
  while (found !== -1 && hits.length < limit) {
    let lineEnd = text.indexOf('\n', lineStart);
    while (lineEnd !== -1 && lineEnd < found) {
      line += 1;
      lineStart = lineEnd + 1;
      lineEnd = text.indexOf('\n', lineStart);
    }
    hits.push({ line, text: hitText(text.slice(lineStart, lineEnd === -1 ? text.length : lineEnd)) });
    if (lineEnd === -1) return;
    line += 1;
    lineStart = lineEnd + 1;
    found = lower.indexOf(needle, lineStart);
  }
}

function collectHitsByLine(text: string, needle: string, firstLine: number, limit: number, hits: LineHit[]): void {
  const lines = text.split('\n');
  for (let index = 0; index < lines.length && hits.length < limit; index += 1) {
    if (lines[index].toLowerCase().includes(needle)) hits.push({ line: firstLine + index, text: hitText(lines[index]) });
  }
}
