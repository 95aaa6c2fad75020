// The road to the preview pane: the agent's open_browser, the core's preview open notification and
// the preview toggles ask it to show an address; the preview part does the showing.
import { createEmitter, type Event } from '../lifecycle.ts';

export interface PreviewRequest {
  /** An address as given (normalised by the pane), or "" to open the pane as it is. */
  address: string;
}

export interface PreviewService {
  open(address: string): void;
  readonly onDidRequestOpen: Event<PreviewRequest>;
  dispose(): void;
}

export function createPreviewService(): PreviewService {
  const requested = createEmitter<PreviewRequest>();
  return {
    open: (address) => requested.fire({ address: String(address ?? '') }),
    onDidRequestOpen: requested.event,
    dispose: () => requested.dispose(),
  };
}
