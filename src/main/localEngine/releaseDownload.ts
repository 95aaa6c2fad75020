// Downloads of the engine's release files: a small checksum list read whole, and the large archive
// streamed to a file while it is hashed, both following a few redirects (never from HTTPS down to
// plain HTTP) with an idle time-out and a size limit.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { httpRequest, type HttpOptions } from '../base/http.ts';

const MAX_REDIRECTS = 5;
const IDLE_MS = 60_000;
// Far above any engine release yet (about 2 GB with its GPU libraries), far below a full disk.
const ARCHIVE_MAX_BYTES = 16 * 1024 * 1024 * 1024;

export interface DownloadProgress {
  received: number;
  /** The declared size, or null when the server gave none. */
  total: number | null;
}

function getOptions(address: string, maxBytes: number): HttpOptions {
  return {
    maxBytes,
    idleMs: IDLE_MS,
    maxRedirects: MAX_REDIRECTS,
    acceptStatus: (status) => status === 200,
    timeoutMessage: `Download timed out: ${address}`,
  };
}

/** A small text document (a checksum list). */
export async function downloadText(address: string, maxBytes = 1024 * 1024): Promise<string> {
  return (await httpRequest(address, getOptions(address, maxBytes))).body.toString('utf8');
}

/** Writes the body to `file` and answers its SHA-256 in hex. */
export async function downloadToFile(address: string, file: string, onProgress: (progress: DownloadProgress) => void): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file, { mode: 0o600 });
  let writeFailure: Error | null = null;
  out.on('error', (error) => {
    writeFailure = error;
  });
  try {
    await httpRequest(address, {
      ...getOptions(address, ARCHIVE_MAX_BYTES),
      onChunk: (chunk, { received, declared }) => {
        if (writeFailure) throw writeFailure;
        hash.update(chunk);
        onProgress({ received, total: declared && declared > 0 ? declared : null });
        if (out.write(chunk)) return;
        // A full disk fails the write: that, not a time-out, is what the download reports.
        return new Promise<void>((resolve, reject) => {
          const settle = (error?: Error) => {
            out.off('drain', settle);
            out.off('error', settle);
            if (error) reject(error);
            else resolve();
          };
          out.once('drain', settle);
          out.once('error', settle);
        });
      },
    });
  } finally {
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
  return hash.digest('hex');
}
