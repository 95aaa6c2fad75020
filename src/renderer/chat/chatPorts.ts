// Everything the chat column reaches outside itself, as narrow interfaces: the core (through the
// bridge), the window's services it reads (project, model, runs, threads), the log it draws into,
// the rest of the workbench, and the clock. Types only, so that any module may name them.
import type { RunningRun, StampedAgentEvent } from '../../shared/agentEvents.ts';
import type { Decision, PendingTerminal, PendingWrite, WriteRecord } from '../../shared/tools.ts';
import type {
  ChatAnswer,
  ChatRequest as WireChatRequest,
  ConfirmOptions,
  DecisionAnswer,
  FolderTrust,
  RevertAnswer,
} from '../../shared/protocol.ts';
import type { ProjectState, SessionPatch } from '../../shared/session.ts';
import type { Disposable, Event } from '../lifecycle.ts';
import type { Attachment, ChatState, ChatThread, HistoryEntry, PendingDecision, RequestPlan, RunEntry } from './chatTypes.ts';
import type { LineDiff } from './lineDiff.ts';
import type { WorkspaceQueries } from './workspacePorts.ts';

/** The chat column sends every field of a request. */
export type ChatRequest = Required<WireChatRequest> & { history: HistoryEntry[] };

export type ChatResult = ChatAnswer;

export interface ChatBridge extends WorkspaceQueries {
  /** Completes when the run is over. */
  sendChat(request: ChatRequest): Promise<ChatResult>;
  /** Answers whether the run took the decision: a run that has ended takes none. */
  writeDecision(decision: Decision, agentRunId: string): Promise<DecisionAnswer>;
  terminalDecision(decision: Decision, agentRunId: string): Promise<DecisionAnswer>;
  stopAgent(agentRunId?: string): void;
  pickAttachments(): Promise<Attachment[]>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): void;
  onAgentEvent(listener: (event: StampedAgentEvent) => void): Disposable;
  /** The window's runs that still go on in the core (after a reload of the page). */
  listRuns(): Promise<RunningRun[]>;
  /** Stores the user's answer to the trust question for the shown folder. */
  setFolderTrust(trusted: boolean): Promise<FolderTrust>;
  /** Answers whether the user chose the confirming button. */
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
}

/** The project the window shows, as the chat column reads it. */
export interface ChatWorkspace {
  readonly root: string | null;
  /** Auto-run accepts writes and commands only in a trusted folder. */
  readonly trust: FolderTrust;
  /** The user answered the trust question. */
  setTrust(trust: FolderTrust): void;
}

/** The model that the next requests name ("" leaves it to the core). */
export interface ChatModels {
  readonly selected: string;
}

/** A run started, changed its waiting decision, or (run null) ended. */
export interface RunChange {
  runId: string;
  run: RunEntry | null;
}

/**
 * The window's agent runs: each run it knows with its progress and waiting decision, the runs the
 * user stopped (whose late events are ignored, all but the final answer), and whether the visible
 * chat is busy.
 */
export interface RunsService {
  readonly size: number;
  get(runId: string): RunEntry | undefined;
  entries(): Array<[string, RunEntry]>;
  forChat(chatId: string | null): Array<[string, RunEntry]>;
  add(runId: string, run: RunEntry): RunEntry;
  end(runId: string): void;
  setPending(runId: string, pending: PendingDecision | null): void;
  /** A fresh run id: the time and a counter of the window. */
  nextRunId(now: number): string;
  /** Counts the runs started and the project changes that ended runs. */
  readonly epoch: number;
  bumpEpoch(): void;
  /** Stopped by the user: forgotten, its later events ignored, its chat kept until its idle. */
  discard(runId: string, chatId: string | null): void;
  isDiscarded(runId: string): boolean;
  /** The runs stopped last, oldest first. */
  readonly discarded: readonly string[];
  /** The chat of a stopped run whose idle has not come yet (undefined: none). */
  stoppedChat(runId: string): string | null | undefined;
  forgetStopped(runId: string): void;
  /** Whether the visible chat's controls show a run going. */
  readonly busy: boolean;
  setBusy(busy: boolean): void;
  readonly onDidChangeRun: Event<RunChange>;
}

/** Timing fields of a stored answer. */
export interface StashTiming {
  turnId?: string;
  /** The partial text of a run that failed. */
  stopped?: boolean;
  startedAt?: string;
  endedAt?: string;
  at?: string;
  durationMs?: number;
}

/**
 * The shown project's chat threads: the service owns every thread, and the visible one is a
 * pointer into the list. Saves take the threads from here.
 */
export interface ChatThreads {
  /** The project whose threads are held. */
  readonly root: string | null;
  readonly threads: readonly ChatThread[];
  readonly visible: ChatThread | null;
  find(id: string | null): ChatThread | undefined;
  /** Forgets the held threads: from now on they are `root`'s, none read yet. */
  reset(root: string | null): void;
  /** Reads the project's stored state from the core: threads not shown come as summaries. */
  projectState(root: string): Promise<ProjectState>;
  /** Fills a thread that came as a summary with its stored contents; false when the core has none. */
  fill(thread: ChatThread): Promise<boolean>;
  /** The threads as the core holds them, just read: what later saves need not send again. */
  loaded(root: string, threads: readonly ChatThread[]): void;
  /** Replaces the list (a new, deleted or dropped thread). */
  replace(threads: readonly ChatThread[]): void;
  /** Makes the thread the visible one, putting it first in the list when it is not there. */
  show(thread: ChatThread): void;
  /** Stores an answer into a thread that is not shown (or any, by id). */
  stash(chatId: string | null, text: string, timing: StashTiming): void;
  /** Stores a finished thinking block into a thread that is not shown. */
  stashThinking(chatId: string | null, text: string, durationMs: number): void;
  /** The history menu's rows: the visible chat and every thread with content, newest first. */
  rows(): ChatThread[];
  scheduleSave(extra?: SessionPatch): void;
  saveNow(extra?: SessionPatch): Promise<void>;
  /** The list as a save gives it to replace the stored one. */
  wholeList(): { chats: ChatThread[]; activeChatId: string | null };
}

