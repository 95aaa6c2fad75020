// The preview's origin: a second loopback server, on its own port so that nothing it serves
// shares the page's origin, with no bridge and no token. Each window gets an unguessable path
// prefix, and under it only files inside that window's project are served, checked on the real
// path so that neither "..", an encoded "..", a sibling folder with the same prefix nor a link
// leads out.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAllowedHost } from './hostGuard.ts';
import { randomSecret, sameSecret } from './secrets.ts';

export interface PreviewServerOptions {
  /** The project folder of a window, or null when it shows none. */
  rootOf(windowId: number): string | null;
  port?: number;
}

export interface PreviewServer {
  origin: string;
  /** The preview address of a file:// URL or absolute path inside the window's project, or null. */
  addressFor(windowId: number, fileUrlOrPath: string): Promise<string | null>;
  forgetWindow(windowId: number): void;
  close(): Promise<void>;
}

const PREVIEW_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8', '.md': 'text/plain; charset=utf-8', '.xml': 'application/xml',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon', '.avif': 'image/avif',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.pdf': 'application/pdf', '.wasm': 'application/wasm',
};

const HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** True when `child` is `parent` or lies inside it; both must be real paths. */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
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
  const info = await stat(real).catch(() => null);
  if (info?.isDirectory()) return resolveInside(realRoot, [...path.relative(realRoot, real).split(path.sep).filter(Boolean), 'index.html']);
  return info?.isFile() ? real : null;
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const keys = new Map<number, string>();
  let port = 0;

  function windowForKey(key: string): number | null {
    let found: number | null = null;
    for (const [windowId, candidate] of keys) if (sameSecret(key, candidate)) found = windowId;
    return found;
  }

  function keyFor(windowId: number): string {
    let key = keys.get(windowId);
    if (!key) {
      key = randomSecret(16);
      keys.set(windowId, key);
    }
    return key;
  }

  async function realRootOf(windowId: number): Promise<string | null> {
    const root = options.rootOf(windowId);
    if (!root) return null;
    return realpath(root).catch(() => null);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const deny = (status: number, text: string) => {
      res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (!isAllowedHost(req.headers.host, port)) return deny(403, 'Forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method not allowed');
    const rawPath = (req.url ?? '/').split(/[?#]/)[0]!;
    const [, prefix, key, ...rest] = rawPath.split('/');
    const windowId = prefix === 'p' && key ? windowForKey(key) : null;
    if (windowId === null) return deny(404, 'Not found');
    const segments = safeSegments(rest);
    const realRoot = await realRootOf(windowId);
    const file = segments && realRoot ? await resolveInside(realRoot, segments) : null;
    if (!file) return deny(404, 'Not found');
    res.writeHead(200, {
      ...HEADERS,
      'Content-Type': PREVIEW_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, HEADERS);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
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
      return `${origin}/p/${keyFor(windowId)}/${relative.map(encodeURIComponent).join('/')}`;
    },
    forgetWindow(windowId) {
      keys.delete(windowId);
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
