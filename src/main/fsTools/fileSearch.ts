// Reads one file for the search, as ripgrep does: in chunks cut at line feeds (a huge file never
// fills memory), UTF-8 with its byte order mark dropped, UTF-16 and UTF-32 text with a byte order
// mark decoded, and a NUL byte taken as the sign of a binary file: within the first 64 KiB the
// file is passed over, further on the search ends there and keeps the hits found before it. It
// runs on the search threads.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { alignedBuffer, countLineFeeds, type ChunkMatcher, type HitSink } from './lineMatchers.ts';
import type { LineHit, StopFlag } from './searchTasks.ts';

const CHUNK_BYTES = 1 << 20;
const RAW_READ_BYTES = 1 << 18;
/** ripgrep's first read: a NUL in it marks the whole file as binary. */
const BINARY_HEAD_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/** Reusable state of the searches of one thread: its read buffers. */
export interface FileSearchContext {
  buffer: Buffer;
  raw: Buffer;
}

export function createFileSearchContext(): FileSearchContext {
  return { buffer: alignedBuffer(CHUNK_BYTES), raw: Buffer.allocUnsafe(RAW_READ_BYTES) };
}

/**
 * The first `limit` hits the matcher finds in the file, or null when the file cannot be read or is
 * binary from its start. Hits found before a later NUL byte are marked `binary`.
 */
export function searchFileLines(
  fullPath: string,
  matcher: ChunkMatcher,
  limit: number,
  context: FileSearchContext,
  stop?: StopFlag,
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
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    return scanOpenFile(fd, stat.size, matcher, { hits: [], limit }, context, stop);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      /* already gone */
    }
  }
}

/** Where the bytes of the text come from: the file itself, or its text decoded to UTF-8. */
type ByteSource = (target: Buffer, offset: number, length: number) => number;

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32le' | 'utf-32be';

