// The window's terminal settings and the road of the agent's command output to the terminal
// panel: the chat column writes, the panel (when it is mounted) shows. Which kind of terminal "+"
// makes by default is a setting of the window, saved with the session.
import type { Session, SessionPatch } from '../../shared/session.ts';
import type { TerminalKind } from '../../shared/protocol.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export interface TerminalService {
  /** Output of the agent's commands, for the agent terminal. */
  writeAgentOutput(text: string): void;
  readonly onDidAgentOutput: Event<string>;
  /** A new terminal tab that starts in this project folder (workspace-relative). */
  openInFolder(folder: string): void;
  readonly onDidRequestFolder: Event<string>;
  /** The kind "+" makes; "line" until the user picks otherwise. */
  readonly defaultKind: TerminalKind;
  setDefaultKind(kind: TerminalKind): void;
  readonly onDidChangeDefaultKind: Event<TerminalKind>;
  restore(session: Partial<Session>): void;
  /** The window is connected and restored: an open panel gets its first terminal now. */
  windowReady(): void;
  readonly onDidWindowReady: Event<void>;
  sessionFields(): SessionPatch;
  dispose(): void;
}

export function createTerminalService(scheduleSave: () => void): TerminalService {
  const agentOutput = createEmitter<string>();
  const kindChanged = createEmitter<TerminalKind>();
  const ready = createEmitter<void>();
  const folderRequested = createEmitter<string>();
  let defaultKind: TerminalKind = 'line';
  const setKind = (kind: TerminalKind) => {
    if (kind === defaultKind) return false;
    defaultKind = kind;
    kindChanged.fire(kind);
    return true;
  };
  return {
    writeAgentOutput: (text) => agentOutput.fire(text),
    onDidAgentOutput: agentOutput.event,
    openInFolder: (folder) => folderRequested.fire(folder),
    onDidRequestFolder: folderRequested.event,
    get defaultKind() {
      return defaultKind;
    },
    setDefaultKind(kind) {
      if (setKind(kind)) scheduleSave();
    },
    onDidChangeDefaultKind: kindChanged.event,
    restore(session) {
      if (session.terminalKind === 'line' || session.terminalKind === 'pty') setKind(session.terminalKind);
    },
    sessionFields: () => ({ terminalKind: defaultKind }),
    windowReady: () => ready.fire(),
    onDidWindowReady: ready.event,
    dispose() {
      ready.dispose();
      folderRequested.dispose();
      agentOutput.dispose();
      kindChanged.dispose();
    },
  };
}
