// The session store: one sealed document (~/.tavelic/session.json) with the window layout, the
// recent projects and every project's chat threads. Windows send patches; each write reads the
// stored document, merges the patch per project so that no window wipes another project's chats,
// normalises the result and writes it back whole. Nothing is cached between calls.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import {
  NEW_CHAT_TITLE, THREAD_LIMITS, threadTitle,
  type ChatThread, type ProjectState, type RecentProject, type Session, type SessionPatch, type StoredChatMessage, type ViewMessage,
} from '../shared/session.ts';
import { ensureTavelicDir, tavelicPath } from './base/homePaths.ts';
import { isRecord, parseJsonOr, recordsOf, textOf, type PlainRecord } from './base/plainRecords.ts';
import { readSealedFile, writeSealedFile } from './secureStore.ts';

const MAX_PROJECTS = 12;
const MAX_RECENT = 8;
const MAX_THREADS = THREAD_LIMITS.threads;
const MAX_HISTORY = THREAD_LIMITS.history;
const MAX_MESSAGES = THREAD_LIMITS.messages;
const MAX_SEARCH_RESULTS = 80;
const NEW_CHAT = NEW_CHAT_TITLE;
const PROJECT_FIELDS = ['activeFile', 'searchQuery', 'searchResults', 'view', 'activeChatId'] as const;

const now = (): string => new Date().toISOString();

export function sessionPath(): string {
  return tavelicPath('session.json');
}

export function defaultSession(): Session {
  return {
    workspaceRoot: null,
    activeFile: null,
    searchQuery: '',
    searchResults: [],
    chatHistory: [],
    chatMessages: [],
    panelOpen: true,
    panelHeight: 180,
    sidebarOpen: true,
    chatOpen: true,
    sidebarWidth: 260,
    chatWidth: 360,
    theme: 'dark',
    autoRunTerminal: true,
    selectedModel: null,
    view: 'explorer',
    recentProjects: [],
    workspaces: {},
    updatedAt: null,
  };
}

export function emptyProjectState(): ProjectState {
  return {
    activeFile: null,
    searchQuery: '',
    searchResults: [],
    chatHistory: [],
    chatMessages: [],
    activeChatId: null,
    chats: [],
    view: 'explorer',
  };
}

export function newChatId(): string {
  let suffix = '';
  for (let i = 0; i < 5; i += 1) suffix += randomInt(36).toString(36);
  return `chat_${Date.now().toString(36)}_${suffix}`;
}

export function emptyChat(id: string = newChatId()): ChatThread {
  return { id, title: NEW_CHAT, updatedAt: now(), chatHistory: [], chatMessages: [] };
}

/** The last user message with text, white space collapsed, cut to 48 characters. */
export function titleFromMessages(messages: readonly unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isRecord(message) || (message.cls !== 'user' && message.role !== 'user')) continue;
    const text = textOf(message.text) || textOf(message.content);
    if (text.trim()) return threadTitle(text);
  }
  return NEW_CHAT;
}

const isAnswer = (message: ViewMessage): boolean => message.cls === 'answer' || message.cls === 'assistant';

/** Rebuilds a thread's rendered messages from its model history when they were lost or are poorer. */
export function hydrateMessagesFromHistory(messages: ViewMessage[], history: readonly StoredChatMessage[]): ViewMessage[] {
  if (history.length === 0) return messages;
  if (messages.length > 0 && messages.some((m) => m.cls === 'user') && messages.some(isAnswer)) return messages;
  const rebuilt: ViewMessage[] = [];
  for (const entry of history) {
    const content = textOf(entry.content);
    if (!content) continue;
    if (entry.role === 'user') rebuilt.push({ cls: 'user', text: content });
    else if (entry.role === 'assistant') rebuilt.push({ cls: 'answer', text: content });
  }
  const richer = rebuilt.length > messages.length
    || (messages.length === 0 && rebuilt.length > 0)
    || (!messages.some(isAnswer) && rebuilt.some(isAnswer));
  return richer ? rebuilt.slice(-MAX_MESSAGES) : messages;
}

