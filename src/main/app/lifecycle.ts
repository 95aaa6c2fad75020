// Start-up and shut-down of the core, and the process-wide error handler.
import { fileURLToPath } from 'node:url';
import { endDevServers } from '../autoSetup/devServers.ts';
import { openExternalUrl } from '../shell/systemOpener.ts';
import { secureStateFolder, tavelicDir } from '../base/homePaths.ts';
import { messageOf } from '../base/plainRecords.ts';
import { enterCore } from '../base/coreContext.ts';
import { DisposableStore } from '../../shared/disposable.ts';
import { bootEngine } from '../localEngine.ts';
import { prepareMasterKey } from '../secureStore.ts';
import { closeSession } from '../sessionStore.ts';
import { startPlatform, type Platform, type PlatformOptions } from '../shell/platform.ts';
import { startTelemetry } from '../telemetry.ts';
import { APP_NAME, appVersion } from './appInfo.ts';
import { MESSAGE_HANDLERS, REQUEST_HANDLERS } from './bridgeHandlers.ts';
import { stopAllRuns } from './chatEntry.ts';
import { windowsAgreeToQuit } from './quitVeto.ts';
import { buildMenu } from './menu.ts';
import { resetUsageBroadcast, startUsageBroadcast, stopUsageBroadcast } from './usageBroadcast.ts';
import {
  allCtxs,
  broadcast,
  disposeAllPanelTerminals,
  focusedWindow,
  getMainWindow,
  resetWindowContexts,
  safeSend,
} from './windowContexts.ts';
import { createWindow } from './windows.ts';

const PAGE_DIR = fileURLToPath(new URL('../../../dist/renderer/', import.meta.url));
// How long a quit waits for the session's last save; a large first save of an older session may
// take a few seconds, a usual one a few milliseconds.
const SESSION_FLUSH_MS = 10_000;

/** The platform's own settings, each optional here: the core fills in the real folders and opener. */
type PlatformSettings = Partial<
  Pick<PlatformOptions, 'stateDir' | 'pageDir' | 'port' | 'noWindow' | 'closeGraceMs' | 'codeTtlMs' | 'now' | 'opener' | 'singleInstance'>
>;

export interface CoreOptions extends PlatformSettings {
  /** Open the first window at start (tests open their own). */
  openFirstWindow?: boolean;
  /** Called once the core has shut down after a quit (the entry exits the process). */
  onQuit?: () => void;
  platform?: NodeJS.Platform;
  /** Replaces the relaunch after the tuned model install (tests). */
  relaunch?: () => Promise<void>;
  /** The local engine's address, instead of OLLAMA_HOST (a test's scripted engine). */
  engineAddress?: string;
}

export interface Core {
  platform: Platform;
  quit(): Promise<void>;
}

function setProcessName(): void {
  try {
    process.title = APP_NAME;
  } catch {
    // Some platforms refuse a new process title; the name is cosmetic.
  }
}

/** Stops every run and terminal of every window before the windows go. */
function tearDownWindows(): void {
  for (const ctx of allCtxs()) {
    try {
      disposeAllPanelTerminals(ctx);
      stopAllRuns(ctx);
      ctx.agentRuns.clear();
    } catch {
      // Shutting down goes on for the other windows.
    }
  }
}

