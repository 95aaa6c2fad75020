// Light formatting of a model's Markdown-like answer: headings, lists, bold, file and web links, and
// code shown as code. Every piece of the answer is escaped before any markup is added.
import { escapeHtml } from './escapeHtml.ts';
import { linkifyFiles, linkifyUrls, type KnownPathLookup } from './answerLinks.ts';
import { proseOnly, splitCodeBlocks, splitInlineCode } from './codeSpans.ts';
import { extractLocationRef, structureShortAnswer } from './locationAnswer.ts';

const SUMMARY_TITLE = /summary|how to run|live|opened|running/i;
const BARE_HEADING = /^[A-Z][A-Za-z0-9 /&()-]*$/;
// Words that stay lower case inside a title ("Setup of the Server").
const TITLE_SMALL_WORDS = new Set(['a', 'an', 'and', 'as', 'at', 'by', 'for', 'in', 'of', 'on', 'or', 'the', 'to', 'vs', 'with']);
// Stands in for a code span while the text around it is formatted. An escaped text holds no "<", so
// neither the bold pattern's content nor a file or web link can reach into it.
const SPAN_MARK = /<\u0001(\d+)\u0001>/g;

function inline(text: string): string {
  if (!text.includes('`')) return linkifyUrls(linkifyFiles(bold(escapeHtml(text))));
  const spans: string[] = [];
  const marked = splitInlineCode(text).map((piece) => {
    if (piece.kind === 'text') return escapeHtml(piece.text);
    spans.push(`<code class="inline-code">${escapeHtml(piece.text)}</code>`);
    return `<\u0001${spans.length - 1}\u0001>`;
  }).join('');
  return linkifyUrls(linkifyFiles(bold(marked))).replace(SPAN_MARK, (_, n: string) => spans[Number(n)] ?? '');
}

function bold(escaped: string): string {
  return escaped.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(/__(.+?)__/g, '<strong>$1</strong>');
}

/** The line with its code spans blanked out, for the rules that must not look inside code. */
function outsideCode(line: string): string {
  if (!line.includes('`')) return line;
  return splitInlineCode(line).map((p) => (p.kind === 'text' ? p.text : '\u0001')).join('');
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
  return `<div class="code-block"${langAttr}><div class="code-head"><span class="code-lang">${safeLang}</span>`
    + '<button type="button" class="code-copy" title="Copy code">Copy</button></div>'
    + `<pre class="code-body"><code>${escapeHtml(code)}</code></pre></div>`;
}

interface ProseState {
  out: string[];
  listOpen: boolean;
  inSummary: boolean;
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
  st.out.push(`<${tag}${classAttr(classes)}>${inline(title)}</${tag}>`);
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
    st.out.push(`<li>${inline(item[1] ?? '')}</li>`);
    return;
  }
  closeList(st);
  if (!line) return;
  if (isBareHeading(line, prose, next)) {
    heading(st, 2, line.replace(/:$/, ''));
    return;
  }
  st.out.push(`<p${classAttr(st.inSummary ? ['answer-summary-line'] : [])}>${inline(line)}</p>`);
}

export function formatAnswerHtml(text: string, knownPath?: KnownPathLookup): string {
  const segments = splitCodeBlocks(text);
  // The layout for one cited place would hide the code an answer carries, so such answers keep their blocks.
  const hasCode = segments.some((segment) => segment.kind === 'code');
  if (!hasCode && extractLocationRef(proseOnly(segments))) {
    return `<div class="answer-summary">${structureShortAnswer(text, knownPath)}</div>`;
  }
  const st: ProseState = { out: [], listOpen: false, inSummary: false };
  segments.forEach((segment, index) => {
    if (segment.kind === 'code') {
      closeList(st);
      st.out.push(codeBlockHtml(segment.lang, segment.code));
      return;
    }
    const { lines } = segment;
    const codeFollows = index < segments.length - 1;
    // What follows each line, found from the end so that a long answer stays linear.
    const nexts: Next[] = [];
    let next: Next = codeFollows ? 'other' : 'none';
    for (let i = lines.length - 1; i >= 0; i--) {
      nexts[i] = next;
      const line = (lines[i] ?? '').trimEnd();
      if (line) next = LIST_ITEM.test(line) ? 'list' : 'other';
    }
    lines.forEach((line, i) => formatProseLine(st, line, nexts[i] ?? 'none'));
  });
  closeList(st);
  return st.out.join('');
}