const hasContent = (thread: ChatThread): boolean =>
  thread.chatMessages.length > 0 || thread.chatHistory.length > 0 || (thread.title !== '' && thread.title !== NEW_CHAT);

/** Exactly the five thread fields, lists cut to their limits, messages rebuilt from history. */
function readThread(raw: PlainRecord): ChatThread {
  const chatHistory = recordsOf(raw.chatHistory).slice(-MAX_HISTORY) as StoredChatMessage[];
  const chatMessages = recordsOf(raw.chatMessages).slice(-MAX_MESSAGES) as ViewMessage[];
  return {
    id: textOf(raw.id) || newChatId(),
    title: textOf(raw.title) || NEW_CHAT,
    updatedAt: textOf(raw.updatedAt) || now(),
    chatHistory,
    chatMessages: hydrateMessagesFromHistory(chatMessages, chatHistory),
  };
}

function titled(thread: ChatThread): ChatThread {
  return thread.title === NEW_CHAT ? { ...thread, title: titleFromMessages(thread.chatMessages) } : thread;
}

export interface NormalizedChats {
  chats: ChatThread[];
  activeChatId: string;
  chatMessages: ViewMessage[];
  chatHistory: StoredChatMessage[];
}

/** A project's threads as they are kept: contentful ones first, at most one empty one, at most 30. */
export function normalizeChats(project: unknown): NormalizedChats {
  const source = isRecord(project) ? project : {};
  let threads = recordsOf(source.chats).filter((raw) => textOf(raw.id)).map((raw) => titled(readThread(raw)));
  if (threads.length === 0) {
    // Documents from before threads held one conversation in the project's own fields.
    const legacy = { chatMessages: source.chatMessages, chatHistory: source.chatHistory };
    if (recordsOf(legacy.chatMessages).length > 0 || recordsOf(legacy.chatHistory).length > 0) threads = [titled(readThread(legacy))];
  }
  const withContent = threads.filter(hasContent);
  if (withContent.length > 0) threads = [...withContent, ...threads.filter((t) => !hasContent(t)).slice(0, 1)];
  else if (threads.length === 0) threads = [emptyChat()];
  // The active thread is chosen among those kept, so the mirrors never show a dropped thread.
  threads = threads.slice(0, MAX_THREADS);
  const wanted = textOf(source.activeChatId);
  const active = threads.find((t) => t.id === wanted) ?? threads.find(hasContent) ?? threads[0];
  return { chats: threads, activeChatId: active.id, chatMessages: active.chatMessages, chatHistory: active.chatHistory };
}

function normalizeProject(value: PlainRecord): ProjectState {
  const searchResults = Array.isArray(value.searchResults) ? value.searchResults.slice(0, MAX_SEARCH_RESULTS) : [];
  return { ...emptyProjectState(), ...value, ...normalizeChats(value), searchResults };
}

function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function normalizeWorkspaces(value: unknown): Record<string, ProjectState> {
  const workspaces: Record<string, ProjectState> = {};
  if (!isRecord(value)) return workspaces;
  for (const [root, state] of Object.entries(value)) {
    if (root && isRecord(state)) workspaces[root] = normalizeProject(state);
  }
  return workspaces;
}

/** The stored session over the defaults; never fails. A plain file is sealed on this read. */
export function readSession(): Session {
  try {
    const parsed = parseJsonOr(readSealedFile(sessionPath(), ''), null);
    if (!isRecord(parsed)) return defaultSession();
    const session: Session = { ...defaultSession(), ...parsed, workspaces: normalizeWorkspaces(parsed.workspaces) };
    seedLegacyProject(session);
    return session;
  } catch {
    return defaultSession();
  }
}

