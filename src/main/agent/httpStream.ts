// A JSON POST whose answer is read as a stream, on node's own HTTP client. Unlike fetch it has no
// header or body time limit: a local model on a slow machine may think for minutes before it answers.
import http from 'node:http';
import https from 'node:https';

/** The most of a failure answer's text that is read (characters). */
const FAILURE_TEXT_LIMIT = 64 * 1024;

export interface StreamedResponse {
  status: number;
  statusText: string;
  /** Header values by lower-case name. */
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives; iterating it after a stop raises the abort. */
  body: AsyncIterable<Uint8Array>;
  /** The body as text, for failures: its first 64 K characters, the rest left unread. */
  text(): Promise<string>;
  /** Ends the exchange early and frees the connection. */
  close(): void;
}

export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('This operation was aborted', 'AbortError');
}

export function postJsonStream(
  url: string,
  payload: unknown,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<StreamedResponse> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const request = client.request(target, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      signal,
    });
    request.on('error', (error) => reject(signal.aborted ? abortError(signal) : error));
    request.on('response', (response) => {
      // Everything that arrived since the reader last asked, as one piece: an engine sends each
      // token line as a chunk of its own, and a fast stream brings thousands in one read, each of
      // which would otherwise cost its readers a wait of their own.
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            const data = response.read() as Buffer | null;
            if (data !== null) yield data;
            else if (response.readableEnded) break;
            else await moreOf(response);
          }
        } catch {
          // Node names a connection that drops mid-body "aborted", which must not read as a stop.
          if (signal.aborted) throw abortError(signal);
          throw new Error(`The connection to ${target.host} closed before the answer was complete`);
        }
        if (signal.aborted) throw abortError(signal);
      }
      resolve({
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        headers: response.headers,
        body: chunks(),
        async text() {
          let text = '';
          response.setEncoding('utf8');
          for await (const piece of response) {
            text += piece as string;
            // A failure's text only becomes a message; an endless one must not fill the core's memory.
            if (text.length >= FAILURE_TEXT_LIMIT) {
              response.destroy();
              return text.slice(0, FAILURE_TEXT_LIMIT);
            }
          }
          return text;
        },
        close() {
          response.destroy();
        },
      });
    });
    request.end(body);
  });
}

/** Settles when the body has more to read or has ended; fails when it breaks off first. */
function moreOf(response: http.IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: unknown) => {
      response.off('readable', onReadable);
      response.off('end', onReadable);
      response.off('error', settle);
      response.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onReadable = () => settle();
    const onClose = () => settle(response.readableEnded ? undefined : new Error('closed before its end'));
    response.on('readable', onReadable);
    response.on('end', onReadable);
    response.on('error', settle);
    response.on('close', onClose);
  });
}
