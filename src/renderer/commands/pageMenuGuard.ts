// Right-clicks over the workbench never open the browser's own page menu ("Save as…", "Print…",
// which act on the app page, not on the user's files). Text boxes keep the browser's edit menu
// (cut, copy, paste), and the code editor draws a menu of its own.
import { listen, type Disposable } from '../lifecycle.ts';

function keepsItsMenu(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('.monaco-editor')) return true;
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  return field !== null && !(field instanceof HTMLInputElement && ['button', 'checkbox', 'radio', 'range', 'submit'].includes(field.type));
}

export function blockPageMenu(doc: Document): Disposable {
  // Listened to last (bubbling, on the document), so parts that draw their own menu still see the event.
  return listen(doc, 'contextmenu', (event) => {
    if (!keepsItsMenu(event.target)) event.preventDefault();
  });
}
