// Everything the chat column reaches outside itself, as narrow interfaces: the core (through the
// bridge), the log it draws into, the thread store, the rest of the workbench, and the clock.
import type { RunningRun, StampedAgentEvent } from '../../shared/agentEvents.ts';
import type { Decision, PendingTerminal, PendingWrite } from '../../shared/tools.ts';
import type { ChatAnswer, ChatRequest as WireChatRequest, FolderTrust } from '../../shared/protocol.ts';
import type { Attachment, ChatState, HistoryEntry } from './chatTypes.ts';
import type { PathMemory } from './pathMemory.ts';
import type { RequestPlan } from './requestPlan.ts';
import type { LineColorizer } from './snippet.ts';
import type { ThreadList } from './threads/threadStore.ts';
import type { WorkspaceQueries } from './workspacePorts.ts';

/** The chat column sends every field of a request. */
export type ChatRequest = Required<WireChatRequest> & { history: HistoryEntry[] };

export type ChatResult = ChatAnswer;

export interface ChatBridge extends WorkspaceQueries {
  /** Completes when the run is over. */
  sendChat(request: ChatRequest): Promise<ChatResult>;
  writeDecision(decision: Decision, agentRunId: string): void;
  terminalDecision(decision: Decision, agentRunId: string): void;
  stopAgent(agentRunId?: string): void;
  pickAttachments(): Promise<Attachment[]>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): void;
  onAgentEvent(listener: (event: StampedAgentEvent) => void): () => void;
  /** The window's runs that still go on in the core (after a reload of the page). */
  listRuns(): Promise<RunningRun[]>;
  /** Stores the user's answer to the trust question for the shown folder. */
  setFolderTrust(trusted: boolean): Promise<FolderTrust>;
}

export interface AnswerTiming {
  turnId?: string;
  startedAt?: string;
  endedAt?: string;
  at?: string;
  durationMs?: number;
}

/** Threads: the visible chat's id, saving, and storing answers into threads that are not shown. */
export interface ThreadStore {
  ensureActiveChatId(): string;
  scheduleSaveSession(): void;
  persistActiveChat(): Promise<void>;
  stashAnswerIntoChat(chatId: string | null, text: string, timing: AnswerTiming): void;
  /** Stores the visible draft (or a run's buffer) into the thread; answers whether it stored one. */
  captureAgentDraftIntoChat(chatId?: string | null): boolean;
  /** The visible thread's entry takes the live messages, so that a removal is stored. */
  syncVisibleThread(): void;
}

/** "error" shows the status line in the failure style. */
export type StatusTone = 'normal' | 'error';

/** The rest of the workbench as the chat column uses it. */
export interface WorkbenchPorts {
  showStatus(text: string, tone?: StatusTone): void;
  activeFile(): string | null;
  /** The editor's selected text, "" without an editor. */
  editorSelection(): string;
  openFileInEditor(path: string, line: number): Promise<void>;
  colorizeLine: LineColorizer;
  reopenActiveFile(): void;
  refreshExplorer(): void;
  /** A run wrote this workspace-relative file. */
  fileChanged(path: string): void;
  /** Opens the terminal panel and writes to the agent terminal. */
  writeAgentTerminal(text: string): void;
}

export interface ChatClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs fn before the next paint. */
  requestFrame(fn: () => void): void;
}

export interface MessageItem {
  readonly kind: string;
  readonly text: string;
}

/** How a finished step went: shown in its card or log item. */
export type OutcomeTone = 'ok' | 'failed';

export interface ApprovalCardView {
  remove(): void;
  markDone(label: string, tone?: OutcomeTone): void;
}

export interface ApprovalCardSpec {
  kind: 'write' | 'terminal';
  payload: PendingWrite | PendingTerminal;
  onDecide(decision: Decision): void;
}

/** A file the run changed: "Edited index.html +12 −3" or "Created app.js", opening its line diff. */
export interface ChangeItemSpec {
  path: string;
  created: boolean;
  /** The contents before and after, when the window saw the pending write. */
  write: PendingWrite | null;
}

/** A command that ran: the command, how it ended and the last lines of its output. */
export interface CommandItemSpec {
  command: string;
  outcome: string;
  tone: OutcomeTone;
  lastLines: string;
}

export interface AnswerSpec {
  text: string;
  header: string;
  turnId?: string;
}

/** The chat log and the compose box as the run logic drives them. */
export interface ChatView {
  /** Empties the log: items, drafts and the live activity row. */
  clearLog(): void;
  /** Runs fn, which adds many items, and scrolls to the end once after it instead of after each. */
  holdScroll(fn: () => void): void;
  /** `details`: the raw text behind a reworded error, shown on request. */
  addMessage(kind: string, text: string, at: string, turnId: string | undefined, onDismiss: (item: MessageItem) => void, details?: string): MessageItem;
  removeMessage(item: MessageItem): void;
  addPlanCard(plan: RequestPlan): void;
  /** Shows "{base}" or "{base} · {elapsed}" in the live activity row, creating it when missing. */
  showActivity(base: string, elapsed: string | null): void;
  /** Rewrites the live row's elapsed time; false when there is no live row. */
  tickActivity(elapsed: string): boolean;
  /** The live row (made if missing) shows the text and stops; it stays as a done row. */
  finishActivity(text: string, elapsed: string | null): void;
  removeLiveActivity(): void;
  /** A chip for a tool step of the run; live until its step ends. */
  addToolChip(runId: string, label: string): void;
  /** The run's live chips end: their step is over. */
  endToolChips(runId: string): void;
  addChangeItem(spec: ChangeItemSpec): void;
  addCommandItem(spec: CommandItemSpec): void;
  hasDraft(runId: string): boolean;
  /** Creates the run's draft answer when missing and replaces its text. */
  setDraft(runId: string, text: string): void;
  removeDraft(runId: string): void;
  removeAllDrafts(): void;
  /** The draft text shown for any run of the visible chat, trimmed, or "". */
  visibleDraftText(): string;
  addApprovalCard(spec: ApprovalCardSpec): ApprovalCardView;
  addAnswer(spec: AnswerSpec): void;
  setBusyControls(busy: boolean): void;
  /** Sets the progress strip's text; the strip shows only while busy. */
  setProgressText(text: string, busy: boolean): void;
  hideProgress(): void;
  composeText(): string;
  clearCompose(): void;
  renderAttachments(list: readonly Attachment[], onRemove: (path: string) => void): void;
}

export interface RequestPlanner {
  analyze(text: string, activeFile: string | null): RequestPlan;
}

export interface ApprovalCardRecord {
  runId: string;
  kind: 'write' | 'terminal';
  signature: string;
  done: boolean;
  /** An accepted command whose end has not come yet. */
  running: boolean;
  view: ApprovalCardView;
}

/** Runs whose streamed text waits for the next frame to be painted. */
export interface StreamPaintQueue {
  dirty: Set<string>;
  scheduled: boolean;
}

export interface ChatContext {
  state: ChatState;
  view: ChatView;
  bridge: ChatBridge;
  threads: ThreadList;
  workbench: WorkbenchPorts;
  memory: PathMemory;
  clock: ChatClock;
  planner: RequestPlanner;
  approvalCards: ApprovalCardRecord[];
  streamPaint: StreamPaintQueue;
}