// A document from before per-project state kept the last project's chat at its top level.
function seedLegacyProject(session: Session): void {
  const root = textOf(session.workspaceRoot);
  if (!root || ownEntry(session.workspaces, root)) return;
  const messages = recordsOf(session.chatMessages);
  const history = recordsOf(session.chatHistory);
  if (messages.length === 0 && history.length === 0 && !textOf(session.activeFile)) return;
  session.workspaces[root] = normalizeProject({
    activeFile: session.activeFile ?? null,
    searchQuery: textOf(session.searchQuery),
    searchResults: Array.isArray(session.searchResults) ? session.searchResults.slice(0, MAX_SEARCH_RESULTS) : [],
    chatHistory: history.slice(-MAX_HISTORY),
    chatMessages: messages.slice(-MAX_MESSAGES),
    view: textOf(session.view) || 'explorer',
  });
}

function touchesProject(patch: SessionPatch): boolean {
  return isRecord(patch.projectState)
    || Array.isArray(patch.chatMessages) || Array.isArray(patch.chatHistory) || Array.isArray(patch.chats)
    || PROJECT_FIELDS.some((field) => field in patch);
}

const bringsNoConversation = (raw: PlainRecord): boolean =>
  recordsOf(raw.chatMessages).length === 0 && recordsOf(raw.chatHistory).length === 0;

/** Incoming threads replace stored ones by id or join at the end; an empty one never replaces content. */
function mergeThreads(stored: readonly ChatThread[], incoming: readonly unknown[]): ChatThread[] {
  const merged = [...stored];
  for (const raw of incoming) {
    if (!isRecord(raw) || !textOf(raw.id)) continue;
    const id = textOf(raw.id);
    const at = merged.findIndex((t) => t.id === id);
    if (at >= 0 && bringsNoConversation(raw) && hasContent(merged[at])) continue;
    const thread = readThread({ ...(at >= 0 ? merged[at] : emptyChat(id)), ...raw });
    if (at >= 0) merged[at] = thread;
    else merged.push(thread);
  }
  return merged;
}

/** The active thread takes a patch's top-level history and messages, unless they bring nothing. */
function updateActiveThread(thread: ChatThread, history: unknown, messages: unknown): ChatThread {
  const givenHistory = Array.isArray(history) ? recordsOf(history) as StoredChatMessage[] : null;
  const givenMessages = Array.isArray(messages) ? recordsOf(messages) as ViewMessage[] : null;
  if (!givenHistory?.length && !givenMessages?.length && hasContent(thread)) return thread;
  const chatHistory = givenHistory ? givenHistory.slice(-MAX_HISTORY) : thread.chatHistory;
  const chatMessages = hydrateMessagesFromHistory(givenMessages ? givenMessages.slice(-MAX_MESSAGES) : thread.chatMessages, chatHistory);
  return { ...thread, updatedAt: now(), chatHistory, chatMessages, title: titleFromMessages(chatMessages) };
}

function mergeProjectPatch(stored: ProjectState | undefined, patch: SessionPatch): ProjectState {
  const projectPatch: PlainRecord = isRecord(patch.projectState) ? patch.projectState : {};
  const state: PlainRecord = { ...emptyProjectState(), ...stored, ...projectPatch };
  for (const field of PROJECT_FIELDS) {
    if (field in patch) state[field] = patch[field];
  }
  const incoming = Array.isArray(patch.chats) ? patch.chats : Array.isArray(projectPatch.chats) ? projectPatch.chats : null;
  const threads = mergeThreads(stored?.chats ?? [], incoming ?? []);
  if (threads.length === 0) threads.push(emptyChat());
  let activeId = textOf(state.activeChatId) || textOf(stored?.activeChatId);
  if (!threads.some((t) => t.id === activeId)) activeId = threads[0].id;
  if (!incoming && (Array.isArray(patch.chatHistory) || Array.isArray(patch.chatMessages))) {
    const at = threads.findIndex((t) => t.id === activeId);
    threads[at] = updateActiveThread(threads[at], patch.chatHistory, patch.chatMessages);
  }
  return normalizeProject({ ...state, chats: threads, activeChatId: activeId });
}

function refreshMirrors(session: Session, root: string, project: ProjectState | undefined): void {
  if (root && project) {
    session.activeFile = project.activeFile;
    session.searchQuery = project.searchQuery;
    session.searchResults = project.searchResults;
    session.chatHistory = project.chatHistory;
    session.chatMessages = project.chatMessages;
    session.view = project.view || session.view;
  } else if (!root) {
    session.activeFile = null;
    session.searchQuery = '';
    session.searchResults = [];
    session.chatHistory = [];
    session.chatMessages = [];
  }
}

