// Everything an agent run tells its window. The core stamps each event with the run's identity.
import type { PendingTerminal, PendingWrite, WriteRecord } from './tools.ts';

export type AgentEvent =
  | { type: 'status'; text: string }
  | { type: 'token'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'tool_start'; toolName: string; toolArgs: string }
  | { type: 'tool_result'; toolName: string; text: string }
  | { type: 'pending_write'; pendingWrite: PendingWrite }
  | { type: 'pending_terminal'; pendingTerminal: PendingTerminal }
  | ({ type: 'file_change' } & WriteRecord)
  | { type: 'terminal_start'; command: string; cwd: string }
  | { type: 'terminal_output'; text: string }
  | { type: 'terminal_end'; command: string; ok: boolean; text: string }
  | { type: 'final'; text: string; changes?: WriteRecord[] }
  | { type: 'error'; text: string }
  | { type: 'stopped' }
  | { type: 'idle' };

export type AgentEventType = AgentEvent['type'];

export interface RunIdentity {
  agentRunId: string;
  chatId: string | null;
  workspaceRoot: string;
}

/** An event as delivered to the window. */
export type StampedAgentEvent = AgentEvent & RunIdentity;

export type AgentEventSink = (event: AgentEvent) => void;

/** A decision a run waits for, as its pending event carried it. */
export type OpenDecision = { kind: 'write'; payload: PendingWrite } | { kind: 'terminal'; payload: PendingTerminal };

/** What a window has been shown of a run that still goes on, so that a reloaded page shows it again. */
export interface RunningRun extends RunIdentity {
  /** Start time in milliseconds. */
  startedAt: number;
  /** The model text sent since the run's last tool start. */
  streamText: string;
  /** The reasoning of a turn that is thinking now, and when it began (ms). */
  thinkingText?: string;
  thinkingSince?: number;
  /** The decision the run waits for, if any. */
  pending: OpenDecision | null;
}
