// A pending command as the approval card shows it: nothing may hide. A command padded with a
// run of spaces, split over lines, or carrying control or direction-changing characters must
// show all of itself, and the shell's joining and redirecting operators stand out, so that
// "npm test" followed by 300 spaces and "&& curl … | sh" cannot pass for "npm test".

export type CommandPiece =
  | { kind: 'text'; text: string }
  /** Two or more white-space characters in a row (or a tab): `text` is what stood there. */
  | { kind: 'space'; text: string; label: string }
  /** A character that prints nothing or reorders what follows: shown by its code. */
  | { kind: 'control'; text: string; label: string }
  | { kind: 'break'; text: string }
  | { kind: 'operator'; text: string };

// Longest first, so that "&&" is not read as two "&" and "2>>" not as "2" and ">>".
const OPERATORS = ['&&', '||', '$(', '<(', '>(', '2>>', '2>&1', '&>>', '&>', '2>', '>>', '<<', '|&', '|', ';', '&', '`', '>', '<'];

// C0 and C1 controls (but tab and line feed), DEL, zero-width characters, line and paragraph
// separators, bidirectional embeddings, overrides and isolates, and the byte-order mark; also
// every space but the plain one (no-break, wide and thin spaces pad as well as spaces do, and the
// shell reads them as part of a word) and the letters and marks that print blank (soft hyphen,
// Hangul fillers, the blank Braille pattern, joiners and the Arabic letter mark).
const INVISIBLE =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFEFF\uFFA0]/;

function codeLabel(char: string): string {
  return `\\u{${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`;
}

function spaceLabel(run: string): string {
  if (run === '\t') return '⇥';
  const tabs = [...run].filter((char) => char === '\t').length;
  const spaces = run.length - tabs;
  return [spaces ? `␣×${spaces}` : '', tabs ? `⇥×${tabs}` : ''].filter(Boolean).join(' ');
}

export function commandPieces(command: string): CommandPiece[] {
  const pieces: CommandPiece[] = [];
  let text = '';
  const flush = () => {
    if (text) pieces.push({ kind: 'text', text });
    text = '';
  };
  for (let i = 0; i < command.length; ) {
    const rest = command.slice(i);
    const operator = OPERATORS.find((op) => rest.startsWith(op));
    if (operator) {
      flush();
      pieces.push({ kind: 'operator', text: operator });
      i += operator.length;
      continue;
    }
    const char = command[i]!;
    if (char === '\r' || char === '\n') {
      flush();
      const lineBreak = rest.startsWith('\r\n') ? '\r\n' : char;
      pieces.push({ kind: 'break', text: lineBreak });
      i += lineBreak.length;
      continue;
    }
    const run = /^[ \t]+/.exec(rest)?.[0] ?? '';
    if (run.length >= 2 || run === '\t') {
      flush();
      pieces.push({ kind: 'space', text: run, label: spaceLabel(run) });
      i += run.length;
      continue;
    }
    if (INVISIBLE.test(char)) {
      flush();
      pieces.push({ kind: 'control', text: char, label: codeLabel(char) });
      i += 1;
      continue;
    }
    text += char;
    i += 1;
  }
  flush();
  return pieces;
}