/** At most 12 projects: the current one, then the recent ones, then the rest in stored order. */
function keepProjects(workspaces: Record<string, ProjectState>, root: string, recent: unknown): Record<string, ProjectState> {
  const roots = Object.keys(workspaces);
  if (roots.length <= MAX_PROJECTS) return workspaces;
  const keep = new Set<string>();
  for (const candidate of [root, ...recordsOf(recent).map((r) => textOf(r.root)), ...roots]) {
    if (keep.size >= MAX_PROJECTS) break;
    if (candidate && Object.hasOwn(workspaces, candidate)) keep.add(candidate);
  }
  return Object.fromEntries(roots.filter((r) => keep.has(r)).map((r) => [r, workspaces[r]]));
}

/** Merges a window's patch into the stored session and writes the whole document. */
export function writeSession(patch: SessionPatch): Session {
  ensureTavelicDir();
  const prev = readSession();
  const next: Session = { ...prev, ...patch, workspaces: prev.workspaces, updatedAt: now() };
  // These steer the merge into the current project; the project's state keeps them.
  delete next.projectState;
  delete next.chats;
  const workspaces = { ...prev.workspaces };
  if (isRecord(patch.workspaces)) {
    for (const [root, incoming] of Object.entries(patch.workspaces)) {
      if (root && isRecord(incoming)) workspaces[root] = normalizeProject({ ...emptyProjectState(), ...ownEntry(workspaces, root), ...incoming });
    }
  }
  const root = textOf(next.workspaceRoot) || textOf(patch.workspaceRoot) || textOf(prev.workspaceRoot);
  if (root && touchesProject(patch)) workspaces[root] = mergeProjectPatch(ownEntry(workspaces, root), patch);
  refreshMirrors(next, root, root ? ownEntry(workspaces, root) : undefined);
  next.workspaces = keepProjects(workspaces, root, next.recentProjects);
  writeSealedFile(sessionPath(), JSON.stringify(next), 0o600);
  return next;
}

export function getProjectState(session: Session, root: string): ProjectState {
  const key = textOf(root);
  if (!key) return emptyProjectState();
  const stored = isRecord(session?.workspaces) ? ownEntry(session.workspaces, key) : undefined;
  return normalizeProject(isRecord(stored) ? stored : {});
}

export function rememberRecentProject(root: string): Session {
  const entry: RecentProject = { root, name: path.basename(root), openedAt: now() };
  const others = recordsOf(readSession().recentProjects).filter((r) => r.root !== root) as unknown as RecentProject[];
  return writeSession({ recentProjects: [entry, ...others].slice(0, MAX_RECENT), workspaceRoot: root });
}

function clearCurrentChat(session: Session): void {
  session.chatHistory = [];
  session.chatMessages = [];
  session.activeFile = null;
}

/** Written whole, without the patch merge: the stored document is what is meant. */
function writeWholeSession(session: Session): Session {
  const doc: Session = { ...defaultSession(), ...session, updatedAt: now() };
  ensureTavelicDir();
  writeSealedFile(sessionPath(), JSON.stringify(doc), 0o600);
  return doc;
}

export function removeRecentProject(root: string): Session {
  const session = readSession();
  session.recentProjects = recordsOf(session.recentProjects).filter((r) => r.root !== root) as unknown as RecentProject[];
  delete session.workspaces[root];
  if (session.workspaceRoot === root) {
    session.workspaceRoot = null;
    clearCurrentChat(session);
  }
  return writeWholeSession(session);
}

/** The project starts over with one empty chat. */
export function resetProjectChat(root: string): Session {
  const session = readSession();
  const chat = emptyChat();
  session.workspaces[root] = { ...emptyProjectState(), chats: [chat], activeChatId: chat.id };
  if (session.workspaceRoot === root) clearCurrentChat(session);
  return writeWholeSession(session);
}
