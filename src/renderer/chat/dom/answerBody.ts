// Answer bodies: formatted markup, code excerpts loaded shortly after, and the clicks on their links.
import { h } from '../../dom.ts';
import type { ChatContext } from '../chatPorts.ts';
import { formatAnswerHtml } from '../answerFormat.ts';
import { lastSegment } from '../fileRefs.ts';
import { addMsg } from '../logItems.ts';
import { locationContext, openFileFromLink } from '../openFileLink.ts';
import { resolveLocationPath } from '../resolveLocation.ts';
import { buildSnippetHtml } from '../snippet.ts';
import { colourCode } from '../codeColour.ts';
import { checkFileLinks, unlink } from '../fileLinkCheck.ts';
import { messageOf } from '../../../shared/errors.ts';

/**
 * Each new text for a body restarts this wait, so a streamed answer is not worked on at every
 * piece: texts set at 0, 150 and 300 ms lead to one pass, at 500 ms.
 */
const HYDRATE_DELAY_MS = 200;
const UNRESOLVED = 'Code unavailable — file path from the model could not be resolved.';
/**
 * The timer still waiting for each body. Weak keys let a body dropped from the page be collected.
 */
const pendingHydration = new WeakMap<HTMLElement, unknown>();
const wiredLogs = new WeakSet<HTMLElement>();

export function setAnswerBody(ctx: ChatContext, body: HTMLElement, text: string): void {
  body.innerHTML = formatAnswerHtml(text, ctx.memory.resolveKnownPath);
  const log = body.closest<HTMLElement>('.chat-log');
  if (log) wireAnswerFileLinks(ctx, log);
  const previous = pendingHydration.get(body);
  if (previous !== undefined) ctx.clock.clearTimeout(previous);
  pendingHydration.set(
    body,
    ctx.clock.setTimeout(() => {
      pendingHydration.delete(body);
      // None of the three is awaited, so they overlap; code that touches links after an await must
      // allow for the others having changed them.
      void colourCode(body, ctx.workbench.colourCode);
      void checkFileLinks(ctx, body);
      void hydrateAnswerSnippets(ctx, body);
    }, HYDRATE_DELAY_MS),
  );
}

/**
 * A match on the last segment is enough, so links that write the same file with a longer or
 * shorter path are caught too.
 */
function pointsAt(linkPath: string, hint: string): boolean {
  return linkPath === hint || linkPath.endsWith(`/${hint}`) || lastSegment(linkPath) === lastSegment(hint);
}

/** Links of the answer that cite the same file now lead to the resolved path and line. */
function redirectLinks(body: HTMLElement, hint: string, path: string, line: number): void {
  for (const link of body.querySelectorAll<HTMLElement>('.file-link')) {
    const linkPath = link.dataset.path ?? '';
    if (!pointsAt(linkPath, hint)) continue;
    const text = link.textContent ?? '';
    link.dataset.path = path;
    link.dataset.checked = '1';
    if (line > 0) link.dataset.line = String(line);
    link.title = line > 0 ? `Open ${path}:${line}` : `Open ${path}`;
    if (/:\d+$/.test(text) || text === hint) link.textContent = line > 0 ? `${path}:${line}` : path;
    else if (/^\d+$/.test(text) && line > 0) link.textContent = String(line);
  }
}

/** The cited file is nowhere in the project: the links that name it are text again. */
function unlinkCited(body: HTMLElement, hint: string): void {
  // Links marked as checked are left alone, since redirectLinks may already have given them a
  // resolved path.
  for (const link of body.querySelectorAll<HTMLElement>('.answer-summary a.file-link:not([data-checked])')) {
    if (pointsAt(link.dataset.path ?? '', hint)) unlink(link);
  }
}

async function hydrateOne(ctx: ChatContext, body: HTMLElement, placeholder: HTMLElement): Promise<void> {
  const status = placeholder.querySelector<HTMLElement>('.snippet-status') ?? placeholder;
  const hint = placeholder.dataset.path ?? '';
  const placeholderLine = Number(placeholder.dataset.line) || 0;
  try {
    const found = await resolveLocationPath(locationContext(ctx), hint, placeholderLine, placeholder.dataset.hint ?? '');
    if (!found) {
      status.textContent = UNRESOLVED;
      unlinkCited(body, hint);
      return;
    }
    const line = found.line || placeholderLine;
    const snippet = await buildSnippetHtml(ctx.bridge, found.path, line);
    const holder = h('div', { className: 'answer-snippet loaded' });
    holder.innerHTML = snippet.html;
    for (const link of holder.querySelectorAll<HTMLElement>('a.file-link')) link.dataset.checked = '1';
    // The excerpt must be in the body before redirectLinks runs, which searches the body and so
    // reaches the excerpt's own links as well.
    placeholder.replaceWith(holder);
    // These elements did not exist when the body was coloured, so the excerpt needs its own pass.
    void colourCode(holder, ctx.workbench.colourCode);
    ctx.memory.rememberFilePath(found.path);
    ctx.memory.rememberToolHit(found.path, line, '');
    redirectLinks(body, hint, found.path, line);
  } catch (err) {
    status.textContent = (err instanceof Error && err.message) || 'Could not load code snippet.';
  }
}

export async function hydrateAnswerSnippets(ctx: ChatContext, body: HTMLElement): Promise<void> {
  // Without an open folder no path can be resolved: the summary's links become text, and the
  // placeholders stay unhandled.
  if (!ctx.workspace.root) {
    for (const link of body.querySelectorAll<HTMLElement>('.answer-summary a.file-link')) unlink(link);
    return;
  }
  const placeholders = [...body.querySelectorAll<HTMLElement>('.answer-snippet[data-path]:not([data-handled])')];
  for (const placeholder of placeholders) {
    // Marked before the wait, so that a later call does not load it again; a failed one keeps its
    // mark and its message.
    placeholder.dataset.handled = '1';
    await hydrateOne(ctx, body, placeholder);
  }
}

const WEB_ADDRESS = /^https?:\/\//i;

async function onLogClick(ctx: ChatContext, event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest<HTMLElement>('.snippet-line, .ext-link, .file-link');
  if (!link) return;
  event.preventDefault();
  if (link.classList.contains('ext-link')) {
    const url = link.dataset.url ?? '';
    // The address comes from the answer's markup, so only http and https leave the app; a click on
    // any other scheme does nothing.
    if (WEB_ADDRESS.test(url)) ctx.bridge.openExternal(url);
    return;
  }
  await openFileFromLink(ctx, link.dataset.path ?? '', Number(link.dataset.line) || 0);
}

/** One click handler per log for every file link, web link and snippet line in it. */
export function wireAnswerFileLinks(ctx: ChatContext, log: HTMLElement): void {
  // setAnswerBody calls this for every new text; a second listener would open each clicked link
  // twice.
  if (wiredLogs.has(log)) return;
  wiredLogs.add(log);
  log.addEventListener('click', (event) => {
    onLogClick(ctx, event).catch((err: unknown) => addMsg(ctx, 'error', messageOf(err)));
  });
}
