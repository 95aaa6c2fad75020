// The tests that pick the hit lines out of a chunk of whole lines (UTF-8 bytes), for the search
// view's rule: literal text or a regular expression, with or without letter case, with or without
// whole words. Each is linear in the chunk: a literal search never looks at a byte twice for the
// same candidate, and a hit's line is decoded only when it holds a match.
import { isAscii } from 'node:buffer';
import type { LineHit, LineRule } from './searchTasks.ts';

const LINE_FEED = 0x0a;
const HIT_TEXT_MAX = 160;
/** How much of the line before its match a long hit line keeps, so that the match shows. */
const CONTEXT_BEFORE_MATCH = 40;
const ELLIPSIS = '…';

export interface HitSink {
  hits: LineHit[];
  limit: number;
}

export interface ChunkMatcher {
  /** Adds the hits of `chunk` (whole lines; the last one may lack its line feed), its first line numbered `firstLine`. */
  collect(chunk: Buffer, firstLine: number, sink: HitSink): void;
}

/** Scratch space for lower-casing chunks, reused by one thread's searches. */
export interface MatchScratch {
  lowered: Buffer;
}

export function createMatchScratch(): MatchScratch {
  return { lowered: alignedBuffer(1 << 20) };
}

/** A buffer that starts at its own memory's first byte, so that it can be read four bytes at a time. */
export function alignedBuffer(bytes: number): Buffer {
  return Buffer.allocUnsafeSlow(bytes + ((4 - (bytes % 4)) % 4)).subarray(0, bytes);
}

/**
 * The hit of one line: the line without its break, trimmed; a line longer than the limit is cut
 * around its match (with "…" where text was left out), so the match is always in what is shown.
 */
export function lineHit(line: number, lineText: string, matchStart: number, matchEnd: number): LineHit {
  const body = lineText.endsWith('\r') ? lineText.slice(0, -1) : lineText;
  const trimmedStart = body.length - body.trimStart().length;
  const trimmedEnd = body.trimEnd().length;
  const start = Math.min(Math.max(matchStart, trimmedStart), trimmedEnd);
  const end = Math.min(Math.max(matchEnd, start), trimmedEnd);
  if (trimmedEnd - trimmedStart <= HIT_TEXT_MAX) {
    return { line, text: body.slice(trimmedStart, trimmedEnd), matchStart: start - trimmedStart, matchEnd: end - trimmedStart };
  }
  let from = Math.max(trimmedStart, start - CONTEXT_BEFORE_MATCH);
  const to = Math.min(trimmedEnd, from + HIT_TEXT_MAX);
  from = Math.max(trimmedStart, to - HIT_TEXT_MAX);
  const before = from > trimmedStart ? ELLIPSIS : '';
  const after = to < trimmedEnd ? ELLIPSIS : '';
  const shift = before.length - from;
  return {
    line,
    text: before + body.slice(from, to) + after,
    matchStart: start + shift,
    matchEnd: Math.min(end, to) + shift,
  };
}

export function chunkMatcherFor(rule: Extract<LineRule, { kind: 'text' }>, scratch: MatchScratch): ChunkMatcher {
  return rule.regex ? regexMatcher(rule) : literalMatcher(rule, scratch);
}

// Word characters as ripgrep's whole-word switch counts them: letters, marks, digits and "_".
const WORD_CHARACTER = /[\p{L}\p{M}\p{N}_]/u;

function isAsciiWordByte(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isWordAt(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  const code = text.charCodeAt(at);
  if (code < 0x80) return isAsciiWordByte(code);
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(at)!));
}

/** The character before `at`, read backwards over a surrogate pair. */
function isWordBefore(text: string, at: number): boolean {
  if (at <= 0) return false;
  const low = text.charCodeAt(at - 1);
  const pair = low >= 0xdc00 && low <= 0xdfff && at >= 2;
  return isWordAt(text, pair ? at - 2 : at - 1);
}

function standsAlone(text: string, start: number, end: number): boolean {
  return !isWordBefore(text, start) && !isWordAt(text, end);
}

