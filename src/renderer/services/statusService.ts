// What the status bar says: the product name and one status line, normal or in the error style.
import { messageOf } from '../../shared/errors.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export interface StatusLine {
  text: string;
  ok: boolean;
}

export interface StatusService {
  readonly line: Readonly<StatusLine>;
  readonly product: string;
  show(text: string, ok?: boolean): void;
  /** A failure's message, in the error style; `inChatLog` adds it to the chat log as well. */
  showFailure(error: unknown, options?: { inChatLog?: boolean }): void;
  setProduct(product: string): void;
  readonly onDidChange: Event<void>;
  /** Failures meant for the chat log too. */
  readonly onDidReportFailure: Event<string>;
  dispose(): void;
}

export function createStatusService(): StatusService {
  let line: StatusLine = { text: 'Starting local AI…', ok: true };
  let product = 'Tavelic';
  const changed = createEmitter<void>();
  const failed = createEmitter<string>();
  const show = (text: string, ok = true) => {
    line = { text, ok };
    changed.fire();
  };
  return {
    get line() {
      return line;
    },
    get product() {
      return product;
    },
    show,
    showFailure(error, options = {}) {
      const message = messageOf(error);
      show(message, false);
      if (options.inChatLog) failed.fire(message);
    },
    setProduct(next) {
      product = next || 'Tavelic';
      changed.fire();
    },
    onDidChange: changed.event,
    onDidReportFailure: failed.event,
    dispose() {
      changed.dispose();
      failed.dispose();
    },
  };
}
