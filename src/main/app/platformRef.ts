// The one platform layer of the running core, set at start-up.
import type { Platform } from '../shell/platform.ts';

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The workbench is not running');
  return current;
}

/** The platform while the core runs, or null before start and after shut-down. */
export function getPlatformOrNull(): Platform | null {
  return current;
}
