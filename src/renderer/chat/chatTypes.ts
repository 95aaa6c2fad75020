// The chat column's share of the window state, and the records it keeps.
import type { FolderTrust } from '../../shared/protocol.ts';
import { THREAD_LIMITS, type ChatThread as StoredThread, type StoredChatMessage, type ViewMessage } from '../../shared/session.ts';
import type { Attachment } from '../../shared/protocol.ts';
import type { OpenDecision } from '../../shared/agentEvents.ts';
import type { PendingWrite } from '../../shared/tools.ts';

/** A model-history entry: requests and final answers only. */
export type HistoryEntry = StoredChatMessage;

export interface ChangeJournalEntry {
  turnId: string | null;
  path: string;
  oldContent: string;
  existed: boolean;
  at: string;
  chatId: string | null;
  /** What the agent's write left in the file, for telling later changes of it apart. */
  writtenHash?: string;
}

export type { ViewMessage };

/** A thread as the window holds it: the stored thread and its change journal. */
// A type alias, so that threads go into session patches as they are.
export type ChatThread = StoredThread & { changeJournal: ChangeJournalEntry[] };

export type { Attachment };

export type PendingDecision = OpenDecision;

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
}

/** Whether a pending write or command is accepted without a card: auto-run on, in a trusted folder. */
export function autoAccepts(state: Pick<ChatState, 'autoRunTerminal' | 'folderTrust'>): boolean {
  return state.autoRunTerminal && state.folderTrust === 'trusted';
}

export function newRunEntry(fields: Pick<RunEntry, 'chatId' | 'turnId' | 'startedAt'> & Partial<RunEntry>): RunEntry {
  return { streamBuf: '', answering: false, progress: '', pending: null, lastWrite: null, commandOutput: '', ...fields };
}

export interface ChatState {
  workspaceRoot: string | null;
  /** Auto-run accepts writes and commands only in a trusted folder. */
  folderTrust: FolderTrust;
  activeChatId: string | null;
  chats: ChatThread[];
  history: HistoryEntry[];
  chatMessages: ViewMessage[];
  attachments: Attachment[];
  autoRunTerminal: boolean;
  busy: boolean;
  agentRuns: Map<string, RunEntry>;
  agentEpoch: number;
  /** Insertion-ordered, so that a cut keeps the ids added last. */
  discardedAgentRuns: Set<string>;
  pendingStopChats: Map<string, string | null>;
  changeJournal: ChangeJournalEntry[];
  activeTurnId: string | null;
  turnStartedAt: number | null;
  selectedModel: string;
}

export const LIMITS = {
  messages: THREAD_LIMITS.messages,
  history: THREAD_LIMITS.history,
  journal: 400,
  discardedMax: 40,
  discardedKeep: 20,
} as const;

export function createChatState(): ChatState {
  return {
    workspaceRoot: null,
    folderTrust: 'ask',
    activeChatId: null,
    chats: [],
    history: [],
    chatMessages: [],
    attachments: [],
    autoRunTerminal: true,
    busy: false,
    agentRuns: new Map(),
    agentEpoch: 0,
    discardedAgentRuns: new Set(),
    pendingStopChats: new Map(),
    changeJournal: [],
    activeTurnId: null,
    turnStartedAt: null,
    selectedModel: '',
  };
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
