// Readers for JSON values of unknown shape (stored files, bridge arguments): they never throw.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: strings as they are, numbers and booleans as text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The record entries of a list; anything that is not a list gives an empty one. */
export function recordsOf(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function parseJsonOr(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/**
 * The message of a service's JSON failure body ({"error":"…"} or {"error":{"message":"…"}}, after
 * any prefix such as "Local engine error 500: "), else the text itself.
 */
export function errorBodyMessage(text: string): string {
  const starts = [text.indexOf('{'), text.indexOf('[')].filter((at) => at !== -1);
  const parsed: unknown = starts.length ? parseJsonOr(text.slice(Math.min(...starts)), null) : null;
  // Gemini answers with a list of such objects.
  const body = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!isRecord(body)) return text;
  const error = body.error;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return text;
}

export { messageOf } from '../../shared/errors.ts';

/** The system's error code of a failed file or process call ("ENOENT", "EEXIST"…), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
