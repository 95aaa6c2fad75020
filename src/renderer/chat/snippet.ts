// Code excerpts under a location answer: the cited line with four lines either side.
import { escapeHtml } from './escapeHtml.ts';
import { fileAnchor } from './answerLinks.ts';
import type { LineColorizer } from './chatPorts.ts';
import type { WorkspaceQueries } from './workspacePorts.ts';

export type { LineColorizer };

export interface SnippetHtml {
  html: string;
  path: string;
  line: number;
}

const CONTEXT_LINES = 4;

async function lineMarkup(text: string, path: string, colorize: LineColorizer | undefined): Promise<string> {
  if (colorize) {
    try {
      const coloured = await colorize(text === '' ? ' ' : text, path);
      if (coloured !== null) return coloured.replace(/\n$/, '');
    } catch {
      // Colouring is a nicety; fall back to plain text.
    }
  }
  return escapeHtml(text);
}

/** Builds the excerpt markup; fails when the file cannot be read. */
export async function buildSnippetHtml(
  queries: Pick<WorkspaceQueries, 'readFile'>, path: string, focusLine: number | undefined, colorize?: LineColorizer,
): Promise<SnippetHtml> {
  const lines = (await queries.readFile(path)).split(/\r?\n/);
  const focus = Math.min(Math.max(focusLine && focusLine > 0 ? Math.floor(focusLine) : 1, 1), lines.length);
  const from = Math.max(1, focus - CONTEXT_LINES);
  const to = Math.min(lines.length, focus + CONTEXT_LINES);
  const rows: string[] = [];
  for (let n = from; n <= to; n++) {
    const code = await lineMarkup(lines[n - 1] ?? '', path, colorize);
    const cls = n === focus ? 'snippet-line snippet-focus' : 'snippet-line';
    const where = escapeHtml(`${path}:${n}`);
    rows.push(
      `<div class="${cls}" data-path="${escapeHtml(path)}" data-line="${n}" title="Open ${where}">`
        + `<span class="snippet-ln">${n}</span><code class="snippet-code">${code}</code></div>`,
    );
  }
  const html = `<div class="snippet">${fileAnchor(path, focus, `${path}:${focus}`)}`
    + `<div class="snippet-lines">${rows.join('')}</div></div>`;
  return { html, path, line: focus };
}
