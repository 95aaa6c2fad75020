// What the application layer's modules reach of the running application, as one record given at
// start-up and taken back at shut-down: the platform layer (windows, dialogs, menu, focus), and
// what ends the application. Before start and after shut-down there is none.
import type { Platform } from '../shell/platform.ts';

export interface AppServices {
  platform: Platform;
  /** Ends the application (the menu's Quit). */
  quit(): void;
  /** The last window that a page had shown is gone: quit, except on macOS. */
  lastWindowClosed(): void;
}

let current: AppServices | null = null;

/** Start-up gives the record; shut-down takes it back with null. */
export function provideAppServices(services: AppServices | null): void {
  current = services;
}

/** The services while the core runs, or null before start and after shut-down. */
export function appServicesOrNull(): AppServices | null {
  return current;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The workbench is not running');
  return current.platform;
}

/** The platform while the core runs, or null before start and after shut-down. */
export function getPlatformOrNull(): Platform | null {
  return current?.platform ?? null;
}
