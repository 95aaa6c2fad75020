// File links and web links inside answer markup. Clicks on them are handled by the log (fileLinkClicks.ts).
import { escapeHtml } from '../../shared/html.ts';
import { FILE_PATH_SOURCE } from './fileRefs.ts';

/** Answers the remembered full path for a cited one, or none. */
export type KnownPathLookup = (hint: string) => string | null;

const noLookup: KnownPathLookup = () => null;

/** A file link; `path` and `text` are raw text and escaped here. */
export function fileAnchor(path: string, line: number, text: string): string {
  return fileAnchorHtml(path, line, escapeHtml(text));
}

/** A file link showing markup that is already escaped. */
export function fileAnchorHtml(path: string, line: number, html: string): string {
  const where = line > 0 ? `${path}:${line}` : path;
  const lineAttr = line > 0 ? ` data-line="${line}"` : '';
  return `<a class="file-link" href="#" data-path="${escapeHtml(path)}"${lineAttr} title="${escapeHtml(`Open ${where}`)}">${html}</a>`;
}

/** A link to a cited file: the remembered full path when there is one, shown with its line. */
export function fileLinkHtml(path: string, line: number, knownPath: KnownPathLookup = noLookup): string {
  const trimmed = path.trim();
  if (!trimmed) return '';
  const resolved = knownPath(trimmed) ?? trimmed;
  return fileAnchor(resolved, line, line > 0 ? `${resolved}:${line}` : resolved);
}

const URL_RUN = 'https?://[^\\s<]+';
// Web addresses are matched first and left alone so that "https://site.dev/app.js" stays one web link.
const URL_OR_FILE = new RegExp(`(${URL_RUN})|(${FILE_PATH_SOURCE})(?::(\\d+))?`, 'gi');

/**
 * Every file reference in escaped text becomes a file link showing the reference as written.
 * Paths hold no escaped characters (none of & < > " ' is a path character here).
 */
export function linkifyFiles(escaped: string, defaultLine = 0): string {
  return escaped.replace(URL_OR_FILE, (match, url: string | undefined, path: string, line: string | undefined) => {
    if (url) return match;
    const ownLine = line ? Number(line) : defaultLine > 0 ? defaultLine : 0;
    return fileAnchor(path, ownLine, match);
  });
}

// An escaped quote or angle bracket ends an address, as the raw character would.
const ENTITY_END = /&(?:quot|#39|lt|gt);/;
const TRAILING_PUNCTUATION = /[.,;:!?)\]]+$/;

/** Every http(s) address in escaped text becomes an external link. */
export function linkifyUrls(escaped: string): string {
  return escaped.replace(new RegExp(URL_RUN, 'gi'), (run) => {
    const cut = run.search(ENTITY_END);
    const head = cut === -1 ? run : run.slice(0, cut);
    const url = head.replace(TRAILING_PUNCTUATION, '');
    if (!/^https?:\/\/./i.test(url)) return run;
    return `<a class="ext-link" href="${url}" data-url="${url}" title="${url}" rel="noopener noreferrer">${url}</a>${run.slice(url.length)}`;
  });
}
