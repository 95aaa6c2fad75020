// What the terminal tabs reach outside themselves: the core's terminal sessions and the widget maker.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { TerminalCreated, TerminalCreateOptions, TerminalKind, TerminalStarted } from '../../shared/protocol.ts';
import type { Disposable } from '../lifecycle.ts';

export interface TerminalCore {
  kinds(): Promise<TerminalKind[]>;
  create(options: TerminalCreateOptions): Promise<TerminalCreated>;
  start(): Promise<TerminalStarted>;
  restart(id: string): Promise<TerminalCreated>;
  close(id: string): Promise<unknown>;
  input(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  /** Tells the core how much of a terminal's output the page has taken, so that it sends more. */
  acknowledge(id: string, chars: number): void;
  onOutput(listener: (output: { id?: string; data: string }) => void): Disposable;
}

export function terminalCoreFrom(bridge: BridgeClient): TerminalCore {
  return {
    kinds: () => bridge.api.terminal.kinds(),
    create: (options) => bridge.api.terminal.create(options),
    start: () => bridge.api.terminal.start(),
    restart: (id) => bridge.api.terminal.restart(id),
    close: (id) => bridge.api.terminal.close(id),
    input: (id, data) => bridge.post('terminal/input', { id, data }),
    resize: (id, cols, rows) => bridge.post('terminal/resize', { id, cols, rows }),
    acknowledge: (id, chars) => bridge.post('terminal/ack', { id, chars }),
    onOutput: (listener) => bridge.on('terminal/output', listener),
  };
}
