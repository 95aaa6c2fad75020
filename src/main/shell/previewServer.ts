// The preview's origins: each window that previews its project's files gets a loopback server of
// its own for that project, on its own port, started when first asked for and closed when the
// window shows another project or closes; a page of the old project that goes on fetching (a
// polling script) then reaches nothing, and never the new project's files. `/` is the
// project's folder, so pages that load files by absolute paths work; nothing it serves shares an
// origin with the page or with another window, and it has no bridge and no token. Only files
// inside that window's project are served, checked on the real path so that neither "..", an
// encoded "..", a sibling folder with the same prefix nor a link leads out; names beginning with
// a dot (.env, .git) are never served. Its address is a random name under .localhost, which
// Chromium resolves to loopback, so another local program cannot guess it from the port alone.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInside } from '../fsTools/paths.ts';

export interface PreviewOriginsOptions {
  /** The project folder of a window, or null when it shows none (or is gone). */
  rootOf(windowId: number): string | null;
}

export interface PreviewOrigins {
  /**
   * The preview address of a file:// URL or absolute path inside the window's project, or null.
   * The window's origin starts on first use.
   */
  addressFor(windowId: number, fileUrlOrPath: string): Promise<string | null>;
  /** Closes the window's origin (the window shows another project, or closed). */
  forgetWindow(windowId: number): Promise<void>;
  close(): Promise<void>;
}

/** One window's origin for one project; disposing it closes its server and every connection to it. */
interface PreviewSite {
  origin: string;
  /** The project's real folder, fixed for the site's life. */
  realRoot: string;
  dispose(): Promise<void>;
}

const PREVIEW_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

const HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // No other site may pull a project's files into its own page.
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// A previewed page stays sandboxed (no top navigation, no plugins, no downloads), also when it is
// opened outside the frame. It keeps its own origin, the random name: the workbench's page lives
// on another name and port, so that origin reaches nothing of it, and only a page of the same
// origin may load the project's files (an opaque origin would be refused by the policy above).
export const PREVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
const PAGE_POLICY = `sandbox ${PREVIEW_SANDBOX}`;

// Told to the window frame that shows a page after each of its navigations (also within the page),
// so that the window's address box follows it. It carries only the page's own address.
const LOCATION_REPORT =
  '<script>(()=>{if(parent===self)return;const r=()=>parent.postMessage(' +
  "{type:'tavelic:preview-location',href:location.href},'*');for(const m of['pushState','replaceState']){const o=history[m];" +
  "history[m]=function(...a){const v=o.apply(this,a);r();return v}}r();addEventListener('popstate',r);" +
  "addEventListener('hashchange',r);})()</script>";

/** The page with the location report first, after its doctype so that it keeps its rendering mode. */
function withLocationReport(html: string): string {
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + LOCATION_REPORT + html.slice(at);
}

/** Whether a decoded segment list names something hidden: any name with a leading dot but /.well-known/. */
function isHiddenName(segments: string[]): boolean {
  return segments.some((segment, index) => segment.startsWith('.') && !(index === 0 && segment === '.well-known'));
}

/** Decoded path segments, or null when one of them could climb or hide a separator. */
function safeSegments(rawSegments: string[]): string[] | null {
  const segments: string[] = [];
  for (const raw of rawSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '') continue;
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The real file a request names inside a real root, or null. Folders give their index.html. */
async function resolveInside(realRoot: string, segments: string[]): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!isInside(realRoot, real)) return null;
  // A link with a plain name may lead to a hidden one (env.txt -> .env): the real name counts.
  const realSegments = path.relative(realRoot, real).split(path.sep).filter(Boolean);
  if (isHiddenName(realSegments)) return null;
  const info = await stat(real).catch(() => null);
  if (info?.isDirectory()) return resolveInside(realRoot, [...realSegments, 'index.html']);
  return info?.isFile() ? real : null;
}

