// Back-pressure from a window to whatever streams text to it (a terminal, a run's command, a run's
// model text). A producer asks before it goes on; while the window's socket holds more than it
// should (the page reads slower than the source writes, or not at all) or the window is away for a
// reload, the producer stops reading its source, which makes the source itself wait: a pseudo-
// terminal or a pipe fills and the program blocks on its next write. The core's memory stays flat.
export interface OutputGate {
  /** True while the window takes no more output. */
  blocked(): boolean;
  /** Calls `resume` once, when the window takes output again or is gone. */
  whenOpen(resume: () => void): void;
}

/** A gate that never holds anything back (no window to wait for). */
export const OPEN_GATE: OutputGate = {
  blocked: () => false,
  whenOpen: (resume) => resume(),
};

/** Resolves at once when the gate is open, else when it opens. */
export function gateOpen(gate: OutputGate): Promise<void> {
  if (!gate.blocked()) return Promise.resolve();
  return new Promise((resolve) => gate.whenOpen(resolve));
}
