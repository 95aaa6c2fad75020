// The engine's flows send their notices and questions to the running core's windows (nowhere, and
// "cancel", while the core is detached).
import type { PullProgress } from '../../shared/engine.ts';
import { coreContext, type EngineHost } from '../base/coreContext.ts';

export type { EngineHost };

export function engineHost(): EngineHost {
  return coreContext().engine;
}

/** One engine status line to every window. */
export function sendStatus(line: string): void {
  engineHost().status(line);
}

export function sendProgress(progress: PullProgress | null): void {
  engineHost().progress(progress);
}
