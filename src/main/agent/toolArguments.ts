// Tool-call arguments as the protocols give them (an object, JSON text, or something broken),
// read as one object.
import { isRecord } from '../base/plainRecords.ts';

/** Call arguments as an object: records as they are, JSON text parsed, anything else empty. */
export function parseArgsObject(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value || '{}');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
