// Finds the lines of one file that hold a literal text, ignoring letter case. The file is read in
// chunks cut at line feeds, so a huge file does not fill memory. It runs on the search threads.
import { isAscii } from 'node:buffer';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

const CHUNK_BYTES = 1 << 20;
const HIT_TEXT_MAX = 160;
const LINE_FEED = 0x0a;

export interface LineHit {
  line: number;
  text: string;
}

/** Reusable state of the searches of one thread: its read buffer. */
export interface FileSearchContext {
  buffer: Buffer;
}

export function createFileSearchContext(): FileSearchContext {
  return { buffer: Buffer.allocUnsafe(CHUNK_BYTES) };
}

/**
 * The first `limit` hits of `needle` (already lower case, without line feeds) in the file, or null
 * when the file cannot be read or holds a NUL byte (a binary file is skipped whole, so it is read
 * to its end even after the limit is reached).
 */
export function searchFileLines(
  fullPath: string, needle: string, limit: number, context: FileSearchContext,
): LineHit[] | null {
  let fd: number;
  try {
    // The walk passes only regular files, but one may be swapped for a pipe since: that open must
    // not block, and the opened handle must be a regular file still.
    fd = openSync(fullPath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    return scanOpenFile(fd, needle, limit, context);
  } catch {
    return null;
  } finally {
    try { closeSync(fd); } catch { /* already gone */ }
  }
}

function scanOpenFile(fd: number, needle: string, limit: number, context: FileSearchContext): LineHit[] | null {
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
      const chunk = buffer.subarray(0, cut);
      if (isAscii(chunk)) collectAsciiHits(chunk, needle, firstLine, limit, hits);
      else collectHits(buffer.toString('utf8', 0, cut), needle, firstLine, limit, hits);
    }
    if (atEnd) return hits;
    if (hits.length < limit) firstLine += countLineFeedsBetween(buffer, 0, cut);
    buffer.copy(buffer, 0, cut, filled);
    filled -= cut;
  }
}

function grown(buffer: Buffer, filled: number): Buffer {
  const bigger = Buffer.allocUnsafe(buffer.length * 2);
  buffer.copy(bigger, 0, 0, filled);
  return bigger;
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

// Most source files are plain ASCII. There, lower-casing the decoded text changes only A to Z, so
// the needle can be looked for in the bytes themselves, without decoding or lower-casing them:
// find each place of the needle's rarest character (in either case) and compare around it. Only
// the lines that hold a hit are decoded.
const ASCII_MAX = 0x7f;
// Letters from rare to common in source text; a character that is no letter is rarer still.
const LETTERS_BY_RARITY = 'qjzxkvwygbfhpmudclnrosiate';

function isLetter(code: number): boolean {
  return code >= 0x61 && code <= 0x7a;
}

function asciiLower(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** The needle's position to look for first: a character that is no letter, else its rarest letter. */
function anchorOf(needle: string): number {
  let best = 0;
  let bestRank = Infinity;
  for (let at = 0; at < needle.length; at += 1) {
    const code = needle.charCodeAt(at);
    const rank = isLetter(code) ? LETTERS_BY_RARITY.indexOf(needle[at]!) : -1;
    if (rank < bestRank) {
      best = at;
      bestRank = rank;
    }
  }
  return best;
}

function matchesAt(chunk: Buffer, start: number, needle: string): boolean {
  if (start < 0 || start + needle.length > chunk.length) return false;
  for (let at = 0; at < needle.length; at += 1) {
    if (asciiLower(chunk[start + at]!) !== needle.charCodeAt(at)) return false;
  }
  return true;
}

/** The next place at or after `from` of the character at the anchor, in either case, or -1. */
function nextAnchor(chunk: Buffer, code: number, from: number): number {
  const lower = chunk.indexOf(code, from);
  if (!isLetter(code)) return lower;
  const upper = chunk.indexOf(code - 0x20, from);
  if (lower === -1) return upper;
  return upper === -1 ? lower : Math.min(lower, upper);
}

function collectAsciiHits(chunk: Buffer, needle: string, firstLine: number, limit: number, hits: LineHit[]): void {
  // An ASCII text lower-cases to ASCII, so it cannot hold any other character.
  for (let at = 0; at < needle.length; at += 1) if (needle.charCodeAt(at) > ASCII_MAX) return;
  const anchor = anchorOf(needle);
  const anchorCode = needle.charCodeAt(anchor);
  let line = firstLine;
  let counted = 0;
  let found = nextAnchor(chunk, anchorCode, anchor);
  while (found !== -1 && hits.length < limit) {
    const start = found - anchor;
    if (!matchesAt(chunk, start, needle)) {
      found = nextAnchor(chunk, anchorCode, found + 1);
      continue;
    }
    line += countLineFeedsBetween(chunk, counted, start);
    const lineStart = chunk.lastIndexOf(LINE_FEED, start) + 1;
    const lineEnd = chunk.indexOf(LINE_FEED, start);
    hits.push({ line, text: hitText(chunk.toString('latin1', lineStart, lineEnd === -1 ? chunk.length : lineEnd)) });
    if (lineEnd === -1) return;
    // One hit per line: go on from the next line.
    line += 1;
    counted = lineEnd + 1;
    found = nextAnchor(chunk, anchorCode, counted + anchor);
  }
}

function countLineFeedsBetween(buffer: Buffer, from: number, to: number): number {
  let count = 0;
  for (let at = buffer.indexOf(LINE_FEED, from); at !== -1 && at < to; at = buffer.indexOf(LINE_FEED, at + 1)) count += 1;
  return count;
}
