// What passes between the core and its search threads. Types only, shared by both sides.

/** How the lines of one file are tested, and what a hit keeps of its line. */
export type LineRule =
  /**
   * The search view's rule: `query` as literal text, or as a regular expression when `regex`;
   * letter case ignored unless `caseSensitive`; with `wholeWord` a match must not touch a letter,
   * digit or "_" on either side. The hit text is the trimmed line, cut around its first match.
   */
  | { kind: 'text'; query: string; caseSensitive: boolean; wholeWord: boolean; regex: boolean }
  /** A regular expression tested on each line; the hit text is the line's first 200 characters. */
  | { kind: 'regex'; source: string; flags: string };

export interface LineHit {
  line: number;
  text: string;
  /** Where the first match lies in `text` (UTF-16 offsets, end exclusive), when the rule tells. */
  matchStart?: number;
  matchEnd?: number;
  /** The file holds a NUL byte further on: it was searched up to there, as ripgrep does. */
  binary?: true;
}

/** A search's stop flag, shared with every thread that works for it: non-zero means stop. */
export type StopFlag = Int32Array;

export type SearchTask =
  /**
   * Walk `start` depth first in listing order, leaving out `skipNames`, and send its plain files in
   * batches, each with its path relative to `relativeTo` (a folder that holds `start`).
   */
  | { type: 'walk'; searchId: number; start: string; relativeTo: string; skipNames: string[]; batchSize: number; stop: StopFlag }
  /** Test the lines of each file, keeping at most `limit` hits per file; `batch` counts from 0 within one search. */
  | { type: 'match'; searchId: number; batch: number; files: string[]; rule: LineRule; limit: number; stop: StopFlag }
  /** List one folder for the explorer (`folder` inside `base`) and answer the listing as JSON text. */
  | { type: 'list'; listingId: number; base: string; folder: string };

export type SearchReport =
  /** Files in walk order, in the order sent. */
  | { type: 'files'; searchId: number; files: string[]; rels: string[] }
  | { type: 'walked'; searchId: number }
  /** One entry per file of the batch: its hits, or null for a file skipped (unreadable or binary). */
  | { type: 'matched'; searchId: number; batch: number; results: (LineHit[] | null)[] }
  | { type: 'failed'; searchId: number; error: string }
  | { type: 'listed'; listingId: number; json: string };
