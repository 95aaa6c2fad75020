// A read-only look at a file, opened from answer links while the window has no editor of its own.
import type { EditorLink } from '../editorLink.ts';
import { button, el } from './el.ts';

/**
 * Builds one reusable panel, hidden at first and shown by openFileAt. The caller places the
 * element in the page.
 */
export function createFilePeek(doc: Document, readFile: (path: string) => Promise<string>): EditorLink & { element: HTMLElement } {
  const title = el(doc, 'span', { className: 'file-peek-title' });
  const close = button(doc, 'file-peek-close', '×', 'Close');
  const lines = el(doc, 'div', { className: 'file-peek-lines' });
  const element = el(doc, 'div', { className: 'file-peek', attrs: { role: 'dialog', 'aria-label': 'File' } },
    el(doc, 'div', { className: 'file-peek-head' }, title, close), lines);
  element.hidden = true;
  close.addEventListener('click', () => {
    element.hidden = true;
  });
  return {
    element,
    async openFileAt(path, line) {
      // The file is read before the panel is touched, so a failed read rejects the promise and
      // leaves the panel as it was.
      const text = await readFile(path);
      title.textContent = line > 0 ? `${path}:${line}` : path;
      lines.replaceChildren();
      let focus: HTMLElement | null = null;
      // Both line ending styles are split. 'a\r\nb\n' gives three rows, the last one empty.
      text.split(/\r?\n/).forEach((content, index) => {
        const row = el(doc, 'div', { className: 'file-peek-line' },
          el(doc, 'span', { className: 'snippet-ln', text: String(index + 1) }),
          el(doc, 'code', { className: 'snippet-code', text: content }));
        if (index + 1 === line) {
          row.classList.add('snippet-focus');
          focus = row;
        }
        lines.append(row);
      });
      element.hidden = false;
      element.dataset.path = path;
      // Scrolling needs layout, so it comes after the panel is shown. A line beyond the end leaves
      // focus null.
      (focus as HTMLElement | null)?.scrollIntoView({ block: 'center' });
    },
    colorizeLine: async () => null,
  };
}
