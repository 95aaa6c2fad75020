// What passes between the core and its search threads. Types only, shared by both sides.

/** How the lines of one file are tested, and what a hit keeps of its line. */
export type LineRule =
  /** Literal text, already lower case, compared without regard to letter case; the hit text is the line trimmed, cut to 160. */
  | { kind: 'literal'; needle: string }
  /** A regular expression tested on each line; the hit text is the line's first 200 characters. */
  | { kind: 'regex'; source: string; flags: string };

export interface LineHit {
  line: number;
  text: string;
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
  | { type: 'match'; searchId: number; batch: number; files: string[]; rule: LineRule; limit: number; stop: StopFlag };

export type SearchReport =
  /** Files in walk order, in the order sent. */
  | { type: 'files'; searchId: number; files: string[]; rels: string[] }
  | { type: 'walked'; searchId: number }
  /** One entry per file of the batch: its hits, or null for a file skipped (unreadable or binary). */
  | { type: 'matched'; searchId: number; batch: number; results: (LineHit[] | null)[] }
  | { type: 'failed'; searchId: number; error: string };
