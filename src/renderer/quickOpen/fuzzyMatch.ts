// Quick Open's matching: the typed letters must appear in the path in order, letter case aside
// ("srvjs" finds "src/server.js"). Of all the ways they fit, the best is kept: letters that run
// together, that start a word or a path part, and that fall in the file's own name count most, so
// the file the user means comes first rather than the shortest path that happens to contain them.

export interface FuzzyMatch {
  score: number;
  /** Indexes of the matched characters in the text, for highlighting. */
  positions: number[];
}

const MATCH = 1;
const RUN = 5;
const WORD_START = 8;
const IN_NAME = 2;
const NAME_START = 10;
const NONE = -Infinity;

function isSeparator(char: string): boolean {
  return char === '/' || char === '\\' || char === '_' || char === '-' || char === '.' || char === ' ';
}

function startsWord(text: string, index: number): boolean {
  if (index === 0) return true;
  const before = text[index - 1]!;
  const here = text[index]!;
  return isSeparator(before) || (before === before.toLowerCase() && here !== here.toLowerCase());
}

export function fuzzyMatch(query: string, text: string): FuzzyMatch | null {
  const wanted = query.replace(/\s+/g, '').toLowerCase();
  if (wanted === '') return { score: 0, positions: [] };
  const lower = text.toLowerCase();
  const rows = wanted.length;
  const cols = text.length;
  if (rows > cols) return null;
  const nameStart = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1;
  const gain = (index: number) =>
    MATCH + (startsWord(text, index) ? WORD_START : 0) + (index >= nameStart ? IN_NAME : 0) + (index === nameStart ? NAME_START : 0);
  // best[i][j]: the best score with the i-th wanted letter at text index j; from[i][j] where the
  // letter before it stood.
  const best: Float64Array[] = [];
  const from: Int32Array[] = [];
  for (let i = 0; i < rows; i += 1) {
    const row = new Float64Array(cols).fill(NONE);
    const back = new Int32Array(cols).fill(-1);
    const letter = wanted[i]!;
    let prefixBest = NONE;
    let prefixAt = -1;
    for (let j = 0; j < cols; j += 1) {
      if (i > 0 && j > 0) {
        const previous = best[i - 1]![j - 1]!;
        if (previous > prefixBest) {
          prefixBest = previous;
          prefixAt = j - 1;
        }
      }
      if (lower[j] !== letter) continue;
      if (i === 0) {
        row[j] = gain(j);
        continue;
      }
      const afterRun = j > 0 ? best[i - 1]![j - 1]! + RUN : NONE;
      if (afterRun === NONE && prefixBest === NONE) continue;
      if (afterRun >= prefixBest) {
        row[j] = afterRun + gain(j);
        back[j] = j - 1;
      } else {
        row[j] = prefixBest + gain(j);
        back[j] = prefixAt;
      }
    }
    best.push(row);
    from.push(back);
  }
  const last = best[rows - 1]!;
  let end = -1;
  for (let j = 0; j < cols; j += 1) if (last[j]! > NONE && (end === -1 || last[j]! > last[end]!)) end = j;
  if (end === -1) return null;
  const positions = new Array<number>(rows);
  for (let i = rows - 1, j = end; i >= 0; i -= 1) {
    positions[i] = j;
    j = from[i]![j]!;
  }
  // Among equal fits the shorter path wins.
  return { score: last[end]! - cols / 1000, positions };
}

/** The texts that match, best first, at most `limit` of them. */
export function rankMatches<T>(
  query: string,
  items: readonly T[],
  textOf: (item: T) => string,
  limit: number,
): { item: T; match: FuzzyMatch }[] {
  const found: { item: T; match: FuzzyMatch }[] = [];
  for (const item of items) {
    const match = fuzzyMatch(query, textOf(item));
    if (match) found.push({ item, match });
  }
  found.sort((a, b) => b.match.score - a.match.score);
  return found.slice(0, limit);
}
