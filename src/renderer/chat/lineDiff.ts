// A real line diff of a pending write (insertions and deletions aligned), shown beside the
// positional preview that the core sends, with long unchanged stretches folded.
import { diffLines } from 'diff';

export type DiffRowKind = 'same' | 'add' | 'del' | 'fold';

export interface DiffRow {
  kind: DiffRowKind;
  /** Line number in the old text (deleted and unchanged rows). */
  oldLine?: number;
  /** Line number in the new text (added and unchanged rows). */
  newLine?: number;
  /** The line, or for a fold the number of hidden lines as text. */
  text: string;
}

export interface LineDiff {
  rows: DiffRow[];
  added: number;
  removed: number;
}

const CONTEXT = 3;

function splitLines(value: string): string[] {
  const lines = value.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function foldUnchanged(rows: DiffRow[]): DiffRow[] {
  const out: DiffRow[] = [];
  let i = 0;
  while (i < rows.length) {
    if (rows[i]?.kind !== 'same') {
      out.push(rows[i] as DiffRow);
      i++;
      continue;
    }
    let end = i;
    while (end < rows.length && rows[end]?.kind === 'same') end++;
    const keepHead = i === 0 ? 0 : CONTEXT;
    const keepTail = end === rows.length ? 0 : CONTEXT;
    const hidden = end - i - keepHead - keepTail;
    if (hidden > 1) {
      out.push(...rows.slice(i, i + keepHead));
      out.push({ kind: 'fold', text: String(hidden) });
      out.push(...rows.slice(end - keepTail, end));
    } else {
      out.push(...rows.slice(i, end));
    }
    i = end;
  }
  return out;
}

// A diff that would take longer than this is not worth freezing the window for.
const DIFF_TIME_LIMIT_MS = 500;

/** The aligned diff, or null when the texts differ too much to diff in reasonable time. */
export function lineDiff(oldText: string, newText: string): LineDiff | null {
  const parts = diffLines(oldText, newText, { timeout: DIFF_TIME_LIMIT_MS });
  if (!parts) return null;
  const rows: DiffRow[] = [];
  let oldLine = 1;
  let newLine = 1;
  let added = 0;
  let removed = 0;
  for (const part of parts) {
    for (const text of splitLines(part.value)) {
      if (part.added) {
        rows.push({ kind: 'add', newLine: newLine++, text });
        added++;
      } else if (part.removed) {
        rows.push({ kind: 'del', oldLine: oldLine++, text });
        removed++;
      } else {
        rows.push({ kind: 'same', oldLine: oldLine++, newLine: newLine++, text });
      }
    }
  }
  return { rows: foldUnchanged(rows), added, removed };
}

/** One side of a side-by-side row: a line number and its text, or nothing on that side. */
export interface DiffSide {
  line: number;
  text: string;
  kind: 'same' | 'add' | 'del';
}

export type SideBySideRow = { kind: 'fold'; text: string } | { kind: 'pair'; left: DiffSide | null; right: DiffSide | null };

/** The rows of a diff side by side: removed lines on the left beside the lines added in their place. */
export function sideBySideRows(rows: readonly DiffRow[]): SideBySideRow[] {
  const out: SideBySideRow[] = [];
  let removed: DiffSide[] = [];
  let added: DiffSide[] = [];
  const flush = (): void => {
    for (let i = 0; i < Math.max(removed.length, added.length); i++) {
      out.push({ kind: 'pair', left: removed[i] ?? null, right: added[i] ?? null });
    }
    removed = [];
    added = [];
  };
  for (const row of rows) {
    if (row.kind === 'del') removed.push({ line: row.oldLine ?? 0, text: row.text, kind: 'del' });
    else if (row.kind === 'add') added.push({ line: row.newLine ?? 0, text: row.text, kind: 'add' });
    else {
      flush();
      if (row.kind === 'fold') out.push({ kind: 'fold', text: row.text });
      else
        out.push({
          kind: 'pair',
          left: { line: row.oldLine ?? 0, text: row.text, kind: 'same' },
          right: { line: row.newLine ?? 0, text: row.text, kind: 'same' },
        });
    }
  }
  flush();
  return out;
}

/**
 * A diff as a thread stores it: one line per row, marked " " (unchanged), "+", "-", or "~" and the
 * number of unchanged lines folded away. Line numbers follow from the order.
 */
export function encodeDiffRows(rows: readonly DiffRow[]): string {
  return rows
    .map((row) => (row.kind === 'fold' ? `~${row.text}` : `${row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' '}${row.text}`))
    .join('\n');
}

export function decodeDiffRows(text: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldLine = 1;
  let newLine = 1;
  for (const line of text ? text.split('\n') : []) {
    const mark = line[0];
    const rest = line.slice(1);
    if (mark === '~') {
      const hidden = Number(rest) || 0;
      rows.push({ kind: 'fold', text: String(hidden) });
      oldLine += hidden;
      newLine += hidden;
    } else if (mark === '+') {
      rows.push({ kind: 'add', newLine: newLine++, text: rest });
    } else if (mark === '-') {
      rows.push({ kind: 'del', oldLine: oldLine++, text: rest });
    } else {
      rows.push({ kind: 'same', oldLine: oldLine++, newLine: newLine++, text: rest });
    }
  }
  return rows;
}

/** A changed file's row title: "Created app.js", or "Edited server.js +3 −19" when the lines are known. */
export function changeTitle(path: string, created: boolean, added?: number, removed?: number): string {
  if (created) return `Created ${path}`;
  return added === undefined || removed === undefined ? `Edited ${path}` : `Edited ${path} +${added} −${removed}`;
}
