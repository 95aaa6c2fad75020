// Answers that point at one place in the code ("in the file server.js at line 12") get a compact
// Where / Line / Summary / Code layout with a live excerpt.
import { escapeHtml } from '../../shared/html.ts';
import { FILE_PATH_SOURCE, escapeRegExp } from './fileRefs.ts';
import { fileAnchor, fileLinkHtml, linkifyFiles, type KnownPathLookup } from './answerLinks.ts';

export interface LocationRef {
  file: string;
  line: number;
  text: string;
}

const QUOTE = `['"\`]`;
// "in file X" / "in the file X" or a reference without a line, then "line N" later on the same line.
const NAMED_THEN_LINE = new RegExp(
  `(?:\\bin\\s+(?:the\\s+)?file\\s+${QUOTE}?([^\\s'"\`]+)${QUOTE}?|(${FILE_PATH_SOURCE})(?!:\\d))[^\\n]*?\\bline\\s+(\\d+)`,
  'i',
);
const WITH_LINE = new RegExp(`(${FILE_PATH_SOURCE}):(\\d+)`, 'i');
// Sentence punctuation glued to a cited name ("server.js, at line 3") is not part of it.
const TRAILING_PUNCTUATION = /[.,;:!?)]+$/;

export function extractLocationRef(text: string): LocationRef | null {
  const trimmed = text.trim();
  const named = NAMED_THEN_LINE.exec(trimmed);
  if (named) {
    const file = (named[1] ?? named[2] ?? '').replace(TRAILING_PUNCTUATION, '');
    if (file) return { file, line: Number(named[3]), text: trimmed };
  }
  const ref = WITH_LINE.exec(trimmed);
  if (ref) return { file: ref[1] ?? '', line: Number(ref[2]), text: trimmed };
  return null;
}

const MIN_SUMMARY = 12;

/** The answer's sentence without the reference itself, or a stock sentence when little is left. */
export function summarizeLocationAnswer(text: string, file: string, line: number): string {
  const f = escapeRegExp(file);
  let out = text
    .replace(new RegExp(`\\bin\\s+(?:the\\s+)?file\\s+${QUOTE}?${f}${QUOTE}?(?:\\s+at\\s+line\\s+\\d+)?`, 'gi'), '')
    .replace(new RegExp(`(?<!\\w)${f}(?::${line})?(?!\\w)`, 'gi'), '')
    .replace(/\bat\s+line\s+\d+/gi, '')
    .replace(/\s{2,}/g, ' ')
    .replace(/^[\s.,:;!-]+|[\s.,:;!-]+$/g, '');
  if (out.length < MIN_SUMMARY) out = `Referenced in ${file} at line ${line}.`;
  return out;
}

const HINT_MAX = 180;

/** The structured layout of a location answer; plain escaped text when it holds no reference. */
export function structureShortAnswer(text: string, knownPath?: KnownPathLookup): string {
  const ref = extractLocationRef(text);
  if (!ref) return `<p>${escapeHtml(text.trim())}</p>`;
  const { file, line } = ref;
  const shownPath = knownPath?.(file.trim()) ?? file.trim();
  const summary = summarizeLocationAnswer(ref.text, file, line);
  return [
    '<h3 class="ah">Where</h3>',
    `<p>${fileLinkHtml(file, line, knownPath)}</p>`,
    '<h4 class="ah ah2">Line</h4>',
    `<p>${fileAnchor(shownPath, line, String(line))}</p>`,
    '<h4 class="ah ah2">Summary</h4>',
    `<p>${linkifyFiles(escapeHtml(summary), line)}</p>`,
    '<h4 class="ah ah2">Code</h4>',
    `<div class="answer-snippet" data-path="${escapeHtml(file)}" data-line="${line}" data-hint="${escapeHtml(ref.text.slice(0, HINT_MAX))}">` +
      '<span class="snippet-status">Loading snippet…</span></div>',
  ].join('');
}
