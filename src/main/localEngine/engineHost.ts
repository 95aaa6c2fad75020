// What the engine's flows need from the running application: notices to every window, message
// boxes on the focused window and a relaunch. The application sets it at start; without one
// (no windows yet, or a tool run on its own) notices go nowhere and boxes answer "cancel".
import type { EngineReady, PullProgress } from '../../shared/engine.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../../shared/protocol.ts';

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

const DETACHED: EngineHost = {
  status: () => undefined,
  ready: () => undefined,
  progress: () => undefined,
  messageBox: async (options) => ({ response: options.cancelId ?? 0 }),
  relaunch: async () => undefined,
};

let host: EngineHost = DETACHED;

export function useEngineHost(next: EngineHost | null): void {
  host = next ?? DETACHED;
}

export function engineHost(): EngineHost {
  return host;
}

/** One engine status line to every window. */
export function sendStatus(line: string): void {
  host.status(line);
}

export function sendProgress(progress: PullProgress | null): void {
  host.progress(progress);
}
