// A terminal tab's output on its way to its window, under the window's back-pressure: while the
// window takes nothing (its socket is full, or its page is away for a reload) the terminal stops
// reading its program, and what had already been read waits here, up to a bound, for the window
// to come back. Past the bound the oldest output goes, and the tab is told so.
import type { OutputGate } from '../base/outputGate.ts';

/** What a terminal reads its program's output from. */
export interface PausableSource {
  pause(): void;
  resume(): void;
}

/** The most a terminal holds for a window that takes nothing, in characters. */
export const TERMINAL_BACKLOG_CHARS = 512 * 1024;
// One notification's worth when the held output goes out, so the page paints between pieces.
const PIECE_CHARS = 64 * 1024;
const DROPPED_NOTICE = '\r\n\x1b[90m[earlier output was dropped while the window was not reading]\x1b[0m\r\n';

/**
 * The terminal's output callback. `source` is asked for lazily: the session that feeds this
 * callback is made with it. `deliver` sends one piece to the window.
 */
export function gatedTerminalOutput(
  gate: OutputGate, deliver: (data: string) => void, source: () => PausableSource | null,
  limit: number = TERMINAL_BACKLOG_CHARS,
): (data: string) => void {
  let backlog: string[] = [];
  let held = 0;
  let dropped = false;
  let paused = false;

  function hold(data: string): void {
    backlog.push(data);
    held += data.length;
    while (held > limit && backlog.length > 1) {
      held -= backlog.shift()!.length;
      dropped = true;
    }
  }

  function pause(): void {
    if (paused) return;
    paused = true;
    source()?.pause();
    gate.whenOpen(drain);
  }

  function drain(): void {
    if (dropped) {
      dropped = false;
      deliver(DROPPED_NOTICE);
    }
    while (backlog.length > 0 && !gate.blocked()) {
      const text = backlog.join('');
      const piece = text.slice(0, PIECE_CHARS);
      backlog = text.length > piece.length ? [text.slice(piece.length)] : [];
      held = text.length - piece.length;
      deliver(piece);
    }
    if (backlog.length > 0 || gate.blocked()) {
      gate.whenOpen(drain);
      return;
    }
    paused = false;
    source()?.resume();
  }

  return (data) => {
    if (backlog.length === 0 && !gate.blocked()) deliver(data);
    else hold(data);
    if (gate.blocked()) pause();
  };
}
