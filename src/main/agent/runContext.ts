// The state one agent run carries from turn to turn, and what its parts share.
import type { AgentEventSink } from '../../shared/agentEvents.ts';
import type { ChatMessage } from '../../shared/chat.ts';
import type { Decision, PendingTerminal, PendingWrite, WriteRecord } from '../../shared/tools.ts';
import type { OutputGate } from '../base/outputGate.ts';
import { fileContentHash } from '../fsTools/revert.ts';
import type { ContextBudget } from './contextBudget.ts';

export interface RunState {
  /** A mutating tool was called (accepted or not) or the bootstrap scaffold was applied. */
  mutatedProject: boolean;
  /**
   * The user let something change the project: an accepted write or command, or an applied
   * scaffold. Only this starts the app at the end, so a project whose every change was rejected
   * never has its own scripts run.
   */
  changedProject: boolean;
  /** From then on scaffolding tools are refused. */
  scaffoldApplied: boolean;
  /** Tool-calling turns since the last one that called a mutating tool. */
  exploreOnlyStreak: number;
  wrapUpNudges: number;
  lastFinalFingerprint: string;
  duplicateFinalStreak: number;
  /** Every change sent as file_change, in order. */
  changes: WriteRecord[];
  /** Turns in a row that the model's output limit cut. */
  cutOffStreak: number;
  /** The model was asked once to write an unreadable call again. */
  rewriteAsked: boolean;
}

export interface RunContext {
  workspaceRoot: string;
  signal: AbortSignal;
  emit: AgentEventSink;
  /** Sent to the model on every turn, kept within its context window (contextBudget). */
  conversation: ChatMessage[];
  /** What fits the model's context window. */
  budget: ContextBudget;
  /** Where the request stands in the conversation: it and what follows are never dropped. */
  requestIndex: number;
  state: RunState;
  waitWrite: (pending: PendingWrite) => Promise<Decision>;
  waitTerminal: (pending: PendingTerminal) => Promise<Decision>;
  /** Asked at each tool call: whether the user trusts the project's folder (it may change during a run). */
  folderTrusted: () => boolean;
  /** ISO 8601 time with milliseconds and "Z". */
  now: () => string;
  /** The window's back-pressure: model text and command output wait while it is closed. */
  outputGate: OutputGate;
}

export function newRunState(): RunState {
  return {
    mutatedProject: false,
    changedProject: false,
    scaffoldApplied: false,
    exploreOnlyStreak: 0,
    wrapUpNudges: 0,
    lastFinalFingerprint: '',
    duplicateFinalStreak: 0,
    changes: [],
    cutOffStreak: 0,
    rewriteAsked: false,
  };
}

/** The window sees at most this much of a tool result; the model gets all of it. */
export const TOOL_RESULT_PREVIEW = 4_000;

export function recordChange(context: RunContext, change: WriteRecord): void {
  const record = { ...change, writtenHash: fileContentHash(context.workspaceRoot, change.path) };
  context.state.changes.push(record);
  context.emit({ type: 'file_change', ...record });
}