// The only characters whose lower case holds an ASCII letter: the Kelvin sign and the capital I with
// a dot. A chunk with either is lower-cased as text; any other is lower-cased byte by byte.
const FOLDS_INTO_ASCII = [Buffer.from('\u212a'), Buffer.from('\u0130')];

function literalMatcher(rule: Extract<LineRule, { kind: 'text' }>, scratch: MatchScratch): ChunkMatcher {
  const needle = rule.caseSensitive ? rule.query : rule.query.toLowerCase();
  const needleBytes = Buffer.from(needle, 'utf8');
  const needleIsAscii = isAscii(needleBytes);
  const lowerBytes = !rule.caseSensitive && /[a-z]/.test(needle);
  return {
    collect(chunk, firstLine, sink) {
      const ascii = isAscii(chunk);
      // Plain ASCII text, lower-cased or not, holds no other character than ASCII ones.
      if (ascii && !needleIsAscii) return;
      // UTF-8 bytes equal where the text is equal, and an ASCII byte is never part of another character.
      if (rule.caseSensitive || (needleIsAscii && (!lowerBytes || ascii))) {
        collectFromBytes(chunk, lowerBytes ? lowerAscii(chunk, scratch) : chunk, needleBytes, rule.wholeWord, ascii, firstLine, sink);
        return;
      }
      if (needleIsAscii) {
        collectAroundFolding(
          chunk,
          firstLine,
          sink,
          (part, line) => collectFromBytes(part, lowerAscii(part, scratch), needleBytes, rule.wholeWord, false, line, sink),
          (text, line) => collectAsText(text, needle, rule, line, sink),
        );
        return;
      }
      collectAsText(chunk.toString('utf8'), needle, rule, firstLine, sink);
    },
  };
}

function collectAsText(
  text: string,
  needle: string,
  rule: { caseSensitive: boolean; wholeWord: boolean },
  firstLine: number,
  sink: HitSink,
): void {
  const haystack = rule.caseSensitive ? text : text.toLowerCase();
  // Lower-casing a few characters changes the text's length; then positions no longer match.
  if (haystack.length !== text.length) collectLineByLine(text, (line) => findLiteral(line, needle, rule), firstLine, sink);
  else collectFromText(text, haystack, needle, rule.wholeWord, firstLine, sink);
}

function nextFolding(chunk: Buffer, from: number): number {
  let next = -1;
  for (const folding of FOLDS_INTO_ASCII) {
    const at = chunk.indexOf(folding, from);
    if (at !== -1 && (next === -1 || at < next)) next = at;
  }
  return next;
}

/**
 * An ASCII needle ignoring case, in text with other characters: the lines that hold a character
 * whose lower case is ASCII are searched as text, the stretches between them byte by byte.
 */
function collectAroundFolding(
  chunk: Buffer,
  firstLine: number,
  sink: HitSink,
  bytewise: (part: Buffer, line: number) => void,
  asText: (text: string, line: number) => void,
): void {
  let line = firstLine;
  let from = 0;
  while (from < chunk.length && sink.hits.length < sink.limit) {
    const folding = nextFolding(chunk, from);
    if (folding === -1) {
      bytewise(chunk.subarray(from), line);
      return;
    }
    const lineStart = folding === 0 ? 0 : chunk.lastIndexOf(LINE_FEED, folding - 1) + 1;
    if (lineStart > from) {
      bytewise(chunk.subarray(from, lineStart), line);
      line += countLineFeeds(chunk, from, lineStart);
    }
    const lineEnd = chunk.indexOf(LINE_FEED, folding);
    const stop = lineEnd === -1 ? chunk.length : lineEnd;
    if (sink.hits.length < sink.limit) asText(chunk.toString('utf8', lineStart, stop), line);
    line += 1;
    from = stop + 1;
  }
}

/** The first match of the needle in one line, for lines whose lower case changes their length. */
function findLiteral(line: string, needle: string, rule: { caseSensitive: boolean; wholeWord: boolean }): [number, number] | null {
  const haystack = rule.caseSensitive ? line : line.toLowerCase();
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    // Lower case that grew the line moves later positions a little; the window around it still shows it.
    const start = Math.min(at, line.length);
    if (!rule.wholeWord || standsAlone(line, start, Math.min(start + needle.length, line.length))) return [start, start + needle.length];
  }
  return null;
}

