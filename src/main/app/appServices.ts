// The platform layer as the application layer's modules reach it: the running core's, or none
// before start and after shut-down.
import { coreContext } from '../base/coreContext.ts';
import type { Platform } from '../shell/platform.ts';

export function getPlatform(): Platform {
  const { platform } = coreContext();
  if (!platform) throw new Error('The workbench is not running');
  return platform;
}

/** The platform while the core runs, or null before start and after shut-down. */
export function getPlatformOrNull(): Platform | null {
  return coreContext().platform;
}
