// The core's one way of asking an HTTP(S) address and reading what comes back. Every answer is read
// under a byte cap and a time-out, because the far end may be hostile or broken: an endless body
// must not fill the core's memory, and a server that accepts and never answers must not hold a
// task forever. Redirects are followed only when the caller asks, a few at most, and never from
// HTTPS down to plain HTTP.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

export interface HttpOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
  /** Largest body accepted, in bytes; a bigger one fails the request. */
  maxBytes: number;
  /** Longest quiet spell on the connection (connecting, waiting for headers or for the next piece). */
  idleMs: number;
  /** Deadline for the whole exchange, redirects and body included; none when absent. */
  totalMs?: number;
  /** The failure message of either time-out. */
  timeoutMessage?: string;
  /** Redirects followed; with none (the default) a redirect is answered like any other status. */
  maxRedirects?: number;
  /** Statuses whose body is read; any other fails with "HTTP {status} for {url}" before reading it. */
  acceptStatus?: (status: number) => boolean;
  /**
   * Takes each piece as it arrives instead of keeping it (large downloads); the answer's body is then
   * empty. A returned promise holds the next piece back until it settles.
   */
  onChunk?: (chunk: Buffer, progress: { received: number; declared: number | null }) => void | Promise<void>;
  /** Ends the exchange as soon as the status is known, reading none of the body (a probe). */
  headersOnly?: boolean;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: URL;
  body: Buffer;
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '[::1]', '::1']);

/**
 * Whether a host name stays on this machine: localhost, 127.0.0.0/8 or ::1. Names under
 * `.localhost` are left out, because the system's resolver may send them anywhere.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host)) return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Null for an https address, or a plain http one that stays on this machine; else why it is refused. */
export function insecureAddressRefusal(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Invalid address: ${address}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `Refused ${url.href}: only https addresses (or plain http on this machine) are used`;
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

function webAddress(address: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Invalid address: ${String(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported address: ${url.href}`);
  return url;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

type Hop = { redirect: string } | HttpAnswer;

function exchangeOnce(url: URL, options: HttpOptions, deadline: number | null): Promise<Hop> {
  const client = url.protocol === 'https:' ? https : http;
  const timeoutMessage = options.timeoutMessage ?? `No answer from ${url.host} in time`;
  const followsRedirects = (options.maxRedirects ?? 0) > 0;
  return new Promise((resolve, reject) => {
    let settled = false;
    let totalTimer: NodeJS.Timeout | null = null;
    const onAbort = (): void => fail(abortReason(options.signal!));
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (totalTimer) clearTimeout(totalTimer);
      options.signal?.removeEventListener('abort', onAbort);
      return true;
    };
    // The first reason to give up wins over the socket errors that tearing the exchange down causes.
    function fail(error: Error): void {
      if (!finish()) return;
      request.destroy();
      reject(error);
    }
    const succeed = (hop: Hop): void => {
      if (finish()) resolve(hop);
    };

    const request = client.request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      response.on('error', fail);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (followsRedirects && status >= 300 && status <= 399 && location) {
        response.destroy();
        succeed({ redirect: location });
        return;
      }
      if (options.headersOnly) {
        response.destroy();
        succeed({ status, headers: response.headers, url, body: Buffer.alloc(0) });
        return;
      }
      if (options.acceptStatus && !options.acceptStatus(status)) {
        fail(new Error(`HTTP ${status} for ${url.href}`));
        return;
      }
      const tooLarge = () => new Error(`Response from ${url.href} is larger than the limit of ${options.maxBytes} bytes`);
      const length = Number(response.headers['content-length']);
      const declared = Number.isFinite(length) && length >= 0 ? length : null;
      if (declared !== null && declared > options.maxBytes) {
        fail(tooLarge());
        return;
      }
      const kept: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > options.maxBytes) {
          fail(tooLarge());
          return;
        }
        if (!options.onChunk) {
          kept.push(chunk);
          return;
        }
        let taken: void | Promise<void>;
        try {
          taken = options.onChunk(chunk, { received, declared });
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (taken) {
          response.pause();
          taken.then(
            () => response.resume(),
            (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
          );
        }
      });
      response.on('end', () => {
        if (response.complete) succeed({ status, headers: response.headers, url, body: Buffer.concat(kept) });
      });
      response.on('close', () => fail(new Error(`Connection closed early by ${url.host}`)));
    });
    request.setTimeout(options.idleMs, () => fail(new Error(timeoutMessage)));
    request.on('error', (error) => fail(options.signal?.aborted ? abortReason(options.signal) : error));
    if (deadline !== null) totalTimer = setTimeout(() => fail(new Error(timeoutMessage)), Math.max(0, deadline - Date.now()));
    if (options.signal) {
      if (options.signal.aborted) {
        onAbort();
        return;
      }
      options.signal.addEventListener('abort', onAbort, { once: true });
    }
    if (options.body !== undefined) {
      request.setHeader('Content-Length', Buffer.byteLength(options.body));
      request.end(options.body);
    } else {
      request.end();
    }
  });
}

/** Asks the address and answers with the whole (capped) body, after the redirects allowed. */
export async function httpRequest(address: string | URL, options: HttpOptions): Promise<HttpAnswer> {
  const deadline = options.totalMs === undefined ? null : Date.now() + options.totalMs;
  const maxRedirects = options.maxRedirects ?? 0;
  let url = webAddress(address);
  for (let redirects = 0; ; redirects += 1) {
    const hop = await exchangeOnce(url, options, deadline);
    if (!('redirect' in hop)) return hop;
    if (redirects >= maxRedirects) throw new Error(`Too many redirects for ${String(address)}`);
    const next = webAddress(hop.redirect, url);
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new Error(`Refused redirect from HTTPS to plain HTTP: ${next.href}`);
    }
    url = next;
  }
}

/** The body as UTF-8 text, for callers that only need status and text. */
export async function httpText(address: string | URL, options: HttpOptions): Promise<{ status: number; text: string }> {
  const answer = await httpRequest(address, options);
  return { status: answer.status, text: answer.body.toString('utf8') };
}
