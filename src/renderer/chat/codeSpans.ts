// Where model text holds code: fenced blocks (three or more backticks or tildes, with an optional
// language) and inline spans between equal runs of backticks. Code is shown as written, never
// formatted or linked, and never taken for a heading, a list item or a cited location.

export type AnswerSegment =
  | { kind: 'prose'; lines: string[] }
  | { kind: 'code'; lang: string; code: string; closed: boolean };

interface Fence {
  char: '`' | '~';
  length: number;
  indent: number;
  lang: string;
}

// A backtick fence's info text holds no backtick, or the line would be inline code.
const OPENING_FENCE = /^([ \t]*)(`{3,}|~{3,})[ \t]*([^\n]*)$/;

function openingFence(line: string): Fence | null {
  const m = OPENING_FENCE.exec(line);
  if (!m) return null;
  const marks = m[2] ?? '';
  const info = (m[3] ?? '').trim();
  const char = marks[0] as '`' | '~';
  if (char === '`' && info.includes('`')) return null;
  const lang = /^[\w+#.-]*/.exec(info)?.[0] ?? '';
  return { char, length: marks.length, indent: (m[1] ?? '').length, lang };
}

function closesFence(line: string, fence: Fence): boolean {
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

/**
 * Splits one line at inline code spans: a run of backticks opens a span that the next run of the
 * same length closes, so "`` a ` b ``" holds "a ` b". A run without its match stays text.
 */
export function splitInlineCode(line: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let text = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] !== '`') {
      text += line[i];
      i++;
      continue;
    }
    let runEnd = i;
    while (line[runEnd] === '`') runEnd++;
    const run = line.slice(i, runEnd);
    const close = findClosingRun(line, runEnd, run.length);
    if (close === -1) {
      text += run;
      i = runEnd;
      continue;
    }
    if (text) pieces.push({ kind: 'text', text });
    text = '';
    pieces.push({ kind: 'code', text: spanContent(line.slice(runEnd, close)) });
    i = close + run.length;
  }
  if (text) pieces.push({ kind: 'text', text });
  return pieces;
}

function findClosingRun(line: string, from: number, length: number): number {
  let i = from;
  while (i < line.length) {
    if (line[i] !== '`') {
      i++;
      continue;
    }
    let end = i;
    while (line[end] === '`') end++;
    if (end - i === length) return i;
    i = end;
  }
  return -1;
}

/** One blank on each side is padding ("`` `x` ``"), unless the span is only blanks. */
function spanContent(raw: string): string {
  return raw.length >= 2 && raw.startsWith(' ') && raw.endsWith(' ') && raw.trim() ? raw.slice(1, -1) : raw;
}

/** The text with code blocks left out and code spans blanked: the part that may cite locations. */
export function proseOnly(text: string): string {
  return splitCodeBlocks(text)
    .filter((s): s is Extract<AnswerSegment, { kind: 'prose' }> => s.kind === 'prose')
    .map((s) => s.lines.map((line) => splitInlineCode(line).map((p) => (p.kind === 'text' ? p.text : ' ')).join('')).join('\n'))
    .join('\n');
}

export function hasCodeBlock(text: string): boolean {
  return splitCodeBlocks(text).some((s) => s.kind === 'code');
}
