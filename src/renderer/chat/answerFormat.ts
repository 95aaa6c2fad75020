// Light formatting of a model's Markdown-like answer: headings, lists, bold, file and web links, and
// code shown as code. Every piece of the answer is escaped before any markup is added.
import { escapeHtml } from '../../shared/html.ts';
import { fileAnchorHtml, linkifyFiles, linkifyUrls, type KnownPathLookup } from './answerLinks.ts';
import { tableAt, tableHtml } from './answerTable.ts';
import { FILE_PATH_SOURCE } from './fileRefs.ts';
import { closesFence, openingFence, proseOnly, splitCodeBlocks, splitInlineCode, type AnswerSegment } from './codeSpans.ts';
import { extractLocationRef, structureShortAnswer } from './locationAnswer.ts';

const SUMMARY_TITLE = /summary|how to run|live|opened|running/i;
const BARE_HEADING = /^[A-Z][A-Za-z0-9 /&()-]*$/;
// Words that stay lower case inside a title ("Setup of the Server").
const TITLE_SMALL_WORDS = new Set(['a', 'an', 'and', 'as', 'at', 'by', 'for', 'in', 'of', 'on', 'or', 'the', 'to', 'vs', 'with']);
// Stands in for a code span while the text around it is formatted. An escaped text holds no "<", so
// neither the bold pattern's content nor a file or web link can reach into it.
const SPAN_MARK = /<\u0001(\d+)\u0001>/g;

// "[text](target)", with an optional quoted title after the target.
const MARKDOWN_LINK = /\[([^\]\n]+)\]\(\s*<?([^\s)<>]+)>?(?:\s+"[^"\n]*")?\s*\)/g;
const WEB_TARGET = /^https?:\/\/[^\s]+$/i;
// A project file as a link target: "src/app.ts", "./app.ts:12", "app.ts#L12".
const FILE_TARGET = new RegExp(`^(?:\\./)?(${FILE_PATH_SOURCE})(?::(\\d+)|#L(\\d+))?$`, 'i');

export interface FormatOptions {
  knownPath?: KnownPathLookup;
  /** File references become file links (to be checked against the project); off, they stay text. */
  fileLinks?: boolean;
}

/** The markup of a "[text](target)": a web link, a file link, or for any other target the text alone. */
function markdownLinkHtml(label: string, target: string, options: FormatOptions): string {
  const shown = bold(escapeHtml(label));
  if (WEB_TARGET.test(target)) {
    const url = escapeHtml(target);
    return `<a class="ext-link" href="${url}" data-url="${url}" title="${url}" rel="noopener noreferrer">${shown}</a>`;
  }
  const file = FILE_TARGET.exec(target);
  if (file && options.fileLinks !== false) {
    const line = Number(file[2] ?? file[3] ?? 0);
    return fileAnchorHtml(file[1] ?? '', line, shown);
  }
  return shown;
}

/** Escaped text with its Markdown links held as marks (so nothing later reaches into them). */
function withLinksHeld(text: string, hold: (html: string) => string, options: FormatOptions): string {
  if (!text.includes('](')) return escapeHtml(text);
  let out = '';
  let from = 0;
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const at = match.index ?? 0;
    out += escapeHtml(text.slice(from, at)) + hold(markdownLinkHtml(match[1] ?? '', match[2] ?? '', options));
    from = at + match[0].length;
  }
  return out + escapeHtml(text.slice(from));
}

function inline(text: string, options: FormatOptions = {}): string {
  const spans: string[] = [];
  const hold = (html: string): string => {
    spans.push(html);
    return `<\u0001${spans.length - 1}\u0001>`;
  };
  const marked = (text.includes('`') ? splitInlineCode(text) : [{ kind: 'text' as const, text }])
    .map((piece) =>
      piece.kind === 'code' ? hold(`<code class="inline-code">${escapeHtml(piece.text)}</code>`) : withLinksHeld(piece.text, hold, options),
    )
    .join('');
  const linked = options.fileLinks === false ? bold(marked) : linkifyFiles(bold(marked));
  const out = linkifyUrls(linked);
  return spans.length ? out.replace(SPAN_MARK, (_, n: string) => spans[Number(n)] ?? '') : out;
}

function bold(escaped: string): string {
  return escaped.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(/__(.+?)__/g, '<strong>$1</strong>');
}