/**
 * ASCII upper case to lower case into the scratch buffer, four bytes at a time: a byte from "A"
 * to "Z" gains 0x20. Bytes of other characters (0x80 and above) are left as they are, and the
 * sums are taken on the low seven bits, so no byte carries into the next.
 */
function lowerAscii(chunk: Buffer, scratch: MatchScratch): Buffer {
  // The copy keeps the chunk's place within four bytes, so that both are read and written a word at a time.
  const shift = chunk.byteOffset % 4;
  if (scratch.lowered.length < chunk.length + shift) scratch.lowered = alignedBuffer((chunk.length + shift) * 2);
  const out = scratch.lowered.subarray(shift, shift + chunk.length);
  const lead = Math.min(chunk.length, (4 - shift) % 4);
  const words = Math.floor((chunk.length - lead) / 4);
  if (words > 0) {
    const source = new Uint32Array(chunk.buffer, chunk.byteOffset + lead, words);
    const target = new Uint32Array(out.buffer, out.byteOffset + lead, words);
    for (let at = 0; at < words; at += 1) {
      const word = source[at]!;
      const low = word & 0x7f7f7f7f;
      const upper = (low + 0x3f3f3f3f) & ~(low + 0x25252525) & ~word & 0x80808080;
      target[at] = word | (upper >>> 2);
    }
  }
  const lowerByte = (at: number) => {
    const code = chunk[at]!;
    out[at] = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
  };
  for (let at = 0; at < lead; at += 1) lowerByte(at);
  for (let at = lead + words * 4; at < chunk.length; at += 1) lowerByte(at);
  return out;
}

/** Whether the character that starts at byte `at` is a word character. */
function isWordCharAt(chunk: Buffer, at: number): boolean {
  if (at >= chunk.length) return false;
  const lead = chunk[at]!;
  if (lead < 0x80) return isAsciiWordByte(lead);
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
  return isWordAt(chunk.toString('utf8', at, Math.min(chunk.length, at + length)), 0);
}

/** Whether the character that ends just before byte `at` is a word character. */
function isWordCharBefore(chunk: Buffer, at: number): boolean {
  if (at <= 0) return false;
  if (chunk[at - 1]! < 0x80) return isAsciiWordByte(chunk[at - 1]!);
  let start = at - 1;
  // Continuation bytes are 10xxxxxx; a character has at most three.
  while (start > 0 && at - start < 4 && (chunk[start]! & 0xc0) === 0x80) start -= 1;
  const text = chunk.toString('utf8', start, at);
  return isWordBefore(text, text.length);
}

function collectFromBytes(
  chunk: Buffer,
  haystack: Buffer,
  needle: Buffer,
  wholeWord: boolean,
  ascii: boolean,
  firstLine: number,
  sink: HitSink,
): void {
  let line = firstLine;
  let counted = 0;
  let from = 0;
  while (sink.hits.length < sink.limit) {
    const found = haystack.indexOf(needle, from);
    if (found === -1) return;
    const end = found + needle.length;
    if (wholeWord && (isWordCharBefore(chunk, found) || isWordCharAt(chunk, end))) {
      from = found + 1;
      continue;
    }
    line += countLineFeeds(chunk, counted, found);
    const lineStart = found === 0 ? 0 : chunk.lastIndexOf(LINE_FEED, found - 1) + 1;
    const lineEnd = chunk.indexOf(LINE_FEED, end);
    const stop = lineEnd === -1 ? chunk.length : lineEnd;
    if (ascii) sink.hits.push(lineHit(line, chunk.toString('latin1', lineStart, stop), found - lineStart, end - lineStart));
    else {
      const start = chunk.toString('utf8', lineStart, found).length;
      const matched = chunk.toString('utf8', found, end).length;
      sink.hits.push(lineHit(line, chunk.toString('utf8', lineStart, stop), start, start + matched));
    }
    if (lineEnd === -1) return;
    // One hit per line: go on from the next line.
    line += 1;
    counted = lineEnd + 1;
    from = lineEnd + 1;
  }
}

