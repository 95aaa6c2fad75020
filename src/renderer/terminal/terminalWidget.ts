// One terminal-emulator widget with its fit add-on, opened in a host element of its own. The widget
// reports typed keys; everything else (sessions, tabs) is the caller's.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';

export const TERMINAL_FONT = 'IBM Plex Mono, SF Mono, Menlo, monospace';

export interface TerminalWidget {
  /** `written` is called once the widget has taken the text in (parsed it). */
  write(text: string, written?: () => void): void;
  clear(): void;
  /** Fits the widget to its host; answers the size in cells, or null while the host has no size. */
  fit(): { cols: number; rows: number } | null;
  setTheme(theme: ITheme): void;
  focus(): void;
  /** The selected text ("" for none). */
  selection(): string;
  /** Types text into the terminal as a paste (bracketed when the program asked for it). */
  paste(text: string): void;
  selectAll(): void;
  dispose(): void;
}

export function createTerminalWidget(host: HTMLElement, theme: ITheme, onData: (data: string) => void): TerminalWidget {
  const terminal = new Terminal({ cursorBlink: true, fontSize: 12, fontFamily: TERMINAL_FONT, theme, scrollback: 5000 });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.open(host);
  const typed = terminal.onData(onData);
  return {
    write: (text, written) => terminal.write(text, written),
    clear() {
      // A full reset: the screen, the scroll-back and any mode a program left on.
      terminal.reset();
    },
    fit() {
      if (!host.isConnected || host.clientWidth === 0 || host.clientHeight === 0) return null;
      const size = fitAddon.proposeDimensions();
      if (!size || !Number.isFinite(size.cols) || !Number.isFinite(size.rows)) return null;
      fitAddon.fit();
      return { cols: terminal.cols, rows: terminal.rows };
    },
    setTheme(next) {
      terminal.options.theme = next;
    },
    focus: () => terminal.focus(),
    selection: () => terminal.getSelection(),
    paste: (text) => terminal.paste(text),
    selectAll: () => terminal.selectAll(),
    dispose() {
      typed.dispose();
      terminal.dispose();
    },
  };
}
