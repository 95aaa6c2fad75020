// The editor's colouring of a piece of code, as one markup line per source line that holds the
// code's own characters. The editor's colouriser draws blanks as no-break spaces, widens tabs and
// ends every line with a line break: taken as it is, copied code would not run and every line
// would be drawn twice as high. Here only its colour classes are kept, laid over the real text.
import { escapeHtml } from '../../shared/html.ts';
import { editorTheme } from './editorOptions.ts';
import type { Monaco } from './loadEditor.ts';

export type Theme = 'dark' | 'light';

const hasColourSheet = new WeakSet<Monaco>();

/**
 * The editor writes its colour rules into the page once an editor exists. Code can be coloured
 * before any file is open, so a throwaway editor brings them in.
 */
function ensureColourSheet(monaco: Monaco, doc: Document): void {
  if (hasColourSheet.has(monaco)) return;
  hasColourSheet.add(monaco);
  if (doc.querySelector('style.monaco-colors')) return;
  const host = doc.createElement('div');
  host.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;left:-10px;top:-10px';
  doc.body.append(host);
  monaco.editor.create(host, { model: null, theme: 'vs-dark' }).dispose();
  host.remove();
}

/** The colour classes of one drawn line laid over the line's own text, or null when they do not fit it. */
function overlay(drawn: Element, line: string): string | null {
  let at = 0;
  const out: string[] = [];
  for (const token of drawn.children) {
    const length = (token.textContent ?? '').length;
    const text = line.slice(at, at + length);
    at += length;
    if (!text) continue;
    out.push(token.className ? `<span class="${escapeHtml(token.className)}">${escapeHtml(text)}</span>` : escapeHtml(text));
  }
  return at === line.length ? out.join('') : null;
}

/**
 * Colours code in the window's theme (which becomes the editor's theme too: they are one). Answers
 * null when the colouriser cannot serve the text; a line it draws differently stays plain.
 */
export async function colourCodeLines(
  monaco: Monaco,
  doc: Document,
  code: string,
  languageId: string,
  theme: Theme,
): Promise<string[] | null> {
  ensureColourSheet(monaco, doc);
  monaco.editor.setTheme(editorTheme(theme));
  const lines = code.split('\n');
  // A tab is drawn as blanks up to the next stop; drawn as one blank it keeps one character per character.
  const html = await monaco.editor.colorize(code.replace(/\t/g, ' '), languageId, { tabSize: 1 });
  const template = doc.createElement('template');
  template.innerHTML = html;
  const drawnLines = [...template.content.children].filter((node) => node.tagName === 'SPAN');
  if (drawnLines.length !== lines.length) return null;
  return lines.map((line, i) => overlay(drawnLines[i] as Element, line) ?? escapeHtml(line));
}
