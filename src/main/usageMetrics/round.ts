/**
 * These helpers round usage figures: 12.34 gives 12.3, and 1536 KB gives 2 MB.
 */
export function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export const BYTES_PER_MB = 1024 * 1024;

export function kbToMB(kilobytes: number): number {
  return Math.round(kilobytes / 1024);
}
