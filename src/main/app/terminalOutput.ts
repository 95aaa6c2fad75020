// A terminal tab's output on its way to its window, under two limits. The page tells how much of
// it it has taken (written into its widget); past a quarter of a megabyte sent and not yet taken
// the terminal stops reading its program, and goes on once the page is down to a sixteenth. The
// window's socket may also be full, or its page away for a reload (its output gate). Either way
// the program waits on its next write, and what had already been read waits here, up to a bound,
// for the window; past the bound the oldest output goes, and the tab is told so. The page's count
// is what bounds a client that reads nothing: the system's socket buffers on loopback take tens of
// megabytes before the socket itself shows anything waiting.
import type { OutputGate } from '../base/outputGate.ts';

/** What a terminal reads its program's output from. */
export interface PausableSource {
  pause(): void;
  resume(): void;
}

export interface TerminalOutput {
  /** The terminal's output callback. */
  write(data: string): void;
  /** The page has taken this many more characters. */
  acknowledge(chars: number): void;
}

/** The most a terminal holds for a window that takes nothing, in characters. */
export const TERMINAL_BACKLOG_CHARS = 512 * 1024;
/** Characters sent and not yet taken by the page at which the program is paused, and resumed. */
export const UNTAKEN_HIGH_CHARS = 256 * 1024;
export const UNTAKEN_LOW_CHARS = 64 * 1024;
// One notification's worth when the held output goes out, so the page paints between pieces.
const PIECE_CHARS = 32 * 1024;
const DROPPED_NOTICE = '\r\n\x1b[90m[earlier output was dropped while the window was not reading]\x1b[0m\r\n';

/**
 * `source` is asked for lazily: the session that feeds `write` is made with it. `deliver` sends
 * one piece to the window.
 */
export function terminalOutput(
  gate: OutputGate,
  deliver: (data: string) => void,
  source: () => PausableSource | null,
  limits: { backlog?: number; high?: number; low?: number } = {},
): TerminalOutput {
  const backlogLimit = limits.backlog ?? TERMINAL_BACKLOG_CHARS;
  const high = limits.high ?? UNTAKEN_HIGH_CHARS;
  const low = limits.low ?? UNTAKEN_LOW_CHARS;
  const backlog: string[] = [];
  let held = 0;
  let untaken = 0;
  let dropped = false;
  let paused = false;
  let waitingForGate = false;

  const closed = () => gate.blocked() || untaken >= high;

  function send(data: string): void {
    untaken += data.length;
    deliver(data);
  }

  function hold(data: string): void {
    backlog.push(data);
    held += data.length;
    while (held > backlogLimit && backlog.length > 1) {
      held -= backlog.shift()!.length;
      dropped = true;
    }
  }

  function waitForGate(): void {
    if (waitingForGate || !gate.blocked()) return;
    waitingForGate = true;
    gate.whenOpen(() => {
      waitingForGate = false;
      drain();
    });
  }

  function pause(): void {
    if (!paused) {
      paused = true;
      source()?.pause();
    }
    // A page that has not taken enough yet says so with its next count.
    waitForGate();
  }

  function drain(): void {
    if (!paused) return;
    if (dropped && !closed()) {
      dropped = false;
      send(DROPPED_NOTICE);
    }
    while (backlog.length > 0 && !closed()) {
      // Pieces from the front, never one string of everything held: that would be a large object
      // to V8, which only a full collection frees.
      const parts: string[] = [];
      let size = 0;
      while (backlog.length > 0 && size < PIECE_CHARS) {
        let part = backlog.shift()!;
        if (size + part.length > PIECE_CHARS) {
          backlog.unshift(part.slice(PIECE_CHARS - size));
          part = part.slice(0, PIECE_CHARS - size);
        }
        parts.push(part);
        size += part.length;
      }
      held -= size;
      send(parts.join(''));
    }
    if (backlog.length > 0 || gate.blocked() || untaken > low) {
      waitForGate();
      return;
    }
    paused = false;
    source()?.resume();
  }

  return {
    write(data) {
      if (backlog.length === 0 && !closed()) send(data);
      else hold(data);
      if (closed()) pause();
    },
    acknowledge(chars) {
      untaken = Math.max(0, untaken - Math.max(0, chars));
      if (paused && untaken <= low) drain();
    },
  };
}