export type AnswerTiming = StashTiming;

/** "error" shows the status line in the failure style. */
export type StatusTone = 'normal' | 'error';

/** The rest of the workbench as the chat column uses it. */
export interface WorkbenchPorts {
  showStatus(text: string, tone?: StatusTone): void;
  activeFile(): string | null;
  /** The editor's selected text, "" without an editor. */
  editorSelection(): string;
  openFileInEditor(path: string, line: number): Promise<void>;
  /** The editor's colouring in the window's theme. */
  colourCode: CodeColourer;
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

/** Where a change of a run stands: still to decide, kept, undone, or no longer undoable. */
export type ChangeState = 'open' | 'kept' | 'undone' | 'unavailable';

/** Keep and Undo of one change, named by its journal entry. */
export interface ChangeDecisionSpec {
  changeId: string;
  state: ChangeState;
  keep(): void;
  undo(): void;
}

/** A file the run changed: "Edited index.html +12 −3" or "Created app.js", opening its line diff. */
export interface ChangeItemSpec {
  path: string;
  created: boolean;
  /** The change line by line, when the window saw the pending write or the thread kept it. */
  diff: LineDiff | null;
  /** Part of the diff was left out to keep the thread small. */
  diffCut: boolean;
  decision?: ChangeDecisionSpec;
}

/** "Undo all changes of this run" under a run that changed files. */
export interface RunChangesSpec {
  turnId: string;
  /** Whether any change of the run can still be undone. */
  open: boolean;
  undoAll(): void;
}

/** A row offering to run a request again: after a failure, a stop or an interrupted run. */
export interface RetrySpec {
  turnId: string;
  /** "Interrupted", or nothing beside the button. */
  label: string;
  retry(): void;
}

/** Undoing the agent's writes: editing an earlier request, and Undo on a run's changes. */
export interface RevertPorts extends Pick<ChatBridge, 'confirm'> {
  revert(entries: WriteRecord[]): Promise<RevertAnswer>;
  changedSinceWrite(entries: WriteRecord[]): Promise<string[]>;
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
  /** Runs the answer's request again; offered on the log's last answer while nothing runs. */
  regenerate?: () => void;
}

/** The chat log and the compose box as the run logic drives them. */
export interface ChatView {
  /** Empties the log: items, drafts and the live activity row. */
  clearLog(): void;
  /** Runs fn, which adds many items, and scrolls to the end once after it instead of after each. */
  holdScroll(fn: () => void): void;
  /** `details`: the raw text behind a reworded error, shown on request. */
  addMessage(
    kind: string,
    text: string,
    at: string,
    turnId: string | undefined,
    onDismiss: (item: MessageItem) => void,
    details?: string,
  ): MessageItem;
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
  /** Every row of the change shows its new state. */
  setChangeState(changeId: string, state: ChangeState): void;
  /** Adds the run's "Undo all" row once, or updates it. */
  showRunChanges(spec: RunChangesSpec): void;
  addRetry(spec: RetrySpec): void;
  /** Removes the turn's request from the log, with everything after it, when called; null without such a request. */
  requestCut(turnId: string): (() => void) | null;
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
  /** The run's live thinking block (made when missing, collapsed) shows the reasoning so far. */
  showThinking(runId: string, text: string, seconds: number): void;
  /** The run's live thinking block ends; it stays in the log as "Thinking · {s} s". */
  endThinking(runId: string, seconds: number): void;
  /** A finished thinking block, as a stored thread shows it again. */
  addThinking(text: string, seconds: number): void;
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

export interface RecentHit {
  path: string;
  line: number;
  text: string;
}

/** The paths the chat has seen, for turning the loose file names that models cite into real ones. */
export interface PathMemory {
  readonly knownFiles: Map<string, string[]>;
  readonly recentHits: RecentHit[];
  rememberFilePath(path: string): void;
  rememberToolHit(path: string, line: number, text: string): void;
  rememberPathsFromText(text: string): void;
  resolveKnownPath(hint: string): string | null;
  pickRecentHit(hint: string, line?: number): RecentHit | null;
  clear(): void;
}

/** Colours code as one markup line per source line, or answers null when colouring is not available. */
export type CodeColourer = (code: string, path: string) => Promise<string[] | null>;

export interface ChatContext {
  state: ChatState;
  workspace: ChatWorkspace;
  models: ChatModels;
  runs: RunsService;
  threads: ChatThreads;
  view: ChatView;
  bridge: ChatBridge;
  workbench: WorkbenchPorts;
  memory: PathMemory;
  clock: ChatClock;
  planner: RequestPlanner;
  approvalCards: ApprovalCardRecord[];
  streamPaint: StreamPaintQueue;
  /** Undoing the agent's writes; without it, changes cannot be undone nor requests edited. */
  revert: RevertPorts | null;
}
