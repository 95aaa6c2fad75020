// The quick input over the workbench (Quick Open, the Command Palette, Go to Line): one box whose
// first character picks what it lists, as in code editors: nothing for files, ">" for commands,
// ":" for a line. Parts register what they can list; the quick input part draws the box.
import { createEmitter, once, type Disposable, type Event } from '../lifecycle.ts';

export interface QuickPick {
  label: string;
  /** A second, dimmer line (a file's folder). */
  detail?: string;
  /** The shortcut shown at the right. */
  key?: string;
  /** Indexes of the label's characters that matched what was typed. */
  highlights?: readonly number[];
  run(): void | Promise<unknown>;
}

export interface QuickInputProvider {
  /** The text the box starts with for this list ("" for files). */
  readonly prefix: string;
  readonly placeholder: string;
  /** The picks for what follows the prefix; the first is chosen by Enter. */
  picks(query: string): readonly QuickPick[] | Promise<readonly QuickPick[]>;
  /** What an empty list says. */
  emptyText(query: string): string;
  /** The box opened or closed: a moment to load or drop what the list needs. */
  onOpen?(): void;
  onClose?(): void;
}

export interface QuickInputService extends Disposable {
  register(provider: QuickInputProvider): Disposable;
  /** The provider for a box's text (the longest prefix that fits) and the text after its prefix. */
  providerFor(value: string): { provider: QuickInputProvider; query: string } | null;
  /** Opens the box with this text. */
  show(value: string): void;
  readonly onDidRequestShow: Event<string>;
}

export function createQuickInputService(): QuickInputService {
  const providers: QuickInputProvider[] = [];
  const requested = createEmitter<string>();
  return {
    register(provider) {
      if (providers.some((known) => known.prefix === provider.prefix))
        throw new Error(`Two quick input lists start with "${provider.prefix}"`);
      providers.push(provider);
      return once(() => providers.splice(providers.indexOf(provider), 1));
    },
    providerFor(value) {
      let best: QuickInputProvider | null = null;
      for (const provider of providers) {
        if (value.startsWith(provider.prefix) && (!best || provider.prefix.length > best.prefix.length)) best = provider;
      }
      return best ? { provider: best, query: value.slice(best.prefix.length) } : null;
    },
    show: (value) => requested.fire(value),
    onDidRequestShow: requested.event,
    dispose() {
      providers.length = 0;
      requested.dispose();
    },
  };
}
