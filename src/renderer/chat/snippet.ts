// Code excerpts under a location answer: the cited line with four lines either side.
import { escapeHtml } from '../../shared/html.ts';
import { fileAnchor } from './answerLinks.ts';
import type { WorkspaceQueries } from './workspacePorts.ts';

export interface SnippetHtml {
  html: string;
  path: string;
  line: number;
}

const CONTEXT_LINES = 4;

/** Builds the excerpt markup; fails when the file cannot be read. */
export async function buildSnippetHtml(
  queries: Pick<WorkspaceQueries, 'readFile'>,
  path: string,
  focusLine: number | undefined,
): Promise<SnippetHtml> {
  const lines = (await queries.readFile(path)).split(/\r?\n/);
  const focus = Math.min(Math.max(focusLine && focusLine > 0 ? Math.floor(focusLine) : 1, 1), lines.length);
  const from = Math.max(1, focus - CONTEXT_LINES);
  const to = Math.min(lines.length, focus + CONTEXT_LINES);
  const rows: string[] = [];
  for (let n = from; n <= to; n++) {
    const code = escapeHtml(lines[n - 1] ?? '');
    const cls = n === focus ? 'snippet-line snippet-focus' : 'snippet-line';
    const where = escapeHtml(`${path}:${n}`);
    rows.push(
      `<div class="${cls}" data-path="${escapeHtml(path)}" data-line="${n}" title="Open ${where}">` +
        `<span class="snippet-ln">${n}</span><code class="snippet-code">${code}</code></div>`,
    );
  }
  // Coloured once it is in the page (codeColour.ts), as one piece in the language of its file.
  const html =
    `<div class="snippet" data-path="${escapeHtml(path)}">${fileAnchor(path, focus, `${path}:${focus}`)}` +
    `<div class="snippet-lines">${rows.join('')}</div></div>`;
  return { html, path, line: focus };
}