/** The line with its code spans blanked out, for the rules that must not look inside code. */
function outsideCode(line: string): string {
  if (!line.includes('`')) return line;
  return splitInlineCode(line)
    .map((p) => (p.kind === 'text' ? p.text : '\u0001'))
    .join('');
}

/** "Project Structure", "Setup of the Server": every word capitalised but the small joining ones. */
function isTitleCase(line: string): boolean {
  const words = line.split(/\s+/).filter((w) => /^[A-Za-z]/.test(w));
  return words.every((w, i) => /^[A-Z]/.test(w) || (i > 0 && TITLE_SMALL_WORDS.has(w.toLowerCase())));
}

function classAttr(classes: string[]): string {
  return classes.length ? ` class="${classes.join(' ')}"` : '';
}

/** A fenced block: kept verbatim with its white space, with its language and a copy button. */
export function codeBlockHtml(lang: string, code: string): string {
  const safeLang = escapeHtml(lang);
  const langAttr = lang ? ` data-lang="${safeLang}"` : '';
  return (
    `<div class="code-block"${langAttr}><div class="code-head"><span class="code-lang">${safeLang}</span>` +
    '<button type="button" class="code-copy" title="Copy code">Copy</button></div>' +
    `<pre class="code-body"><code>${escapeHtml(code)}</code></pre></div>`
  );
}

interface ProseState {
  out: string[];
  listOpen: boolean;
  inSummary: boolean;
  options: FormatOptions;
}

function closeList(st: ProseState): void {
  if (st.listOpen) st.out.push('</ul>');
  st.listOpen = false;
}

function heading(st: ProseState, level: 1 | 2, title: string): void {
  closeList(st);
  st.inSummary = SUMMARY_TITLE.test(title);
  const classes = level === 1 ? ['ah'] : ['ah', 'ah2'];
  if (st.inSummary) classes.push('answer-summary-title');
  const tag = level === 1 ? 'h3' : 'h4';
  st.out.push(`<${tag}${classAttr(classes)}>${inline(title, st.options)}</${tag}>`);
}

/** What comes after a line: nothing, a list, or any other text or code. */
type Next = 'none' | 'list' | 'other';

const LIST_ITEM = /^[-*•]\s+(.*)$/;

/**
 * A bare line is a heading when it ends with a colon, or when it is short, reads like a title or
 * introduces a list, and something follows it: "Project Structure" and "How to run" above their
 * lists are headings, a lone "Sounds good" or "Sounds good" above a sentence is a sentence.
 */
function isBareHeading(line: string, prose: string, next: Next): boolean {
  if (line.length < 60 && prose.endsWith(':')) return true;
  if (next === 'none' || line.length >= 48 || !BARE_HEADING.test(prose)) return false;
  return next === 'list' || isTitleCase(prose);
}