/** The encoding a byte order mark names, and the mark's length. */
function byteOrderMark(head: Buffer): { encoding: Encoding; length: number } | null {
  const [a, b, c, d] = head;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (a === 0xff && b === 0xfe && c === 0 && d === 0) return { encoding: 'utf-32le', length: 4 };
  if (a === 0 && b === 0 && c === 0xfe && d === 0xff) return { encoding: 'utf-32be', length: 4 };
  if (a === 0xff && b === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (a === 0xfe && b === 0xff) return { encoding: 'utf-16be', length: 2 };
  return null;
}

function scanOpenFile(
  fd: number,
  size: number,
  matcher: ChunkMatcher,
  sink: HitSink,
  context: FileSearchContext,
  stop?: StopFlag,
): LineHit[] | null {
  let buffer = context.buffer;
  let source: ByteSource = (target, offset, length) => readSync(fd, target, offset, length, null);
  let rawLeft = size;
  let transcoded = false;
  let filled = 0;
  /**
   * The number of the buffer's first line. Counting the lines of a chunk costs as much as searching
   * it, and most files hold no hit past their first chunk, so once a chunk without hits has gone by
   * it is not known (null) until a later hit asks for it; the file is then counted up to there.
   */
  let firstLine: number | null = 1;
  /** Bytes of text before the buffer's first byte, and the byte order mark left out before them. */
  let passed = 0;
  let markBytes = 0;
  const collect = (end: number) => {
    const before = sink.hits.length;
    matcher.collect(buffer.subarray(0, end), firstLine ?? 1, sink);
    if (firstLine !== null || sink.hits.length === before) return;
    firstLine = 1 + lineFeedsBefore(fd, markBytes + passed, context.raw);
    for (let index = before; index < sink.hits.length; index += 1) sink.hits[index]!.line += firstLine - 1;
  };
  for (;;) {
    if (stop && Atomics.load(stop, 0) !== 0) return sink.hits;
    if (filled === buffer.length) buffer = grown(buffer, filled);
    let read = source(buffer, filled, buffer.length - filled);
    if (!transcoded) rawLeft -= read;
    if (passed === 0 && filled === 0 && read > 0 && !transcoded) {
      const mark = byteOrderMark(buffer.subarray(0, Math.min(read, 4)));
      if (mark?.encoding === 'utf-8') {
        buffer.copy(buffer, 0, mark.length, read);
        read -= mark.length;
        markBytes = mark.length;
      } else if (mark) {
        source = decodingSource(fd, mark.encoding, Buffer.from(buffer.subarray(mark.length, read)), context.raw);
        transcoded = true;
        continue;
      }
    }
    const nul = read > 0 ? buffer.subarray(filled, filled + read).indexOf(0) : -1;
    if (nul !== -1) {
      const at = filled + nul;
      if (passed + at < BINARY_HEAD_BYTES) return null;
      // The lines before the one that holds the NUL are searched; the rest of the file is not.
      const cut = at === 0 ? 0 : buffer.lastIndexOf(LINE_FEED, at - 1) + 1;
      if (cut > 0) collect(cut);
      for (const hit of sink.hits) hit.binary = true;
      return sink.hits;
    }
    filled += read;
    // The size the file had when opened tells its end without one more read.
    const atEnd = read === 0 || (!transcoded && rawLeft <= 0);
    if (!atEnd && filled < buffer.length) continue;
    // Only whole lines are searched; the unfinished last line waits for the next chunk.
    const cut = atEnd ? filled : buffer.lastIndexOf(LINE_FEED, filled - 1) + 1;
    if (cut === 0 && !atEnd) continue;
    collect(cut);
    if (atEnd || sink.hits.length >= sink.limit) return sink.hits;
    // Decoded text cannot be counted again from the file's bytes.
    firstLine = firstLine !== null && (transcoded || sink.hits.length > 0) ? firstLine + countLineFeeds(buffer, 0, cut) : null;
    buffer.copy(buffer, 0, cut, filled);
    filled -= cut;
    passed += cut;
  }
}

/** Line feeds in the file's first `end` bytes, read again into `raw` (the position of later reads stays). */
function lineFeedsBefore(fd: number, end: number, raw: Buffer): number {
  let count = 0;
  for (let position = 0; position < end; ) {
    const read = readSync(fd, raw, 0, Math.min(raw.length, end - position), position);
    if (read === 0) break;
    count += countLineFeeds(raw, 0, read);
    position += read;
  }
  return count;
}

function grown(buffer: Buffer, filled: number): Buffer {
  const bigger = alignedBuffer(buffer.length * 2);
  buffer.copy(bigger, 0, 0, filled);
  return bigger;
}

/** The file's text from a UTF-16 or UTF-32 encoding, as UTF-8 bytes; `first` holds what was read after the mark. */
function decodingSource(fd: number, encoding: Encoding, first: Buffer, raw: Buffer): ByteSource {
  const decode = encoding === 'utf-16le' || encoding === 'utf-16be' ? utf16Decoder(encoding) : utf32Decoder(encoding === 'utf-32be');
  let pending = Buffer.from(decode(first, false), 'utf8');
  let ended = false;
  return (target, offset, length) => {
    while (pending.length === 0 && !ended) {
      const read = readSync(fd, raw, 0, raw.length, null);
      ended = read === 0;
      pending = Buffer.from(decode(raw.subarray(0, read), ended), 'utf8');
    }
    const taken = pending.copy(target, offset, 0, Math.min(length, pending.length));
    pending = pending.subarray(taken);
    return taken;
  };
}

type StreamDecoder = (bytes: Buffer, last: boolean) => string;

function utf16Decoder(encoding: 'utf-16le' | 'utf-16be'): StreamDecoder {
  const decoder = new TextDecoder(encoding);
  return (bytes, last) => decoder.decode(bytes, { stream: !last });
}

/** UTF-32 has no decoder of its own in the platform; four bytes make one code point. */
function utf32Decoder(bigEndian: boolean): StreamDecoder {
  let carry = Buffer.alloc(0);
  return (bytes, last) => {
    const all = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
    const whole = all.length - (all.length % 4);
    const parts: string[] = [];
    for (let at = 0; at < whole; at += 4) {
      const point = bigEndian ? all.readUInt32BE(at) : all.readUInt32LE(at);
      parts.push(point <= 0x10ffff && (point < 0xd800 || point > 0xdfff) ? String.fromCodePoint(point) : '\ufffd');
    }
    carry = Buffer.from(all.subarray(whole));
    if (last && carry.length > 0) parts.push('\ufffd');
    return parts.join('');
  };
}
