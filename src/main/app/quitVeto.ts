// The step before the application quits at the user's word: each window with unsaved files asks
// its user to save them, drop them, or stay, and one that stays keeps the whole workbench running.
import type { PlatformWindow } from '../shell/platform.ts';
import { messageOf } from '../base/plainRecords.ts';

/**
 * True when every window agrees to go. Windows are asked one after another, the one the user
 * quit from first, so the user meets one question at a time where they are; a window whose page
 * is gone (closed, reloading) has nothing left to ask.
 */
export async function windowsAgreeToQuit(windows: readonly PlatformWindow[], first: PlatformWindow | null = null): Promise<boolean> {
  const ordered = first && windows.includes(first) ? [first, ...windows.filter((win) => win !== first)] : windows;
  for (const win of ordered) {
    if (win.isDestroyed() || !win.isConnected()) continue;
    try {
      if (!(await win.request('window/confirmQuit', undefined))) return false;
    } catch (error) {
      if (!win.isConnected() || win.isDestroyed()) continue;
      // A page that could not ask may hold unsaved files: the quit stops rather than lose them.
      console.error(`[tavelic] window ${win.id} could not answer the quit question (${messageOf(error)}); not quitting`);
      return false;
    }
  }
  return true;
}
