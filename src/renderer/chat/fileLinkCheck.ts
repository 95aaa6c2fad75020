// Only text that names a file of the project stays a file link: each link of a finished answer is
// checked with the core, and a name that is no file ("Node.js", a file the model made up) goes
// back to plain text. A found link leads to the file found.
import type { ChatContext } from './chatPorts.ts';
import { locationContext } from './openFileLink.ts';
import { resolveExistingPath } from './resolveLocation.ts';

/** Puts the link's content back in its place as text. */
export function unlink(link: HTMLElement): void {
  link.replaceWith(...link.childNodes);
}

function pointAt(link: HTMLElement, path: string): void {
  link.dataset.path = path;
  link.dataset.checked = '1';
  const line = Number(link.dataset.line) || 0;
  link.title = line > 0 ? `Open ${path}:${line}` : `Open ${path}`;
}

/**
 * Checks the file links under root that were not checked yet. Links of the layout for one cited
 * place are left to its code excerpt, which resolves them more loosely (answerBody.ts).
 */
export async function checkFileLinks(ctx: ChatContext, root: HTMLElement): Promise<void> {
  const links = [...root.querySelectorAll<HTMLElement>('a.file-link:not([data-checked])')].filter(
    (link) => !link.closest('.answer-summary'),
  );
  const location = locationContext(ctx);
  // One name at a time: a name that is nowhere costs the core a walk of the whole project.
  const found = new Map<string, string | null>();
  for (const hint of new Set(links.map((link) => link.dataset.path ?? ''))) {
    found.set(hint, await resolveExistingPath(location, hint).catch(() => null));
  }
  for (const link of links) {
    if (!link.isConnected) continue;
    const path = found.get(link.dataset.path ?? '');
    if (path) pointAt(link, path);
    else unlink(link);
  }
}
