// A scripted scaffold catalog on the loopback interface: each path answers with a fixed status,
// headers and body, or never answers at all (to exercise the idle time-out).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Fields left out fall back to status 200, no headers and an empty body, so {} is a valid empty
 * answer.
 */
export type Route = { status?: number; headers?: Record<string, string>; body?: string | Uint8Array } | 'stall';

export interface CatalogServer {
  /** Base address without a trailing slash. */
  url: string;
  /**
   * The table the server reads on each request, so a test can add or change routes while it runs.
   */
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

function handler(routes: Map<string, Route>, hits: string[]) {
  return (request: http.IncomingMessage, response: http.ServerResponse): void => {
    // This includes any query string, and the lookup is exact: a request for /a?x=1 does not find
    // a route stored as /a.
    const url = request.url ?? '/';
    // Recorded before the lookup, so unknown paths and stalled requests count as hits too.
    hits.push(url);
    const route = routes.get(url);
    // The response is left untouched, so the connection stays open until the client gives up or
    // the server is closed.
    if (route === 'stall') return;
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(route.status ?? 200, route.headers ?? {});
    response.end(route.body ?? '');
  };
}

async function listen(
  server: http.Server | https.Server,
  scheme: string,
  routes: Map<string, Route>,
  hits: string[],
): Promise<CatalogServer> {
  // Open connections are tracked because server.close waits for them to end, and a stalled one
  // would keep it waiting. Closing therefore destroys the sockets first.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel test files do not clash; the real number
  // is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The same map and array go to the handler and to the returned object, which is how a test sees
 * hits as they happen.
 */
export function startCatalogServer(routes: Record<string, Route> = {}): Promise<CatalogServer> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  return listen(http.createServer(handler(table, hits)), 'http', table, hits);
}

/** A self-signed certificate for 127.0.0.1, made with openssl; null when openssl is missing. */
export function loopbackCertificate(): { key: string; cert: string } | null {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavelic-cert-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  } catch {
    // Any failure of the command ends here, also an openssl that runs but exits with an error, so
    // callers must be ready for null.
    return null;
  }
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

export function startTlsCatalogServer(
  credentials: { key: string; cert: string },
  routes: Record<string, Route> = {},
): Promise<CatalogServer> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  // Only the server and the scheme differ from the plain variant; routing, hits and closing are
  // the same code.
  return listen(https.createServer(credentials, handler(table, hits)), 'https', table, hits);
}
