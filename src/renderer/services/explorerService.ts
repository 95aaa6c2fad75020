// Requests to list the project's tree again, from the explorer's own button or from the agent's
// activity; the explorer part does the listing.
import { createEmitter, type Event } from '../lifecycle.ts';

export interface ExplorerService {
  /** `quiet`: no status line (the agent's activity refreshes without one). */
  refresh(options?: { quiet?: boolean }): void;
  readonly onDidRequestRefresh: Event<{ quiet: boolean }>;
  dispose(): void;
}

export function createExplorerService(): ExplorerService {
  const requested = createEmitter<{ quiet: boolean }>();
  return {
    refresh: (options = {}) => requested.fire({ quiet: options.quiet ?? false }),
    onDidRequestRefresh: requested.event,
    dispose: () => requested.dispose(),
  };
}
