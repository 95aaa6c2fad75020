// The core's registry of windows: one WindowCtx per open window, keyed by its page id, the main
// window, and delivery of notifications that never fails towards the sender.
import type { OpenDecision } from '../../shared/agentEvents.ts';
import type { NotificationName, Notifications } from '../../shared/protocol.ts';
import type { Decision } from '../../shared/tools.ts';
import type { PlatformWindow } from '../shell/platform.ts';
import type { PanelTerminal } from '../terminal.ts';
import { getPlatformOrNull } from './appServices.ts';

export interface AgentRun {
  abortController: AbortController;
  chatId: string | null;
  writeWaiter: ((decision: Decision) => void) | null;
  terminalWaiter: ((decision: Decision) => void) | null;
  /** What the window has been shown of the run so far. */
  shown: RunShown;
}

export interface RunShown {
  startedAt: number;
  streamText: string;
  /** The reasoning of the turn that is thinking now, and when it began (ms), so a reload shows it. */
  thinkingText: string;
  thinkingSince: number | null;
  pending: OpenDecision | null;
}

export interface WindowCtx {
  win: PlatformWindow;
  workspaceRoot: string | null;
  agentRuns: Map<string, AgentRun>;
  panelTerminals: Map<string, PanelTerminal>;
  terminalSeq: number;
  /** Opened blank or for a given folder: the session's last project is not restored in it. */
  skipSessionWorkspace: boolean;
}

const registry = new Map<number, WindowCtx>();
let mainWindow: PlatformWindow | null = null;

export function registerCtx(ctx: WindowCtx): void {
  registry.set(ctx.win.id, ctx);
}

export function unregisterCtx(win: PlatformWindow): void {
  registry.delete(win.id);
}

export function allCtxs(): WindowCtx[] {
  return [...registry.values()];
}

export function getMainWindow(): PlatformWindow | null {
  return mainWindow;
}

export function setMainWindow(win: PlatformWindow | null): void {
  mainWindow = win;
}

export function ctxFor(win: PlatformWindow | null | undefined): WindowCtx | null {
  return win ? (registry.get(win.id) ?? null) : null;
}

/** The focused window, else the main window; null when that one is already gone. */
export function focusedWindow(): PlatformWindow | null {
  const win = getPlatformOrNull()?.focusedWindow() ?? mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function focusedCtx(): WindowCtx | null {
  return ctxFor(focusedWindow());
}

export function safeSend<K extends NotificationName>(win: PlatformWindow | null | undefined, name: K, payload: Notifications[K]): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    return win.send(name, payload);
  } catch {
    return false;
  }
}

export function broadcast<K extends NotificationName>(name: K, payload: Notifications[K]): void {
  for (const ctx of registry.values()) safeSend(ctx.win, name, payload);
}

export function disposeAllPanelTerminals(ctx: WindowCtx): void {
  for (const session of [...ctx.panelTerminals.values()]) {
    try {
      session.dispose();
    } catch {
      // A session that fails to end is dropped all the same.
    }
  }
  ctx.panelTerminals.clear();
}

/** Forgets every window (tests start each core afresh). */
export function resetWindowContexts(): void {
  registry.clear();
  mainWindow = null;
}
