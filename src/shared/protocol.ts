// The bridge between a window and the core: every request, one-way message and notification,
// with its argument and answer types. The core's handler map and the window's client are both
// typed from these tables, so a missing handler or a renamed field fails the build on both sides.
import type { RunningRun, StampedAgentEvent } from './agentEvents.ts';
import type { ChatMessage } from './chat.ts';
import type { EngineReady, EngineStatus, ModelCatalog, PullProgress, RecommendedModelOffer, RequirementReport } from './engine.ts';
import type { HostedModelInput } from './models.ts';
import type { ChatThread, ProjectState, RecentProject, Session, SessionPatch } from './session.ts';
import type { ScaffoldDownload, ScaffoldListing } from './scaffolds.ts';
import type { Decision, WriteRecord } from './tools.ts';
import type { UsageSample } from './usage.ts';
import type {
  CreateEntryRequest,
  DeleteEntryAnswer,
  DeleteEntryRequest,
  OpenedFile,
  ProjectFileList,
  RenameEntryRequest,
  SaveFileAnswer,
  SaveFileRequest,
  SearchRequest,
  TreeEntry,
  WorkspaceChanges,
  WorkspaceSearchAnswer,
} from './workspace.ts';

export type { RecentProject } from './session.ts';

export interface ProductInfo {
  product: string;
  company: string;
  website: string;
  model: string;
}

/** One undone change: what was done to the path, or why it could not be undone. */
export type RevertResult = { path: string; ok: true; action: 'deleted' | 'restored' } | { path: string; ok: false; error: string };

export interface RevertAnswer {
  ok: boolean;
  results: RevertResult[];
  error?: string;
}

export interface Attachment {
  path: string;
  name: string;
  content: string;
}

/** Whether writes and commands in a folder may be accepted by auto-run ("ask": not decided yet). */
export type FolderTrust = 'trusted' | 'untrusted' | 'ask';

export interface WorkspaceShown {
  root: string;
  name: string;
  tree: TreeEntry[];
  trust: FolderTrust;
}

export interface WorkspaceOpened extends WorkspaceShown {
  resetChat: boolean;
}

export interface ProjectPolicy {
  mode: 'one-per-window';
  summary: string;
}

export interface AppSessionRestore {
  session: Session;
  workspace: WorkspaceShown | null;
  projectPolicy: ProjectPolicy;
}

export interface NewWindowOption {
  newWindow?: boolean;
}

/** "line": the workbench's own line-editing session; "pty": the user's shell on a pseudo-terminal. */
export type TerminalKind = 'line' | 'pty';

export interface TerminalCreateOptions {
  id?: string;
  title?: string;
  /** A folder of the project (workspace-relative) to start in, instead of the project's root. */
  folder?: string;
  kind?: TerminalKind;
  cols?: number;
  rows?: number;
}

export interface TerminalCreated {
  ok: boolean;
  id?: string;
  title?: string;
  cwd?: string;
  kind?: TerminalKind;
}

export interface TerminalStarted {
  ok: boolean;
  id?: string;
  cwd?: string;
}

/**
 * A chat request as the window sends it. Any field may be left out: the core reads missing text
 * as empty, gives a run without an id one of its own, and so on.
 */
export interface ChatRequest {
  text?: string;
  history?: ChatMessage[];
  attachments?: Attachment[];
  /** The file open in the editor, if any. */
  activeFile?: string | null;
  selection?: string;
  model?: string;
  agentRunId?: string;
  chatId?: string;
  /** Sent by the window for its own bookkeeping; the core uses the window's own root. */
  workspaceRoot?: string;
}

export interface ChatAnswer {
  ok?: boolean;
  stopped?: boolean;
  error?: string;
}

/** A write or command decision for one run, or (from older pages) for whichever run waits. */
export type DecisionMessage = { decision: Decision; agentRunId?: string } | Decision;

/** A write or command decision that the window waits to see taken. */
export interface DecisionRequest {
  agentRunId: string;
  kind: 'write' | 'terminal';
  decision: Decision;
}

/**
 * Whether the run took the decision. A run that has ended (or was stopped) takes none, and one
 * that no longer waits for that kind of decision neither: the card must not claim what did not happen.
 */
export type DecisionAnswer = { taken: true } | { taken: false; reason: 'ended' | 'not-waiting' };

export interface ConfirmOptions {
  buttons?: string[];
  confirmIndex?: number;
  type?: MessageBoxType;
  title?: string;
  detail?: string;
}

