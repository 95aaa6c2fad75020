// The loopback HTTP server of the windows: it serves the page and its bundled assets, and hands
// WebSocket upgrades of the bridge (from the page's own origin) and of the control channel (from
// another core process, never a browser) to their owners. No HTTP request has a side effect and
// no response carries a CORS header.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isAllowedHost, isPageOrigin } from './hostGuard.ts';
import { webSocketTransport, type Transport } from './transport.ts';

export interface ShellServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built page: index.html and assets/. */
  pageDir: string;
  /** Origins the page may frame (the preview server and the user's own dev servers). */
  frameSources: () => string[];
  onBridgeSocket(transport: Transport, windowId: number): void;
  onControlSocket(transport: Transport): void;
}

export interface ShellServer {
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export const BASE_HEADERS: Record<string, string> = {
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

// Scripts only from the page's origin, never inline or evaluated. Styles may be inline: the code
// editor positions every line it draws with a style attribute and colours its tokens through
// style elements it writes; nothing a style does can reach another host (img-src, font-src).
export function pageContentSecurityPolicy(host: string, frameSources: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://${host}`,
    `frame-src ${frameSources.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A target such as "//" or "/\" is no address at all; any web page can send one, so it must not throw.
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let port = options.port;

  async function servePage(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const host = req.headers.host ?? '';
    let file: string | null = null;
    if (pathname === '/' || pathname === '/open') file = path.join(options.pageDir, 'index.html');
    else if (pathname.startsWith('/assets/') && ASSET_NAME.test(pathname.slice('/assets/'.length))) {
      file = path.join(options.pageDir, 'assets', pathname.slice('/assets/'.length));
    }
    if (!file) {
      res.writeHead(404, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      const missingPage = pathname === '/' || pathname === '/open';
      res
        .writeHead(missingPage ? 503 : 404, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
        .end(missingPage ? 'The window page is not built yet: run "npm run build".' : 'Not found');
      return;
    }
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': pageContentSecurityPolicy(host, options.frameSources()),
      'X-Frame-Options': 'DENY',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    if (!isAllowedHost(req.headers.host, port)) {
      res.writeHead(403, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...BASE_HEADERS, Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    servePage(req, res, url.pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500, BASE_HEADERS);
      res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const host = req.headers.host;
    if (!isAllowedHost(host, port)) return refuseUpgrade(socket, '403 Forbidden');
    const url = requestUrl(req);
    if (!url) return refuseUpgrade(socket, '400 Bad Request');
    const origin = req.headers.origin;
    if (url.pathname === '/bridge') {
      if (!isPageOrigin(origin, host, port)) return refuseUpgrade(socket, '403 Forbidden');
      const windowId = Number(url.searchParams.get('w'));
      if (!Number.isSafeInteger(windowId) || windowId <= 0) return refuseUpgrade(socket, '400 Bad Request');
      sockets.handleUpgrade(req, socket, head, (ws) => options.onBridgeSocket(webSocketTransport(ws, socket), windowId));
    } else if (url.pathname === '/control') {
      // Browsers always send an Origin on upgrades; another core process sends none.
      if (origin !== undefined) return refuseUpgrade(socket, '403 Forbidden');
      sockets.handleUpgrade(req, socket, head, (ws) => options.onControlSocket(webSocketTransport(ws, socket)));
    } else {
      refuseUpgrade(socket, '404 Not Found');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
