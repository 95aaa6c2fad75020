// GET over HTTP or HTTPS for catalog and pack downloads: an idle time-out, a body size limit, and a
// bounded redirect chain that resolves relative locations and never drops from HTTPS to HTTP.
import http from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 5;

export interface GetOptions {
  /** Longest quiet spell on the connection before the transfer is abandoned. */
  idleMs: number;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
}

function tooLarge(url: string, maxBytes: number): Error {
  return new Error(`Response from ${url} is larger than the limit of ${maxBytes} bytes`);
}

function getOnce(url: URL, options: GetOptions): Promise<{ redirect: string } | { body: Buffer }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // The first reason to give up wins over the socket errors that tearing down causes.
    let failure: Error | null = null;
    const fail = (error: Error): void => {
      failure ??= error;
      reject(failure);
    };
    const abandon = (error: Error): void => {
      fail(error);
      request.destroy();
    };
    const request = client.get(url, { timeout: options.idleMs }, (response) => {
      response.on('error', fail);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        resolve({ redirect: location });
        return;
      }
      if (status !== 200) {
        response.resume();
        fail(new Error(`HTTP ${status} for ${url.href}`));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        abandon(tooLarge(url.href, options.maxBytes));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > options.maxBytes) abandon(tooLarge(url.href, options.maxBytes));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        if (response.complete && !failure) resolve({ body: Buffer.concat(chunks) });
      });
      response.on('close', () => fail(new Error(`Connection closed early by ${url.host}`)));
    });
    request.on('timeout', () => abandon(new Error('Download timed out')));
    request.on('error', fail);
  });
}

function parseAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Invalid address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported address: ${url.href}`);
  return url;
}

/** The body of a 200 answer at the address, after at most MAX_REDIRECTS redirects. */
export async function httpGet(address: string, options: GetOptions): Promise<Buffer> {
  let url = parseAddress(address);
  for (let redirects = 0; ; redirects += 1) {
    const outcome = await getOnce(url, options);
    if ('body' in outcome) return outcome.body;
    if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects for ${address}`);
    const next = parseAddress(outcome.redirect, url);
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new Error(`Refused redirect from HTTPS to plain HTTP: ${next.href}`);
    }
    url = next;
  }
}