export type ViewCommand = 'toggle-terminal' | 'toggle-preview' | 'toggle-sidebar' | 'toggle-chat' | 'toggle-theme' | 'save-file';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxAnswer {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  dialogId: string;
  title?: string;
  defaultPath?: string;
  /** Folders only, or files only. */
  pick: 'folder' | 'file';
  multiple?: boolean;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  dialogId: string;
  title?: string;
  /** Folder shown first and the proposed name, as one absolute path. */
  defaultPath?: string;
  buttonLabel?: string;
  createFolders?: boolean;
  confirmOverwrite?: boolean;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface BrowseEntry {
  name: string;
  dir: boolean;
}

export interface BrowseListing {
  path: string;
  parent: string | null;
  home: string;
  entries: BrowseEntry[];
  /** Set when the folder could not be listed; `path` is then the folder that was asked for. */
  error?: string;
}

/** Page-local actions of standard menu items (editing, zoom, reload…). */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'close'
  | 'about';

export type MenuItem = { kind: 'separator' } | { kind: 'item'; id: string; label: string; accelerator?: string; role?: MenuRole };

export interface MenuTable {
  menus: { label: string; items: MenuItem[] }[];
  about: { name: string; version: string; credits: string; copyright: string };
}

/** A platform-level notice: the core is going away. */
export interface CoreClosing {
  reason: 'restart' | 'quit';
}

/** Requests from a window that the core's modules answer: `area/verb: [argument, answer]`. */
export interface AppRequests {
  'product/info': [void, ProductInfo];
  'usage/current': [void, UsageSample];
  'session/read': [void, Session];
  'session/save': [SessionPatch | undefined, Session];
  /** The shown project's state: the shown thread whole, the others as summaries (`summaryOnly`). */
  'session/projectState': [string, ProjectState];
  /** One thread of the shown project, whole, or null when it is not stored. */
  'session/thread': [{ root: string; id: string }, ChatThread | null];
  'session/restoreApp': [void, AppSessionRestore];
  'projects/listRecent': [void, RecentProject[]];
  'projects/removeRecent': [string, { root: string; recentProjects: RecentProject[] }];
  'projects/openRecent': [{ root: string; newWindow?: boolean }, { root: string; mode: 'new-window' | 'replace' }];
  'projects/openFolder': [NewWindowOption | undefined, { root: string | null }];
  'projects/newProject': [NewWindowOption | undefined, { root: string | null }];
  'window/new': [void, true];
  'workspace/readFile': [string, string];
  /** The file as the editor shows it: its text in its own encoding, or a binary file's size. */
  'workspace/openFile': [string, OpenedFile];
  'workspace/saveFile': [SaveFileRequest, SaveFileAnswer];
  'workspace/tree': [void, TreeEntry[]];
  /** The explorer's file management; each answers the entry's new workspace-relative path. */
  'workspace/createEntry': [CreateEntryRequest, { path: string }];
  'workspace/renameEntry': [RenameEntryRequest, { path: string }];
  'workspace/deleteEntry': [DeleteEntryRequest, DeleteEntryAnswer];
  /** Whether a deletion can go to the system trash (else it is for good). */
  'workspace/hasTrash': [void, boolean];
  /** The folders (workspace-relative, "" for the root) whose changes on disk the window is told of. */
  'workspace/watch': [string[], number];
  'workspace/listDir': [string | undefined, TreeEntry[]];
  'workspace/findFile': [string, string | null];
  'workspace/search': [SearchRequest, WorkspaceSearchAnswer];
  'workspace/listFiles': [void, ProjectFileList];
  'workspace/revert': [WriteRecord[], RevertAnswer];
  /** The paths among the entries whose file changed since the agent wrote it. */
  'workspace/changedSinceWrite': [WriteRecord[], string[]];
  'workspace/pickAttachments': [void, Attachment[]];
  /** The user's answer to the trust question for the window's folder. */
  'workspace/setTrust': [{ trusted: boolean }, FolderTrust];
  'terminal/create': [TerminalCreateOptions | undefined, TerminalCreated];
  'terminal/kinds': [void, TerminalKind[]];
  'terminal/start': [string | undefined, TerminalStarted];
  'terminal/restart': [string | undefined, TerminalCreated];
  'terminal/close': [string | undefined, { ok: boolean; closed?: boolean }];
  'agent/chat': [ChatRequest, ChatAnswer];
  'agent/decide': [DecisionRequest, DecisionAnswer];
  /** The window's runs that still go on, for a page that was reloaded while they ran. */
  'agent/runs': [void, RunningRun[]];
  'models/catalog': [void, ModelCatalog];
  'models/recommended': [void, RecommendedModelOffer | null];
  'models/dismissRecommended': [void, RecommendedModelOffer];
  'models/select': [string, ModelCatalog];
  /** A model name to pull, or a model record: a hosted one (`provider` not "local") is added with its key. */
  'models/add': [string | HostedModelInput, ModelCatalog];
  'models/updateHosted': [HostedModelInput, ModelCatalog];
  'models/remove': [string, ModelCatalog];
  /** Cancels the running download of that model; true when one was running. */
  'models/cancelPull': [string, boolean];
  'system/requirements': [string | undefined, RequirementReport];
  'engine/install': [void, true];
  'engine/ensure': [void, EngineStatus];
  'engine/installCoder': [void, true];
  'engine/coderConfirmation': [void, string];
  'scaffolds/list': [void, ScaffoldListing];
  'scaffolds/download': [string, ScaffoldDownload];
  'dialog/confirm': [{ message?: string; options?: ConfirmOptions }, boolean];
  'shell/openExternal': [string, { ok: boolean }];
}

/** Requests the platform layer answers itself: the in-page file browser and the preview origin. */
export interface PlatformRequests {
  'dialog/browse': [{ dialogId: string; path?: string }, BrowseListing];
  'dialog/makeFolder': [{ dialogId: string; parent: string; name: string }, string];
  'preview/address': [string, string | null];
}

/** Requests from a window. */
export interface Requests extends AppRequests, PlatformRequests {}

/** One-way messages from a window (no answer) that the core's modules take. */
export interface AppMessages {
  'terminal/input': { id?: string; data: string } | string;
  'terminal/resize': { id: string; cols: number; rows: number };
  /** The page has taken this many characters of a terminal's output (written into its widget). */
  'terminal/ack': { id: string; chars: number };
  'agent/stop': string | undefined;
  'agent/writeDecision': DecisionMessage;
  'agent/terminalDecision': DecisionMessage;
}

/** One-way messages the platform layer takes itself. */
export interface PlatformMessages {
  'window/ready': void;
  'window/focus': void;
  'menu/action': string;
  /** Characters of notification messages the page has received since it last said so. */
  'window/received': number;
}

/** One-way messages from a window. */
export interface Messages extends AppMessages, PlatformMessages {}

/** Notifications from the core to a window. */
export interface Notifications {
  'usage/sample': UsageSample;
  'terminal/output': { id: string; data: string };
  /** Null clears the windows' progress display. */
  'model/pullProgress': PullProgress | null;
  'workspace/opened': WorkspaceOpened;
  'workspace/changed': WorkspaceChanges;
  'engine/status': string;
  'engine/ready': EngineReady;
  'agent/event': StampedAgentEvent;
  'chat/focus': void;
  'view/command': ViewCommand;
  'preview/open': { url: string };
  'menu/changed': MenuTable;
  'core/closing': CoreClosing;
}

/** Requests from the core that the window's page answers (native dialogs drawn in the page). */
export interface WindowRequests {
  'dialog/messageBox': [MessageBoxOptions, MessageBoxAnswer];
  'dialog/open': [OpenDialogOptions, OpenDialogAnswer];
  'dialog/save': [SaveDialogOptions, SaveDialogAnswer];
  /** The application is about to quit: true when the window may go (its unsaved files settled). */
  'window/confirmQuit': [void, boolean];
}

export type RequestName = keyof Requests;
export type MessageName = keyof Messages;
export type NotificationName = keyof Notifications;
export type WindowRequestName = keyof WindowRequests;

type PairTable<T> = { [K in keyof T]: [unknown, unknown] };
export type ArgsOf<T extends PairTable<T>, K extends keyof T> = T[K][0];
export type AnswerOf<T extends PairTable<T>, K extends keyof T> = T[K][1];

export interface NotificationFrame {
  t: 'evt';
  name: string;
  payload?: unknown;
}

/** The messages of the bridge. */
export type WireMessage =
  | { t: 'auth'; code?: string; token?: string }
  | { t: 'auth-ok'; token: string; windowId: number }
  | { t: 'auth-fail'; error: string }
  | { t: 'req'; id: number; op: string; args?: unknown }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'msg'; op: string; args?: unknown }
  | NotificationFrame
  /** A message the other side could not read at all. */
  | { t: 'err'; error: string };

