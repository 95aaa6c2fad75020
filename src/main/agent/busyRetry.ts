// A model service that is busy (the engine's queue is full, a rate limit, Anthropic's overload)
// answers before it streams anything; the same request a few seconds later usually goes through,
// so it is sent again by itself, as long as the service's own Retry-After asks for a short wait.
import { tellRunWindow } from '../localEngine/contextWindow.ts';
import type { StreamedResponse } from './httpStream.ts';
import { errorBodyMessage } from '../base/plainRecords.ts';

const BUSY_STATUSES: ReadonlySet<number> = new Set([429, 503, 529]);
// Waits before the second and third try when the service names none.
const BACKOFF_MS = [1_000, 3_000];
// A longer wait than this (a daily quota, say) is not waited out: the user hears at once.
const LONGEST_WAIT_MS = 30_000;

export interface BusyRetryOptions {
  signal: AbortSignal;
  /** Told before each wait, with the wait in milliseconds and the try that follows (2, 3, …). */
  onWait?: (waitMs: number, nextTry: number) => void;
  /** Waits in place of BACKOFF_MS (tests). */
  backoffMs?: readonly number[];
}

/** Retry-After as seconds or an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return null;
  if (/^\d+(?:\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Tells the wait (to `onWait`, else the run's window), then waits it out. */
async function waitBeforeTry(waitMs: number, nextTry: number, options: BusyRetryOptions): Promise<void> {
  if (options.onWait) options.onWait(waitMs, nextTry);
  else {
    tellRunWindow(
      `The model service is busy — trying again in ${Math.max(1, Math.round(waitMs / 1000))} s (try ${nextTry} of ${BACKOFF_MS.length + 1})…`,
      options.signal,
    );
  }
  await pause(waitMs, options.signal);
}

/** The busy answer that was given up on, with how often it was tried. */
export class BusyServiceError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly tries: number,
  ) {
    super(busySentence(status, body, tries));
    this.name = 'BusyServiceError';
  }
}

function busySentence(status: number, body: string, tries: number): string {
  const tried = tries > 1 ? ` and was still busy after ${tries} tries` : '';
  if (status === 429) {
    return `The model service's rate limit was reached (429)${tried}. Wait a minute and try again, or check the limits of your plan.${body ? ` It said: ${body}` : ''}`;
  }
  if (status === 529) return `The model service is overloaded (529)${tried}. Try again in a few minutes.`;
  return `The model engine is busy (${status}: too many requests waiting)${tried}. Try again in a moment, or wait for its other requests to finish.`;
}

// Anthropic's error events that say inside a stream begun with 200 what 529 and 429 say before one.
const STREAMED_BUSY: ReadonlyMap<string, number> = new Map([
  ['overloaded_error', 529],
  ['rate_limit_error', 429],
]);

/** The busy status a streamed error of this type stands for, if it is one. */
export function streamedBusyStatus(errorType: string): number | undefined {
  return STREAMED_BUSY.get(errorType);
}

/**
 * Waits before the next try of a request whose stream said the service is busy before it gave
 * anything; false when the tries are used up.
 */
export async function waitAfterStreamedBusy(tries: number, options: BusyRetryOptions): Promise<boolean> {
  const wait = (options.backoffMs ?? BACKOFF_MS)[tries - 1];
  if (wait === undefined) return false;
  await waitBeforeTry(wait, tries + 1, options);
  return true;
}

/**
 * Sends the request; while the answer is a busy status, waits (the service's Retry-After, else a
 * growing back-off) and sends it again, up to three tries. A busy answer given up on fails with
 * a BusyServiceError; any other answer is returned as it is.
 */
export async function postWithBusyRetry(post: () => Promise<StreamedResponse>, options: BusyRetryOptions): Promise<StreamedResponse> {
  const backoff = options.backoffMs ?? BACKOFF_MS;
  for (let tries = 1; ; tries += 1) {
    const response = await post();
    if (!BUSY_STATUSES.has(response.status)) return response;
    const asked = retryAfterMs(response.headers['retry-after']);
    const wait = asked ?? backoff[tries - 1];
    if (wait === undefined || wait > LONGEST_WAIT_MS || tries > backoff.length) {
      const body = await response.text().catch(() => '');
      response.close();
      throw new BusyServiceError(response.status, errorBodyMessage(body).trim().slice(0, 300), tries);
    }
    response.close();
    await waitBeforeTry(wait, tries + 1, options);
  }
}
