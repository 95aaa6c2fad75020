// Light formatting of a model's Markdown-like answer: headings, lists, bold, file and web links.
// Every piece of the answer is escaped before any markup is added.
import { escapeHtml } from './escapeHtml.ts';
import { linkifyFiles, linkifyUrls, type KnownPathLookup } from './answerLinks.ts';
import { extractLocationRef, structureShortAnswer } from './locationAnswer.ts';

const SUMMARY_TITLE = /summary|how to run|live|opened|running/i;
const BARE_HEADING = /^[A-Z][A-Za-z0-9 /&()-]*$/;

function inline(text: string): string {
  const bold = escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/__(.+?)__/g, '<strong>$1</strong>');
  return linkifyUrls(linkifyFiles(bold));
}

function classAttr(classes: string[]): string {
  return classes.length ? ` class="${classes.join(' ')}"` : '';
}

export function formatAnswerHtml(text: string, knownPath?: KnownPathLookup): string {
  if (extractLocationRef(text)) {
    return `<div class="answer-summary">${structureShortAnswer(text, knownPath)}</div>`;
  }
  const out: string[] = [];
  let listOpen = false;
  let inSummary = false;
  const closeList = (): void => {
    if (listOpen) out.push('</ul>');
    listOpen = false;
  };
  const heading = (level: 1 | 2, title: string): void => {
    closeList();
    inSummary = SUMMARY_TITLE.test(title);
    const classes = level === 1 ? ['ah'] : ['ah', 'ah2'];
    if (inSummary) classes.push('answer-summary-title');
    const tag = level === 1 ? 'h3' : 'h4';
    out.push(`<${tag}${classAttr(classes)}>${inline(title)}</${tag}>`);
  };

  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    const hashes = /^(#{1,3})\s+(.*)$/.exec(line);
    if (hashes) {
      heading((hashes[1] ?? '').length === 1 ? 1 : 2, hashes[2] ?? '');
      continue;
    }
    const item = /^[-*•]\s+(.*)$/.exec(line);
    if (item) {
      if (!listOpen) out.push(`<ul${classAttr(inSummary ? ['answer-summary-list'] : [])}>`);
      listOpen = true;
      out.push(`<li>${inline(item[1] ?? '')}</li>`);
      continue;
    }
    closeList();
    if (!line) continue;
    if ((line.length < 60 && line.endsWith(':')) || (line.length < 48 && BARE_HEADING.test(line))) {
      heading(2, line.replace(/:$/, ''));
      continue;
    }
    out.push(`<p${classAttr(inSummary ? ['answer-summary-line'] : [])}>${inline(line)}</p>`);
  }
  closeList();
  return out.join('');
}
