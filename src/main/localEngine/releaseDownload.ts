// Streams a large download to a file while hashing it, following a few redirects (never from
// HTTPS down to plain HTTP), with an idle time-out and byte counts for progress.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const MAX_REDIRECTS = 5;
const IDLE_MS = 60_000;

export interface DownloadProgress {
  received: number;
  /** The declared size, or null when the server gave none. */
  total: number | null;
}

function nextAddress(location: string, from: URL): URL {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`Unsupported address: ${next.href}`);
  if (from.protocol === 'https:' && next.protocol === 'http:') throw new Error(`Refused redirect from HTTPS to plain HTTP: ${next.href}`);
  return next;
}

function open(url: URL): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: IDLE_MS }, resolve);
    request.on('timeout', () => request.destroy(new Error(`Download timed out: ${url.href}`)));
    request.on('error', reject);
  });
}

/** The 200 answer at the address, after at most a few redirects. */
async function openFollowing(address: string): Promise<{ response: http.IncomingMessage; url: URL }> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const response = await open(url);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects for ${address}`);
      url = nextAddress(location, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`HTTP ${status} for ${url.href}`);
    }
    return { response, url };
  }
}

/** A small text document (a checksum list). */
export async function downloadText(address: string, maxBytes = 1024 * 1024): Promise<string> {
  const { response, url } = await openFollowing(address);
  let text = '';
  response.setEncoding('utf8');
  for await (const piece of response) {
    text += piece as string;
    if (text.length > maxBytes) {
      response.destroy();
      throw new Error(`Response from ${url.href} is larger than the limit of ${maxBytes} bytes`);
    }
  }
  return text;
}

/** Writes the body to `file` and answers its SHA-256 in hex. */
export async function downloadToFile(address: string, file: string, onProgress: (progress: DownloadProgress) => void): Promise<string> {
  const { response, url } = await openFollowing(address);
  const declared = Number(response.headers['content-length']);
  const total = Number.isFinite(declared) && declared > 0 ? declared : null;
  const hash = createHash('sha256');
  const out = createWriteStream(file, { mode: 0o600 });
  let received = 0;
  try {
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      received += bytes.length;
      if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      onProgress({ received, total });
    }
    if (!response.complete) throw new Error(`Connection closed early by ${url.host}`);
  } finally {
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
  return hash.digest('hex');
}