/** A host name nobody can guess: lower-case letters and digits only, as host names compare. */
function randomHostName(): string {
  return `${randomBytes(12).toString('hex')}.localhost`;
}

/** `stillShown` answers whether the window still shows the site's project; when it does not, nothing is served. */
async function startPreviewSite(realRoot: string, stillShown: () => Promise<boolean>): Promise<PreviewSite> {
  let port = 0;
  const hostName = randomHostName();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const deny = (status: number, text: string) => {
      res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (req.headers.host !== `${hostName}:${port}`) return deny(403, 'Forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
    const rawPath = (req.url ?? '').split(/[?#]/)[0]!;
    const decoded = rawPath.startsWith('/') ? safeSegments(rawPath.split('/')) : null;
    const segments = decoded && !isHiddenName(decoded) ? decoded : null;
    const root = segments && (await stillShown()) ? realRoot : null;
    const file = segments && root ? await resolveInside(root, segments) : null;
    if (!file) return deny(404, 'Not found');
    res.writeHead(200, {
      ...HEADERS,
      'Content-Type': PREVIEW_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': PAGE_POLICY,
    });
    if (req.method === 'HEAD') return void res.end();
    if (/\.html?$/i.test(file)) return void res.end(withLocationReport(await readFile(file, 'utf8')));
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, HEADERS);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${hostName}:${port}`,
    realRoot,
    dispose: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function createPreviewOrigins(options: PreviewOriginsOptions): PreviewOrigins {
  const sites = new Map<number, Promise<PreviewSite>>();

  async function realRootOf(windowId: number): Promise<string | null> {
    const root = options.rootOf(windowId);
    if (!root) return null;
    return realpath(root).catch(() => null);
  }

  async function closeSite(site: Promise<PreviewSite> | undefined): Promise<void> {
    await site?.then(
      (started) => started.dispose(),
      () => {},
    );
  }

  /** The window's site for this project; a site of the project it showed before is closed first. */
  async function siteOf(windowId: number, realRoot: string): Promise<PreviewSite> {
    const existing = sites.get(windowId);
    const current = await existing?.catch(() => null);
    if (existing && sites.get(windowId) === existing && current?.realRoot === realRoot) return current;
    if (existing && sites.get(windowId) === existing) {
      sites.delete(windowId);
      await closeSite(existing);
    }
    let site = sites.get(windowId);
    if (!site) {
      const shown = async () => (await realRootOf(windowId)) === realRoot;
      site = startPreviewSite(realRoot, shown);
      sites.set(windowId, site);
      // A server that could not start is tried afresh next time.
      site.catch(() => {
        if (sites.get(windowId) === site) sites.delete(windowId);
      });
    }
    const started = await site;
    return started.realRoot === realRoot ? started : siteOf(windowId, realRoot);
  }

  return {
    async addressFor(windowId, fileUrlOrPath) {
      let file: string;
      try {
        file = /^file:\/\//i.test(fileUrlOrPath) ? fileURLToPath(fileUrlOrPath) : fileUrlOrPath;
      } catch {
        return null;
      }
      if (!path.isAbsolute(file)) return null;
      const realRoot = await realRootOf(windowId);
      const real = await realpath(file).catch(() => null);
      if (!realRoot || !real || !isInside(realRoot, real)) return null;
      const relative = path.relative(realRoot, real).split(path.sep).filter(Boolean);
      if (isHiddenName(relative)) return null;
      // A window that closed while its paths were checked starts no server that nobody would close.
      if (!options.rootOf(windowId)) return null;
      const { origin } = await siteOf(windowId, realRoot);
      return `${origin}/${relative.map(encodeURIComponent).join('/')}`;
    },
    async forgetWindow(windowId) {
      const site = sites.get(windowId);
      sites.delete(windowId);
      await closeSite(site);
    },
    async close() {
      const all = [...sites.values()];
      sites.clear();
      await Promise.all(all.map(closeSite));
    },
  };
}
