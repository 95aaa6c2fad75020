// The session document (session.json) that the core keeps for the windows, and its parts.
import type { ChatMessage } from './chat.ts';

/** One rendered chat message kept in a thread. The store reads only `cls` and `text`. */
export interface ViewMessage {
  /** "user", "answer", "plan", "error", "assistant" or another kind of the window's. */
  cls: string;
  text: string;
  at?: string;
  turnId?: string;
  startedAt?: string;
  endedAt?: string;
  durationMs?: number;
  [field: string]: unknown;
}

/** One accepted change as a thread keeps it, enough to undo it later. */
export interface StoredChange {
  /** Names the change's log row; entries of older versions have none. */
  id?: string;
  turnId: string | null;
  path: string;
  oldContent: string;
  existed: boolean;
  at: string;
  chatId: string | null;
  writtenHash?: string;
  /** The earlier bytes in base64, when they were not UTF-8 text. */
  oldBytes?: string;
  /** The user kept the change: its row no longer offers to undo it. */
  kept?: boolean;
  /** The change was undone: nothing undoes it again. */
  undone?: boolean;
  /** The earlier text was too large to keep; the change cannot be undone any more. */
  contentDropped?: boolean;
}

/** How much a project keeps: its newest threads, and of each thread its newest entries. */
export const THREAD_LIMITS = { threads: 30, history: 40, messages: 200 } as const;

export const NEW_CHAT_TITLE = 'New chat';
const TITLE_LENGTH = 48;

/** A thread's title from its last request: white space collapsed, cut to 48 characters. */
export function threadTitle(requestText: string): string {
  const text = requestText.trim().replace(/\s+/g, ' ');
  if (!text) return NEW_CHAT_TITLE;
  // Counted in characters, so an emoji at the cut is never split into half a surrogate pair.
  const characters = Array.from(text);
  return characters.length > TITLE_LENGTH ? `${characters.slice(0, TITLE_LENGTH).join('')}…` : text;
}

/** A model-history entry as stored; the window adds the `turnId` of its turn. */
export type StoredChatMessage = ChatMessage & { turnId?: string; [field: string]: unknown };

// A type alias rather than an interface, so that stored threads can be sent back as patches.
export type ChatThread = {
  id: string;
  title: string;
  updatedAt: string;
  chatHistory: StoredChatMessage[];
  chatMessages: ViewMessage[];
  /** The accepted changes of the thread's runs, for undoing them; absent in threads stored before it was kept. */
  changeJournal?: StoredChange[];
  /**
   * Given in place of a stored thread's contents (its lists are empty): the window asks for the
   * thread when it shows it, and one sent back this way leaves the stored thread as it is.
   */
  summaryOnly?: true;
};

export interface RecentProject {
  root: string;
  name: string;
  openedAt: string;
}

/** An open editor tab as it comes back after a restart: its file, where its cursor stood and how far it was scrolled. */
export interface StoredTab {
  path: string;
  line?: number;
  column?: number;
  scrollTop?: number;
  scrollLeft?: number;
}

/** How many tabs and open folders a project keeps across launches. */
export const RESTORE_LIMITS = { tabs: 60, folders: 400 } as const;

/** The fields of a project's state that the store knows. */
export interface ProjectStateFields {
  activeFile: string | null;
  searchQuery: string;
  /** At most 80 search hits, as the window gave them. */
  searchResults: unknown[];
  chatHistory: StoredChatMessage[];
  chatMessages: ViewMessage[];
  activeChatId: string | null;
  chats: ChatThread[];
  view: string;
  /** The editor's tabs in their order; absent in projects stored before tabs were kept. */
  openTabs?: StoredTab[];
  /** Folders open in the explorer, workspace-relative; absent in older projects. */
  expandedFolders?: string[];
}

export interface ProjectState extends ProjectStateFields {
  [field: string]: unknown;
}

/** The session's own fields, apart from the per-project map. */
export interface SessionFields {
  workspaceRoot: string | null;
  activeFile: string | null;
  searchQuery: string;
  searchResults: unknown[];
  chatHistory: StoredChatMessage[];
  chatMessages: ViewMessage[];
  panelOpen: boolean;
  panelHeight: number;
  sidebarOpen: boolean;
  chatOpen: boolean;
  sidebarWidth: number;
  chatWidth: number;
  theme: 'dark' | 'light';
  autoRunTerminal: boolean;
  selectedModel: string | null;
  view: string;
  recentProjects: RecentProject[];
  updatedAt: string | null;
}

export interface Session extends SessionFields {
  /** Per-project state by absolute project root, at most 12 entries. */
  workspaces: Record<string, ProjectState>;
  /** Fields a window sends that the store does not know are kept as they are. */
  [field: string]: unknown;
}

/** A thread as a window may send it: any of its fields, and more that the store drops. */
export type ChatThreadPatch = Partial<ChatThread> & { [field: string]: unknown };

/** A project's state as a window may send it. */
export type ProjectStatePatch = Partial<Omit<ProjectStateFields, 'chats'>> & {
  chats?: ChatThreadPatch[];
  [field: string]: unknown;
};

/** What a window sends to be merged into the stored session. */
export type SessionPatch = Partial<SessionFields> & {
  /** Each project given here has its state replaced field by field; a `chats` list replaces the stored threads. */
  workspaces?: Record<string, ProjectStatePatch>;
  /** The current project's threads, replacing or joining the stored ones by id. */
  chats?: ChatThreadPatch[];
  activeChatId?: string | null;
  /** Merged into the current project's state; never stored itself. */
  projectState?: ProjectStatePatch;
  /** The current project's tabs and open folders; stored with the project only. */
  openTabs?: StoredTab[];
  expandedFolders?: string[];
  [field: string]: unknown;
};