async function writePendingSession(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), SESSION_FLUSH_MS);
  });
  try {
    const outcome = await Promise.race([closeSession().then(() => 'written' as const), bound]);
    if (outcome === 'late')
      console.error(`[tavelic] the session was still being written after ${SESSION_FLUSH_MS} ms; quitting without waiting longer`);
  } catch {
    // The failed save has said why on the diagnostic stream.
  } finally {
    clearTimeout(timer);
  }
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
  setProcessName();
  resetWindowContexts();
  resetUsageBroadcast();
  const stateDir = secureStateFolder(options.stateDir ?? tavelicDir());
  // Before anything reads sealed state; a locked credential store may take a while to answer,
  // and the core stays responsive meanwhile.
  await prepareMasterKey();
  const platform = await startPlatform({
    stateDir,
    pageDir: options.pageDir ?? PAGE_DIR,
    port: options.port,
    noWindow: options.noWindow,
    closeGraceMs: options.closeGraceMs,
    codeTtlMs: options.codeTtlMs,
    now: options.now,
    opener: options.opener,
    singleInstance: options.singleInstance,
    requests: REQUEST_HANDLERS,
    messages: MESSAGE_HANDLERS,
    previewRootOf: (windowId) => allCtxs().find((ctx) => ctx.win.id === windowId)?.workspaceRoot ?? null,
    onWindowWanted: () => createWindow({ blank: true }),
  });
  // What the running core holds beyond its windows, released together once it has shut down.
  const owned = new DisposableStore();

  let quitting: Promise<void> | null = null;
  // A relaunch ends this instance as a quit does, once its replacement has been started.
  const shutDown = async (reason: 'quit' | 'restart') => {
    stopUsageBroadcast();
    tearDownWindows();
    // The servers it started go with the workbench; the engine keeps running.
    await endDevServers();
    if (reason === 'restart') await platform.relaunch();
    else await platform.shutdown('quit');
    // After the windows are gone, so their last saves are in it (a replacement waits for this
    // process to end before it reads the session).
    await writePendingSession();
    try {
      owned.dispose();
    } catch (error) {
      console.error(`[tavelic] shutting down: ${messageOf(error)}`);
    }
    options.onQuit?.();
  };
  // Closing the windows during the shut-down asks to quit again, so the shut-down starts only
  // once `quitting` is set, and that second request finds it.
  const endWith = (reason: 'quit' | 'restart') => {
    quitting ??= Promise.resolve().then(() => shutDown(reason));
    return quitting;
  };
  const quit = () => endWith('quit');
  // The user's quit (menu, shortcut) and a relaunch first ask the windows about unsaved files;
  // while they ask, another request waits for the same answer.
  let asking: Promise<boolean> | null = null;
  const endAsked = async (reason: 'quit' | 'restart') => {
    if (quitting) return quitting;
    asking ??= windowsAgreeToQuit(platform.windows(), platform.focusedWindow()).finally(() => {
      asking = null;
    });
    if (await asking) await endWith(reason);
  };
  const isMac = (options.platform ?? process.platform) === 'darwin';
  owned.add(
    enterCore({
      platform,
      quit: () => void endAsked('quit'),
      lastWindowClosed: () => {
        if (!isMac) void quit();
      },
      engine: {
        status: (line) => broadcast('engine/status', line),
        ready: (payload) => broadcast('engine/ready', payload),
        progress: (progress) => broadcast('model/pullProgress', progress),
        messageBox: (boxOptions) => platform.dialogs.showMessageBox(focusedWindow(), boxOptions),
        relaunch: options.relaunch ?? (() => endAsked('restart')),
      },
      preview: forwardPreview,
      telemetry: {
        // The main window of the moment parents the update question.
        showMessageBox: (box) => platform.dialogs.showMessageBox(getMainWindow(), box),
        openExternal: (url) => openExternalUrl(url),
      },
      clock: { now: options.now ?? (() => Date.now()) },
      engineAddress: options.engineAddress ?? null,
    }),
  );

  buildMenu();
  startUsageBroadcast();
  if (options.openFirstWindow !== false) {
    createWindow();
    // In the background: the first window never waits for the engine.
    bootEngine().catch((error: unknown) => console.error(`[tavelic] engine boot failed: ${messageOf(error)}`));
  }
  owned.add(startTelemetry(appVersion()));
  return { platform, quit };
}

/** The preview handler of the automatic app start: the focused window, else the main window. */
export function forwardPreview(url: string): boolean {
  return safeSend(focusedWindow(), 'preview/open', { url });
}

/** Errors that escape everywhere else: a closed window's leftovers are dropped, the rest logged. */
export function handleUncaught(error: unknown): void {
  const message = String((error as { message?: unknown })?.message ?? error ?? '');
  if (/object has been destroyed/i.test(message)) return;
  console.error('[tavelic] uncaughtException', error);
}
