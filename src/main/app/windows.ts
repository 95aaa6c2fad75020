// Creating a workbench window and the steps that run when it closes.
import type { PlatformWindow } from '../shell/platform.ts';
import { flushSession } from '../sessionStore.ts';
import { stopAllRuns } from './chatEntry.ts';
import { coreContext } from '../base/coreContext.ts';
import { getPlatform } from './appServices.ts';
import { emitWorkspace } from './emitWorkspace.ts';
import { endServersIfUnshown } from './projectServers.ts';
import { stopWatching } from './workspaceWatch.ts';
import { startUsageBroadcast, stopUsageBroadcast } from './usageBroadcast.ts';
import {
  allCtxs,
  ctxFor,
  disposeAllPanelTerminals,
  getMainWindow,
  registerCtx,
  setMainWindow,
  unregisterCtx,
  type WindowCtx,
} from './windowContexts.ts';

function logStepFailure(step: string, error: unknown): void {
  console.error(`[tavelic] closing a window: ${step} failed: ${error instanceof Error ? error.message : error}`);
}

/** The close steps: leave the registry first, so nothing more is sent to the window. */
function windowWillClose(ctx: WindowCtx): void {
  unregisterCtx(ctx.win);
  try {
    disposeAllPanelTerminals(ctx);
  } catch (error) {
    logStepFailure('terminals', error);
  }
  try {
    stopAllRuns(ctx);
  } catch (error) {
    logStepFailure('runs', error);
  }
  ctx.agentRuns.clear();
  endServersIfUnshown(ctx.workspaceRoot);
  stopWatching(ctx.win);
  // Saves run on their own; this only makes sure one that failed is tried again. A failure has
  // been reported where it happened.
  flushSession().catch(() => {});
}

function windowClosed(win: PlatformWindow): void {
  unregisterCtx(win);
  const remaining = allCtxs();
  if (getMainWindow() === win) setMainWindow(remaining[0]?.win ?? null);
  if (remaining.length === 0) stopUsageBroadcast();
  // A window that no page ever showed (its launch link expired) does not end the application.
  if (remaining.length === 0 && win.wasReached()) coreContext().lastWindowClosed();
}

export function createWindow(options: { workspaceRoot?: string | null; blank?: boolean } = {}): PlatformWindow {
  const initialRoot = options.workspaceRoot || null;
  const blank = Boolean(options.blank) && !initialRoot;
  const { win } = getPlatform().createWindow(blank ? { empty: '1' } : {});
  const ctx: WindowCtx = {
    win,
    workspaceRoot: null,
    agentRuns: new Map(),
    panelTerminals: new Map(),
    terminalSeq: 0,
    skipSessionWorkspace: blank || initialRoot !== null,
  };
  registerCtx(ctx);
  setMainWindow(win);
  startUsageBroadcast();
  win.onReady(() => {
    if (initialRoot && ctxFor(win)) {
      emitWorkspace(ctx, initialRoot).catch((error) => logStepFailure('showing the folder', error));
    }
  });
  win.onFocus(() => setMainWindow(win));
  win.onWillClose(() => windowWillClose(ctx));
  win.onClosed(() => windowClosed(win));
  return win;
}
