// Pipe tables in model text: a header row, a delimiter row of dashes (colons set the alignment)
// with as many cells, then body rows up to the first line without a pipe. Pipes inside code spans
// and escaped pipes ("\|") split no cell.
import { splitInlineCode } from './codeSpans.ts';

export type CellAlign = 'left' | 'center' | 'right' | null;

export interface AnswerTable {
  header: string[];
  align: CellAlign[];
  rows: string[][];
  /** The index of the first line after the table. */
  end: number;
}

const DELIMITER_CELL = /^:?-+:?$/;

/** The cells of one row: outer pipes dropped, cells trimmed. */
export function tableCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  for (const piece of splitInlineCode(line.trim())) {
    if (piece.kind === 'code') {
      // Written back as a span, so that the cell's own formatting shows it as code again.
      cell += piece.text.includes('`') ? `\`\` ${piece.text} \`\`` : `\`${piece.text}\``;
      continue;
    }
    const text = piece.text;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === '\\' && text[i + 1] === '|') {
        cell += '|';
        i++;
      } else if (ch === '|') {
        cells.push(cell);
        cell = '';
      } else {
        cell += ch;
      }
    }
  }
  cells.push(cell);
  if (line.trim().startsWith('|')) cells.shift();
  if (line.trim().endsWith('|') && !line.trim().endsWith('\\|') && cells.length > 0) cells.pop();
  return cells.map((c) => c.trim());
}

function alignmentOf(cell: string): CellAlign {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  if (left && right) return 'center';
  if (right) return 'right';
  return left ? 'left' : null;
}

function delimiterRow(line: string, columns: number): CellAlign[] | null {
  if (!line.includes('-')) return null;
  const cells = tableCells(line);
  if (cells.length !== columns || !cells.every((c) => DELIMITER_CELL.test(c))) return null;
  return cells.map(alignmentOf);
}

/** The table that starts at `start`, or null when the lines there are no table. */
export function tableAt(lines: readonly string[], start: number): AnswerTable | null {
  const headLine = lines[start] ?? '';
  if (!headLine.includes('|')) return null;
  const header = tableCells(headLine);
  if (header.length === 0 || (header.length === 1 && !headLine.trim().startsWith('|'))) return null;
  const align = delimiterRow(lines[start + 1] ?? '', header.length);
  if (!align) return null;
  const rows: string[][] = [];
  let end = start + 2;
  while (end < lines.length) {
    const line = lines[end] ?? '';
    if (!line.trim() || !line.includes('|')) break;
    // Rows are cut or padded to the header's width, as the header decides the columns.
    const cells = tableCells(line).slice(0, header.length);
    while (cells.length < header.length) cells.push('');
    rows.push(cells);
    end++;
  }
  return { header, align, rows, end };
}

/** The table's markup; `inline` formats (and escapes) each cell's text. */
export function tableHtml(table: AnswerTable, inline: (text: string) => string): string {
  const attr = (i: number): string => {
    const a = table.align[i];
    return a ? ` class="align-${a}"` : '';
  };
  const head = table.header.map((cell, i) => `<th${attr(i)}>${inline(cell)}</th>`).join('');
  const body = table.rows.map((row) => `<tr>${row.map((cell, i) => `<td${attr(i)}>${inline(cell)}</td>`).join('')}</tr>`).join('');
  return (
    `<div class="answer-table-wrap"><table class="answer-table"><thead><tr>${head}</tr></thead>` +
    `${body ? `<tbody>${body}</tbody>` : ''}</table></div>`
  );
}
