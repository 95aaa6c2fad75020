// The chat column's records: threads, runs and the column's own settings. Imports nothing of the
// window, so that every module of the chat may name them.
import {
  THREAD_LIMITS,
  type ChatThread as StoredThread,
  type StoredChange,
  type StoredChatMessage,
  type ViewMessage,
} from '../../shared/session.ts';
import type { Attachment } from '../../shared/protocol.ts';
import type { OpenDecision } from '../../shared/agentEvents.ts';
import type { PendingWrite } from '../../shared/tools.ts';

/** A model-history entry: requests and final answers only. */
export type HistoryEntry = StoredChatMessage;

/** A change of a run, journalled for undoing it: as the thread stores it (Keep and Undo mark it). */
export type ChangeJournalEntry = StoredChange;

export type { ViewMessage };

/** A thread as the window holds it: the stored thread and its change journal. */
// A type alias, so that threads go into session patches as they are.
export type ChatThread = StoredThread & { changeJournal: ChangeJournalEntry[] };

export type { Attachment };

export type PendingDecision = OpenDecision;

/** A request's working plan, shown as a card under it and sent to the agent with it. */
export interface RequestPlan {
  summary: string;
  actions: string[];
  keywords: string[];
  implement: boolean;
  staticSite: boolean;
  scaffoldId: string | null;
}

export interface RunEntry {
  chatId: string | null;
  turnId: string | null;
  startedAt: number;
  /** Model text streamed since the run's last tool start. */
  streamBuf: string;
  /** True once the streamed text is shown as a draft answer. */
  answering: boolean;
  progress: string;
  pending: PendingDecision | null;
  /** The run's last pending write, so that its change item can show the line diff. */
  lastWrite: PendingWrite | null;
  /** The tail of the running command's output. */
  commandOutput: string;
  /** The model's reasoning of the current turn, while it streams. */
  thinkingText: string;
  /** When the current thinking began (ms), or null when the model is not thinking. */
  thinkingSince: number | null;
}

export function newRunEntry(fields: Pick<RunEntry, 'chatId' | 'turnId' | 'startedAt'> & Partial<RunEntry>): RunEntry {
  return {
    streamBuf: '',
    answering: false,
    progress: '',
    pending: null,
    lastWrite: null,
    commandOutput: '',
    thinkingText: '',
    thinkingSince: null,
    ...fields,
  };
}

/** What the chat column keeps of its own: the compose box and the visible chat's running turn. */
export interface ChatState {
  attachments: Attachment[];
  autoRunTerminal: boolean;
  activeTurnId: string | null;
  turnStartedAt: number | null;
}

export const LIMITS = {
  messages: THREAD_LIMITS.messages,
  history: THREAD_LIMITS.history,
  journal: 400,
} as const;

export function createChatState(): ChatState {
  return { attachments: [], autoRunTerminal: true, activeTurnId: null, turnStartedAt: null };
}

/** Keeps the last `max` entries of a list in place. */
export function keepLast<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

function randomBase36(length: number, random: () => number): string {
  let out = '';
  while (out.length < length) out += Math.floor(random() * 36).toString(36);
  return out;
}

export function makeTurnId(now: number, random: () => number = Math.random): string {
  return `turn_${now.toString(36)}_${randomBase36(5, random)}`;
}

export function makeChatId(now: number, random: () => number = Math.random): string {
  return `chat_${now.toString(36)}_${randomBase36(4, random)}`;
}

/** Names one accepted change in the thread's journal and its row in the log. */
export function makeChangeId(now: number, random: () => number = Math.random): string {
  return `change_${now.toString(36)}_${randomBase36(5, random)}`;
}
