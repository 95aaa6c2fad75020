// Random secrets and their constant-time comparison.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as URL-safe text (256 bits). */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
