// The running core as its modules reach it: the platform layer, what ends the application, where
// the engine's flows send their notices and questions, where the automatic start opens a preview,
// what the update check shows its question on, and the clock. startCore enters one record and
// disposes it at shut-down; before start, after shut-down and in a tool run on its own the core is
// detached: notices go nowhere, questions answer "cancel" and previews open nowhere.
import { once, type Disposable } from '../../shared/disposable.ts';
import type { EngineReady, PullProgress } from '../../shared/engine.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../../shared/protocol.ts';
import type { Platform } from '../shell/platform.ts';

export interface EngineHost {
  status(line: string): void;
  ready(payload: EngineReady): void;
  /** Null clears the windows' progress display. */
  progress(progress: PullProgress | null): void;
  /** On the focused window, else the main window. */
  messageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Starts a fresh copy of the application and ends this one. */
  relaunch(): Promise<void>;
}

/** Given a URL, answers whether a window took it into its preview. */
export type PreviewHandler = (url: string) => boolean | Promise<boolean>;

export interface TelemetryHost {
  /** A question on the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Opens a web address in the system browser; answers whether it did. */
  openExternal(url: string): Promise<boolean>;
}

export interface CoreContext {
  /** Null while detached. */
  platform: Platform | null;
  /** Ends the application (the menu's Quit). */
  quit(): void;
  /** The last window that a page had shown is gone: quit, except on macOS. */
  lastWindowClosed(): void;
  engine: EngineHost;
  preview: PreviewHandler | null;
  telemetry: TelemetryHost;
  clock: { now(): number };
  /** Where the local engine listens when the core was given an address; null: OLLAMA_HOST or the default. */
  engineAddress: string | null;
}

const nothing = (): void => undefined;

const DETACHED: CoreContext = {
  platform: null,
  quit: nothing,
  lastWindowClosed: nothing,
  engine: {
    status: nothing,
    ready: nothing,
    progress: nothing,
    messageBox: async (options) => ({ response: options.cancelId ?? 0 }),
    relaunch: async () => undefined,
  },
  preview: null,
  telemetry: {
    showMessageBox: async (options) => ({ response: options.cancelId ?? 1 }),
    openExternal: async () => false,
  },
  clock: { now: () => Date.now() },
  engineAddress: null,
};

let current: CoreContext = DETACHED;

export function coreContext(): CoreContext {
  return current;
}

/**
 * Makes the record the running core's until the answer is disposed, which brings back the one
 * before it; the parts it leaves out are detached.
 */
export function enterCore(context: Partial<CoreContext>): Disposable {
  const previous = current;
  const entered: CoreContext = { ...DETACHED, ...context };
  current = entered;
  return once(() => {
    if (current === entered) current = previous;
  });
}