function collectFromText(text: string, haystack: string, needle: string, wholeWord: boolean, firstLine: number, sink: HitSink): void {
  let line = firstLine;
  let lineStart = 0;
  let found = haystack.indexOf(needle);
  while (found !== -1 && sink.hits.length < sink.limit) {
    if (wholeWord && !standsAlone(text, found, found + needle.length)) {
      found = haystack.indexOf(needle, found + 1);
      continue;
    }
    let lineEnd = text.indexOf('\n', lineStart);
    while (lineEnd !== -1 && lineEnd < found) {
      line += 1;
      lineStart = lineEnd + 1;
      lineEnd = text.indexOf('\n', lineStart);
    }
    const stop = lineEnd === -1 ? text.length : lineEnd;
    sink.hits.push(lineHit(line, text.slice(lineStart, stop), found - lineStart, found - lineStart + needle.length));
    if (lineEnd === -1) return;
    line += 1;
    lineStart = lineEnd + 1;
    found = haystack.indexOf(needle, lineStart);
  }
}

function collectLineByLine(text: string, find: (line: string) => [number, number] | null, firstLine: number, sink: HitSink): void {
  let line = firstLine;
  // A line feed ends its line: no line begins after the last one (a pattern that matches empty
  // text would otherwise find one more line than the file has, at every chunk's end).
  for (let start = 0; start < text.length && sink.hits.length < sink.limit; line += 1) {
    const lineEnd = text.indexOf('\n', start);
    const stop = lineEnd === -1 ? text.length : lineEnd;
    const lineText = text.slice(start, stop);
    const match = find(lineText.endsWith('\r') ? lineText.slice(0, -1) : lineText);
    if (match) sink.hits.push(lineHit(line, lineText, match[0], match[1]));
    if (lineEnd === -1) return;
    start = lineEnd + 1;
  }
}

function regexMatcher(rule: Extract<LineRule, { kind: 'text' }>): ChunkMatcher {
  const pattern = compileSearchPattern(rule.query, rule.caseSensitive);
  const find = (line: string): [number, number] | null => {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
      const start = match.index;
      const end = start + match[0].length;
      if (!rule.wholeWord || standsAlone(line, start, end)) return [start, end];
      // A match that is empty would be found again at the same place.
      pattern.lastIndex = end > start ? start + 1 : end + 1;
    }
    return null;
  };
  return { collect: (chunk, firstLine, sink) => collectLineByLine(chunk.toString('utf8'), find, firstLine, sink) };
}

/**
 * The search view's regular expression: with Unicode classes where the text is valid as such,
 * else as plain JavaScript syntax (so that "\-" and the like still work); null when invalid.
 */
export function compileSearchPattern(source: string, caseSensitive: boolean): RegExp {
  const flags = caseSensitive ? 'g' : 'gi';
  try {
    return new RegExp(source, `${flags}u`);
  } catch {
    return new RegExp(source, flags);
  }
}

/** Line feeds in `buffer` from `from` up to `to`, four bytes at a time where the buffer allows. */
export function countLineFeeds(buffer: Buffer, from: number, to: number): number {
  let count = 0;
  let at = from;
  while (at < to && (buffer.byteOffset + at) % 4 !== 0) if (buffer[at++] === LINE_FEED) count += 1;
  const words = Math.floor((to - at) / 4);
  if (words > 0) {
    const view = new Uint32Array(buffer.buffer, buffer.byteOffset + at, words);
    for (let index = 0; index < words; index += 1) {
      // Each byte that equals a line feed becomes zero; its top bit is then set in `zero`, exactly.
      const x = view[index]! ^ 0x0a0a0a0a;
      const zero = ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f);
      if (zero !== 0) count += Math.imul((zero >>> 7) & 0x01010101, 0x01010101) >>> 24;
    }
    at += words * 4;
  }
  while (at < to) if (buffer[at++] === LINE_FEED) count += 1;
  return count;
}