/**
 * The notifications the core sent to one window within one turn of its event loop, in order.
 * A page pays for every WebSocket message it receives, so a fast stream goes out in few of them.
 */
export interface NotificationBatch {
  t: 'batch';
  evts: NotificationFrame[];
}

/** One JSON text per WebSocket message: a single message, or a batch of notifications. */
export type WireFrame = WireMessage | NotificationBatch;

/** The messages a frame carries, in the order they were sent. */
export function unpackFrame(frame: WireFrame): WireMessage[] {
  return frame.t === 'batch' ? frame.evts : [frame];
}

/** How many characters of notifications a page takes before it says so to the core. */
export const RECEIPT_STEP_CHARS = 64 * 1024;

/**
 * The page's side of the core's flow control: counts the notification messages it receives (their
 * text as it came) and reports every step, so that the core never has much more on its way to a
 * page than the page has taken off its socket.
 */
export function receiptCounter(report: (chars: number) => void): (text: string, frame: WireFrame) => void {
  let untold = 0;
  return (text, frame) => {
    if (frame.t !== 'evt' && frame.t !== 'batch') return;
    untold += text.length;
    if (untold < RECEIPT_STEP_CHARS) return;
    report(untold);
    untold = 0;
  };
}

/** WebSocket close codes the page tells apart. */
export const CLOSE_CODES = {
  authFailed: 4401,
  windowTaken: 4409,
  windowClosed: 4410,
  coreClosing: 4500,
} as const;