function formatProseLine(st: ProseState, rawLine: string, next: Next): void {
  const line = rawLine.trimEnd();
  const prose = outsideCode(line);
  const hashes = /^(#{1,3})\s+(.*)$/.exec(line);
  if (hashes) {
    heading(st, (hashes[1] ?? '').length === 1 ? 1 : 2, hashes[2] ?? '');
    return;
  }
  const item = LIST_ITEM.exec(line);
  if (item) {
    if (!st.listOpen) st.out.push(`<ul${classAttr(st.inSummary ? ['answer-summary-list'] : [])}>`);
    st.listOpen = true;
    st.out.push(`<li>${inline(item[1] ?? '', st.options)}</li>`);
    return;
  }
  closeList(st);
  if (!line) return;
  if (isBareHeading(line, prose, next)) {
    heading(st, 2, line.replace(/:$/, ''));
    return;
  }
  st.out.push(`<p${classAttr(st.inSummary ? ['answer-summary-line'] : [])}>${inline(line, st.options)}</p>`);
}

function lineKind(line: string): Next {
  return LIST_ITEM.test(line.trimEnd()) ? 'list' : 'other';
}

/** Formats prose lines; `after` is what follows the last of them. */
function formatProse(st: ProseState, lines: readonly string[], after: Next): void {
  // What follows each line, found from the end so that a long answer stays linear.
  const nexts: Next[] = [];
  let next: Next = after;
  for (let i = lines.length - 1; i >= 0; i--) {
    nexts[i] = next;
    const line = (lines[i] ?? '').trimEnd();
    if (line) next = lineKind(line);
  }
  let i = 0;
  while (i < lines.length) {
    const table = tableAt(lines, i);
    if (table) {
      closeList(st);
      st.out.push(tableHtml(table, (cell) => inline(cell, st.options)));
      i = table.end;
      continue;
    }
    formatProseLine(st, lines[i] ?? '', nexts[i] ?? 'none');
    i++;
  }
}

function formatSegments(st: ProseState, segments: readonly AnswerSegment[], after: Next): void {
  segments.forEach((segment, index) => {
    if (segment.kind === 'code') {
      closeList(st);
      st.out.push(codeBlockHtml(segment.lang, segment.code));
      return;
    }
    formatProse(st, segment.lines, index < segments.length - 1 ? 'other' : after);
  });
}

function takeOutput(st: ProseState): string {
  closeList(st);
  const html = st.out.join('');
  st.out = [];
  return html;
}

export function formatAnswerHtml(text: string, knownPath?: KnownPathLookup): string {
  const segments = splitCodeBlocks(text);
  // The layout for one cited place would hide the code an answer carries, so such answers keep their blocks.
  const hasCode = segments.some((segment) => segment.kind === 'code');
  // A place named as a link's target is that link's business, not the answer's.
  if (!hasCode && extractLocationRef(proseOnly(segments).replace(MARKDOWN_LINK, '$1'))) {
    return `<div class="answer-summary">${structureShortAnswer(text, knownPath)}</div>`;
  }
  const st: ProseState = { out: [], listOpen: false, inSummary: false, options: knownPath ? { knownPath } : {} };
  formatSegments(st, segments, 'none');
  return takeOutput(st);
}

/** A streamed answer's markup in two parts: blocks that no later text can change, and the rest. */
export interface StreamedMarkup {
  /** True when the text no longer continues the text seen before: everything is drawn afresh. */
  reset: boolean;
  /** Markup of blocks completed since the last update, to be added after the earlier ones. */
  done: string;
  /** Markup of the text after them, which the next update draws again. */
  tail: string;
}

export interface AnswerStream {
  update(text: string): StreamedMarkup;
}

/**
 * Formats an answer while it streams, so that each update draws only the end of it. A block is
 * done once the text after it has begun: cut at a blank line or after a closed code block, the
 * formatting of what comes before never changes. A file reference only becomes a link in the
 * finished answer, where it is checked against the project.
 */
export function createAnswerStream(): AnswerStream {
  const fresh = (): ProseState => ({ out: [], listOpen: false, inSummary: false, options: { fileLinks: false } });
  let st = fresh();
  let doneText = '';
  return {
    update(text) {
      const reset = !text.startsWith(doneText);
      if (reset) {
        st = fresh();
        doneText = '';
      }
      const rest = text.slice(doneText.length);
      const cut = lastSafeCut(rest);
      let done = '';
      if (cut) {
        formatSegments(st, splitCodeBlocks(cut.text), cut.after);
        done = takeOutput(st);
        doneText += cut.text;
      }
      const tailState: ProseState = { ...st, out: [] };
      formatSegments(tailState, splitCodeBlocks(text.slice(doneText.length)), 'none');
      return { reset, done, tail: takeOutput(tailState) };
    },
  };
}

/**
 * The longest start of the text that ends at a safe cut, and what kind of line follows it: a cut
 * after a blank line waits until the next line shows whether it starts a list.
 */
function lastSafeCut(text: string): { text: string; after: Next } | null {
  const lines = text.split('\n');
  // The last element is the line still being written.
  const complete = lines.length - 1;
  let fence: ReturnType<typeof openingFence> = null;
  let offset = 0;
  let best: { text: string; after: Next } | null = null;
  let pendingBlank = -1;
  for (let i = 0; i < complete; i++) {
    const line = lines[i] ?? '';
    const end = offset + line.length + 1;
    if (fence) {
      if (closesFence(line, fence)) {
        fence = null;
        best = { text: text.slice(0, end), after: 'other' };
        pendingBlank = -1;
      }
    } else if (!line.trim()) {
      pendingBlank = end;
    } else {
      if (pendingBlank !== -1) best = { text: text.slice(0, pendingBlank), after: lineKind(line) };
      pendingBlank = -1;
      fence = openingFence(line);
    }
    offset = end;
  }
  // The line being written decides what precedes it once its start shows whether it is a list item.
  const writing = lines[complete] ?? '';
  if (!fence && pendingBlank !== -1 && (/^[-*•]\s*\S/.test(writing) || /^[^-*•\s]/.test(writing))) {
    best = { text: text.slice(0, pendingBlank), after: lineKind(writing) };
  }
  return best;
}
