// Where model text holds code: fenced blocks (three or more backticks or tildes, with an optional
// language) and inline spans between equal runs of backticks. Code is shown as written, never
// formatted or linked, and never taken for a heading, a list item or a cited location.

export type AnswerSegment = { kind: 'prose'; lines: string[] } | { kind: 'code'; lang: string; code: string; closed: boolean };

interface Fence {
  char: '`' | '~';
  length: number;
  indent: number;
  lang: string;
}

// A backtick fence's info text holds no backtick, or the line would be inline code.
const OPENING_FENCE = /^([ \t]*)(`{3,}|~{3,})[ \t]*([^\n]*)$/;

export function openingFence(line: string): Fence | null {
  const m = OPENING_FENCE.exec(line);
  if (!m) return null;
  const marks = m[2] ?? '';
  const info = (m[3] ?? '').trim();
  const char = marks[0] as '`' | '~';
  if (char === '`' && info.includes('`')) return null;
  const lang = /^[\w+#.-]*/.exec(info)?.[0] ?? '';
  return { char, length: marks.length, indent: (m[1] ?? '').length, lang };
}

export function closesFence(line: string, fence: Fence): boolean {
  const trimmed = line.trim();
  if (trimmed.length < fence.length) return false;
  return [...trimmed].every((ch) => ch === fence.char);
}

/** Removes up to `indent` leading blanks, so that a block indented under a list item keeps its own layout. */
function dedent(line: string, indent: number): string {
  let cut = 0;
  while (cut < indent && (line[cut] === ' ' || line[cut] === '\t')) cut++;
  return line.slice(cut);
}

/** Splits text into prose and fenced code; a fence still open at the end (a streamed answer) runs to the end. */
export function splitCodeBlocks(text: string): AnswerSegment[] {
  const segments: AnswerSegment[] = [];
  let prose: string[] = [];
  let fence: Fence | null = null;
  let code: string[] = [];
  const flushProse = (): void => {
    if (prose.length) segments.push({ kind: 'prose', lines: prose });
    prose = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (fence) {
      if (closesFence(line, fence)) {
        segments.push({ kind: 'code', lang: fence.lang, code: code.join('\n'), closed: true });
        fence = null;
        code = [];
      } else {
        code.push(dedent(line, fence.indent));
      }
      continue;
    }
    const opened = openingFence(line);
    if (opened) {
      flushProse();
      fence = opened;
      continue;
    }
    prose.push(line);
  }
  flushProse();
  if (fence) segments.push({ kind: 'code', lang: fence.lang, code: code.join('\n'), closed: false });
  return segments;
}

export type InlinePiece = { kind: 'text'; text: string } | { kind: 'code'; text: string };

interface BacktickRun {
  start: number;
  length: number;
}

function backtickRuns(line: string): BacktickRun[] {
  const runs: BacktickRun[] = [];
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '`') continue;
    const start = i;
    while (line[i + 1] === '`') i++;
    runs.push({ start, length: i - start + 1 });
  }
  return runs;
}

/**
 * Splits one line at inline code spans: a run of backticks opens a span that the next run of the
 * same length closes, so "`` a ` b ``" holds "a ` b". A run without its match stays text.
 */
export function splitInlineCode(line: string): InlinePiece[] {
  const runs = backtickRuns(line);
  // The runs of each length, in order, with a cursor that only moves on: the search stays linear.
  const byLength = new Map<number, { at: number[]; next: number }>();
  runs.forEach((run, index) => {
    const entry = byLength.get(run.length) ?? { at: [], next: 0 };
    entry.at.push(index);
    byLength.set(run.length, entry);
  });
  const pieces: InlinePiece[] = [];
  let textFrom = 0;
  let k = 0;
  while (k < runs.length) {
    const open = runs[k] as BacktickRun;
    const same = byLength.get(open.length) as { at: number[]; next: number };
    while (same.next < same.at.length && (same.at[same.next] as number) <= k) same.next++;
    const closeIndex = same.at[same.next];
    if (closeIndex === undefined) {
      k++;
      continue;
    }
    const close = runs[closeIndex] as BacktickRun;
    if (open.start > textFrom) pieces.push({ kind: 'text', text: line.slice(textFrom, open.start) });
    pieces.push({ kind: 'code', text: spanContent(line.slice(open.start + open.length, close.start)) });
    textFrom = close.start + close.length;
    k = closeIndex + 1;
  }
  if (textFrom < line.length) pieces.push({ kind: 'text', text: line.slice(textFrom) });
  return pieces;
}

/** One blank on each side is padding ("`` `x` ``"), unless the span is only blanks. */
function spanContent(raw: string): string {
  return raw.length >= 2 && raw.startsWith(' ') && raw.endsWith(' ') && raw.trim() ? raw.slice(1, -1) : raw;
}

/** The prose of split text with code spans blanked: the part that may cite locations. */
export function proseOnly(segments: readonly AnswerSegment[]): string {
  const lines: string[] = [];
  for (const segment of segments) {
    if (segment.kind !== 'prose') continue;
    for (const line of segment.lines) {
      lines.push(
        line.includes('`')
          ? splitInlineCode(line)
              .map((p) => (p.kind === 'text' ? p.text : ' '))
              .join('')
          : line,
      );
    }
  }
  return lines.join('\n');
}
