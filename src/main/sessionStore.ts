// The session store: the window layout, the recent projects and every project's chat threads.
// Windows send patches; each write merges the patch per project so that no window wipes another
// project's chats and normalises the result. The core is the only writer, so the merged document
// is kept in memory; saving it writes only what changed (see sessionStore/layout.ts) on a writer
// thread. Projects are read from disk when first asked for.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import {
  NEW_CHAT_TITLE,
  RESTORE_LIMITS,
  THREAD_LIMITS,
  threadTitle,
  type ChatThread,
  type ProjectState,
  type RecentProject,
  type Session,
  type SessionPatch,
  type StoredChatMessage,
  type StoredTab,
  type ViewMessage,
} from '../shared/session.ts';
import { boundChangeJournal, boundThreadMessages } from '../shared/threadSteps.ts';
import { ensureTavelicDir, tavelicPath } from './base/homePaths.ts';
import { isRecord, parseJsonOr, recordsOf, textOf, type PlainRecord } from './base/plainRecords.ts';
import { readSealedFile, readSealedFileAsync } from './secureStore.ts';
import { activeMasterKey, warnDiagnostic } from './secureStore/credentialStore.ts';
import {
  chatsDir,
  parseIndex,
  readThreadFile,
  readThreadFileAsync,
  statKey,
  type SessionIndex,
  type ThreadRef,
} from './sessionStore/layout.ts';
import {
  flushStore,
  sameJson,
  scheduleSave,
  type SessionDoc,
  type SessionStoreState,
  type SessionTop,
  type StoredProject,
} from './sessionStore/saving.ts';

const MAX_PROJECTS = 12;
const MAX_RECENT = 8;
const MAX_THREADS = THREAD_LIMITS.threads;
const MAX_HISTORY = THREAD_LIMITS.history;
const MAX_MESSAGES = THREAD_LIMITS.messages;
const MAX_SEARCH_RESULTS = 80;
const NEW_CHAT = NEW_CHAT_TITLE;
const PROJECT_FIELDS = ['activeFile', 'searchQuery', 'searchResults', 'view', 'activeChatId'] as const;
// A project's own, with no mirror at the top of the document: another project's tabs never show there.
const PROJECT_ONLY_FIELDS = ['openTabs', 'expandedFolders'] as const;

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
  const richer =
    rebuilt.length > messages.length ||
    (messages.length === 0 && rebuilt.length > 0) ||
    (!messages.some(isAnswer) && rebuilt.some(isAnswer));
  return richer ? rebuilt.slice(-MAX_MESSAGES) : messages;
}

const hasContent = (thread: ChatThread): boolean =>
  thread.chatMessages.length > 0 || thread.chatHistory.length > 0 || (thread.title !== '' && thread.title !== NEW_CHAT);

/**
 * Exactly the thread fields, lists within their limits (a run's steps fold before requests and
 * answers are dropped), messages rebuilt from history. A thread stored before change journals
 * were kept reads without one.
 */
function readThread(raw: PlainRecord): ChatThread {
  const chatHistory = recordsOf(raw.chatHistory).slice(-MAX_HISTORY) as StoredChatMessage[];
  const chatMessages = boundThreadMessages(recordsOf(raw.chatMessages) as ViewMessage[], MAX_MESSAGES);
  const changeJournal = boundChangeJournal(raw.changeJournal);
  return {
    id: textOf(raw.id) || newChatId(),
    title: textOf(raw.title) || NEW_CHAT,
    updatedAt: textOf(raw.updatedAt) || now(),
    chatHistory,
    chatMessages: hydrateMessagesFromHistory(chatMessages, chatHistory),
    ...(changeJournal.length > 0 ? { changeJournal } : {}),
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
  let threads = recordsOf(source.chats)
    .filter((raw) => textOf(raw.id))
    .map((raw) => titled(readThread(raw)));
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
  const active = threads.find((t) => t.id === wanted) ?? threads.find(hasContent) ?? threads[0]!;
  return { chats: threads, activeChatId: active.id, chatMessages: active.chatMessages, chatHistory: active.chatHistory };
}

const isPosition = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The stored tabs that can be opened again: a path each, once, with only sound numbers beside it. */
function readOpenTabs(value: unknown): StoredTab[] {
  const seen = new Set<string>();
  const tabs: StoredTab[] = [];
  for (const raw of recordsOf(value)) {
    const tabPath = textOf(raw.path);
    if (!tabPath || seen.has(tabPath)) continue;
    seen.add(tabPath);
    const tab: StoredTab = { path: tabPath };
    for (const key of ['line', 'column', 'scrollTop', 'scrollLeft'] as const) {
      const number = raw[key];
      if (isPosition(number)) tab[key] = number;
    }
    tabs.push(tab);
  }
  return tabs.slice(0, RESTORE_LIMITS.tabs);
}

const readFolders = (value: unknown): string[] =>
  [...new Set((Array.isArray(value) ? value : []).filter((entry): entry is string => typeof entry === 'string' && entry !== ''))].slice(
    0,
    RESTORE_LIMITS.folders,
  );

function normalizeProject(value: PlainRecord): ProjectState {
  const searchResults = Array.isArray(value.searchResults) ? value.searchResults.slice(0, MAX_SEARCH_RESULTS) : [];
  const project: ProjectState = { ...emptyProjectState(), ...value, ...normalizeChats(value), searchResults };
  // Projects stored before tabs and open folders were kept have neither, and read as before.
  if (value.openTabs !== undefined) project.openTabs = readOpenTabs(value.openTabs);
  if (value.expandedFolders !== undefined) project.expandedFolders = readFolders(value.expandedFolders);
  return project;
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

let store: SessionStoreState | null = null;

function emptyStore(file: string): SessionStoreState {
  const { workspaces: _none, ...fields } = defaultSession();
  return {
    file,
    chatsDir: chatsDir(),
    doc: { fields, projects: new Map() },
    stored: new Map(),
    rev: 0,
    stat: '',
    master: null,
    version: 0,
    savedVersion: 0,
    saving: null,
    waiters: [],
  };
}

/**
 * The store of the current home folder. While it holds changes not yet on disk it is the truth;
 * otherwise a session file that someone else replaced is read again.
 */
function activeStore(): SessionStoreState {
  const file = sessionPath();
  if (isCurrentStore(store, file)) return store;
  store = loadStore(file);
  return store;
}

function isCurrentStore(candidate: SessionStoreState | null, file: string): candidate is SessionStoreState {
  return candidate?.file === file && (candidate.savedVersion < candidate.version || candidate.stat === statKey(file));
}

/** The stored session over the defaults; any failure gives the defaults. A plain file is sealed on this read. */
function loadStore(file: string, readAhead: ReadAhead = new Map()): SessionStoreState {
  const loaded = emptyStore(file);
  try {
    const parsed = parseJsonOr(readSealedFile(file, ''), null);
    loaded.stat = statKey(file);
    const index = parseIndex(parsed);
    if (index) readIndex(loaded, index, readAhead);
    else if (isRecord(parsed)) readDocument(loaded, parsed);
    return loaded;
  } catch {
    return { ...emptyStore(file), stat: loaded.stat };
  }
}

/** A session of the single-file form: read whole, and moved to the new layout by the next save. */
function readDocument(loaded: SessionStoreState, parsed: PlainRecord): void {
  const { workspaces: _stored, ...fields } = { ...defaultSession(), ...parsed };
  loaded.doc = { fields, projects: new Map(Object.entries(normalizeWorkspaces(parsed.workspaces))) };
  seedLegacyProject(loaded.doc);
}

function readIndex(loaded: SessionStoreState, index: SessionIndex, readAhead: ReadAhead): void {
  const { workspaces: _none, ...fields } = { ...defaultSession(), ...index.session };
  loaded.rev = index.rev;
  loaded.doc = { fields, projects: new Map() };
  for (const entry of index.projects) {
    const stored: StoredProject = { entry, threads: entry.threads.map((ref) => ({ ref })) };
    loaded.stored.set(entry.root, stored);
    loaded.doc.projects.set(entry.root, null);
    // Files read ahead count only when they are the very ones this index names.
    const files = readAhead.get(entry.root);
    const same = files?.length === entry.threads.length && files.every((f, i) => f.ref.file === entry.threads[i]!.file);
    if (files && same) takeThreadFiles(loaded, stored, files);
  }
  if (index.mirrorsFollowProject) {
    const current = stateOf(loaded, loaded.doc, textOf(fields.workspaceRoot));
    fields.chatHistory = current?.chatHistory ?? [];
    fields.chatMessages = current?.chatMessages ?? [];
  }
  seedLegacyProject(loaded.doc);
}

/** A project's state in a document: changed ones are in memory, the others are read on first use. */
function stateOf(owner: SessionStoreState, doc: SessionDoc, root: string): ProjectState | undefined {
  if (!root || !doc.projects.has(root)) return undefined;
  const state = doc.projects.get(root);
  if (state) return state;
  const stored = owner.stored.get(root);
  return stored ? readStoredProject(owner, stored) : undefined;
}

/** Reads a project's thread files; a thread whose file is lost keeps its title and starts empty. */
function readStoredProject(owner: SessionStoreState, stored: StoredProject): ProjectState {
  if (stored.state) return stored.state;
  const { entry } = stored;
  return takeThreadFiles(
    owner,
    stored,
    entry.threads.map((ref) => ({ ref, raw: readThreadFile(owner.chatsDir, entry, ref) })),
  );
}

interface ThreadFile {
  ref: ThreadRef;
  raw: PlainRecord | null;
}

function takeThreadFiles(owner: SessionStoreState, stored: StoredProject, files: ThreadFile[]): ProjectState {
  const { entry } = stored;
  const lost = files.filter((f) => !f.raw).length;
  if (lost > 0)
    warnDiagnostic(
      `[tavelic] ${lost} chat thread file(s) of ${entry.root} could not be read; those threads keep their titles and start empty.`,
    );
  const state = normalizeProject({
    ...entry.state,
    chats: files.map((f) => f.raw ?? { id: f.ref.id, title: f.ref.title, updatedAt: f.ref.updatedAt }),
  });
  // A thread that reads back as it was written is known to be on disk, so saves skip it.
  const unclaimed = files.filter((f) => f.raw);
  stored.threads = state.chats.flatMap((thread) => {
    const at = unclaimed.findIndex((f) => f.ref.id === thread.id);
    if (at < 0) return [];
    const file = unclaimed.splice(at, 1)[0]!;
    return sameJson(file.raw, thread) ? [{ ref: file.ref, thread }] : [];
  });
  stored.state = state;
  // With a file lost the index no longer matches the disk: the next save writes the project again.
  if (lost > 0 && owner.stored.get(entry.root) === stored && owner.doc.projects.get(entry.root) === null) {
    owner.doc.projects.set(entry.root, state);
  }
  return state;
}

/** Thread files read ahead of a load, by project root. */
type ReadAhead = Map<string, ThreadFile[]>;

// The read ahead still running, if any; what waits on it goes on in the order it came.
let readingAhead: Promise<void> | null = null;

/**
 * Reads the session as a start does (the index, then the thread files of the project shown and of
 * the current one) with the files read one at a time, handing the event loop back after each, so
 * the first read of a large project does not hold the core. Until it ends the session reads as
 * before, from disk at once; a store loaded meanwhile, and every save into it, stands over what was
 * read ahead, which is then dropped.
 */
export function readSessionAhead(root: string | null): Promise<void> {
  const file = sessionPath();
  if (isCurrentStore(store, file)) return readingAhead ?? Promise.resolve();
  readingAhead ??= readStoreAhead(file, root)
    // A failure here leaves the session to the read at first use, which meets it as before.
    .catch(() => undefined)
    .finally(() => {
      readingAhead = null;
    });
  return readingAhead;
}

async function readStoreAhead(file: string, root: string | null): Promise<void> {
  const index = parseIndex(parseJsonOr(await readSealedFileAsync(file, ''), null));
  if (!index) return;
  const current = index.mirrorsFollowProject ? textOf(index.session.workspaceRoot) : '';
  const readAhead: ReadAhead = new Map();
  for (const entry of index.projects) {
    if (entry.root !== root && entry.root !== current) continue;
    const files: ThreadFile[] = [];
    for (const ref of entry.threads) {
      files.push({ ref, raw: await readThreadFileAsync(chatsDir(), entry, ref) });
      await new Promise((resolve) => setImmediate(resolve));
    }
    readAhead.set(entry.root, files);
  }
  if (sessionPath() === file && !isCurrentStore(store, file)) store = loadStore(file, readAhead);
}

/** The document as a `Session`; projects not yet read are read when their entry is first touched. */
function sessionView(owner: SessionStoreState, doc: SessionDoc): Session {
  const workspaces: Record<string, ProjectState> = {};
  for (const [root, state] of doc.projects) {
    const stored = owner.stored.get(root);
    if (state || !stored) {
      Object.defineProperty(workspaces, root, { value: state, enumerable: true, configurable: true, writable: true });
      continue;
    }
    Object.defineProperty(workspaces, root, {
      enumerable: true,
      configurable: true,
      get: () => readStoredProject(owner, stored),
      set(value: ProjectState) {
        Object.defineProperty(this, root, { value, enumerable: true, configurable: true, writable: true });
      },
    });
  }
  return { ...doc.fields, workspaces };
}

/** The stored session over the defaults; never fails. A plain file is sealed on this read. */
export function readSession(): Session {
  try {
    const current = activeStore();
    return sessionView(current, current.doc);
  } catch {
    return defaultSession();
  }
}

// A document from before per-project state kept the last project's chat at its top level.
function seedLegacyProject(doc: SessionDoc): void {
  const { fields } = doc;
  const root = textOf(fields.workspaceRoot);
  if (!root || doc.projects.has(root)) return;
  const messages = recordsOf(fields.chatMessages);
  const history = recordsOf(fields.chatHistory);
  if (messages.length === 0 && history.length === 0 && !textOf(fields.activeFile)) return;
  doc.projects.set(
    root,
    normalizeProject({
      activeFile: fields.activeFile ?? null,
      searchQuery: textOf(fields.searchQuery),
      searchResults: Array.isArray(fields.searchResults) ? fields.searchResults.slice(0, MAX_SEARCH_RESULTS) : [],
      chatHistory: history.slice(-MAX_HISTORY),
      chatMessages: messages.slice(-MAX_MESSAGES),
      view: textOf(fields.view) || 'explorer',
    }),
  );
}

function touchesProject(patch: SessionPatch): boolean {
  return (
    isRecord(patch.projectState) ||
    Array.isArray(patch.chatMessages) ||
    Array.isArray(patch.chatHistory) ||
    Array.isArray(patch.chats) ||
    PROJECT_FIELDS.some((field) => field in patch) ||
    PROJECT_ONLY_FIELDS.some((field) => field in patch)
  );
}

const bringsNoConversation = (raw: PlainRecord): boolean =>
  recordsOf(raw.chatMessages).length === 0 && recordsOf(raw.chatHistory).length === 0;

/**
 * A thread the window holds only as the summary it was given: it stands for the stored thread,
 * which keeps its contents (it joins nothing when there is none).
 */
const isSummary = (raw: PlainRecord): boolean => raw.summaryOnly === true;

/** Incoming threads replace stored ones by id or join at the end; an empty one never replaces content. */
function mergeThreads(stored: readonly ChatThread[], incoming: readonly unknown[]): ChatThread[] {
  const merged = [...stored];
  for (const raw of incoming) {
    if (!isRecord(raw) || !textOf(raw.id) || isSummary(raw)) continue;
    const id = textOf(raw.id);
    const at = merged.findIndex((t) => t.id === id);
    if (at >= 0 && bringsNoConversation(raw) && hasContent(merged[at]!)) continue;
    const thread = readThread({ ...(at >= 0 ? merged[at] : emptyChat(id)), ...raw });
    if (at >= 0) merged[at] = thread;
    else merged.push(thread);
  }
  return merged;
}

/** A list that replaces the stored one, its summaries standing for the stored threads they name. */
function withStoredContents(stored: readonly ChatThread[], incoming: readonly unknown[]): unknown[] {
  return incoming.flatMap((raw) => {
    if (!isRecord(raw) || !isSummary(raw)) return [raw];
    const kept = stored.find((thread) => thread.id === textOf(raw.id));
    return kept ? [kept] : [];
  });
}

/** The active thread takes a patch's top-level history and messages, unless they bring nothing. */
function updateActiveThread(thread: ChatThread, history: unknown, messages: unknown): ChatThread {
  const givenHistory = Array.isArray(history) ? (recordsOf(history) as StoredChatMessage[]) : null;
  const givenMessages = Array.isArray(messages) ? (recordsOf(messages) as ViewMessage[]) : null;
  if (!givenHistory?.length && !givenMessages?.length && hasContent(thread)) return thread;
  const chatHistory = givenHistory ? givenHistory.slice(-MAX_HISTORY) : thread.chatHistory;
  const chatMessages = hydrateMessagesFromHistory(
    givenMessages ? boundThreadMessages(givenMessages, MAX_MESSAGES) : thread.chatMessages,
    chatHistory,
  );
  return { ...thread, updatedAt: now(), chatHistory, chatMessages, title: titleFromMessages(chatMessages) };
}

function mergeProjectPatch(stored: ProjectState | undefined, patch: SessionPatch): ProjectState {
  const projectPatch: PlainRecord = isRecord(patch.projectState) ? patch.projectState : {};
  const state: PlainRecord = { ...emptyProjectState(), ...stored, ...projectPatch };
  for (const field of [...PROJECT_FIELDS, ...PROJECT_ONLY_FIELDS]) {
    if (field in patch) state[field] = patch[field];
  }
  const incoming = Array.isArray(patch.chats) ? patch.chats : Array.isArray(projectPatch.chats) ? projectPatch.chats : null;
  const threads = mergeThreads(stored?.chats ?? [], incoming ?? []);
  if (threads.length === 0) threads.push(emptyChat());
  let activeId = textOf(state.activeChatId) || textOf(stored?.activeChatId);
  if (!threads.some((t) => t.id === activeId)) activeId = threads[0]!.id;
  if (!incoming && (Array.isArray(patch.chatHistory) || Array.isArray(patch.chatMessages))) {
    const at = threads.findIndex((t) => t.id === activeId);
    threads[at] = updateActiveThread(threads[at]!, patch.chatHistory, patch.chatMessages);
  }
  return normalizeProject({ ...state, chats: threads, activeChatId: activeId });
}

function refreshMirrors(session: SessionTop, root: string, project: ProjectState | undefined): void {
  if (root && project) {
    session.activeFile = project.activeFile;
    session.searchQuery = project.searchQuery;
    session.searchResults = project.searchResults;
    session.chatHistory = project.chatHistory;
    session.chatMessages = project.chatMessages;
    session.view = project.view || session.view;
  } else {
    // A project without saved state has no chat of its own: the previous project's mirrors must not
    // stay, or the next read would seed the new project with the other project's thread.
    session.activeFile = null;
    session.searchQuery = '';
    session.searchResults = [];
    session.chatHistory = [];
    session.chatMessages = [];
  }
}

/** At most 12 projects: the current one, then the recent ones, then the rest in stored order. */
function keepProjects(projects: Map<string, unknown>, root: string, recent: unknown): void {
  if (projects.size <= MAX_PROJECTS) return;
  const keep = new Set<string>();
  for (const candidate of [root, ...recordsOf(recent).map((r) => textOf(r.root)), ...projects.keys()]) {
    if (keep.size >= MAX_PROJECTS) break;
    if (candidate && projects.has(candidate)) keep.add(candidate);
  }
  for (const stored of [...projects.keys()]) if (!keep.has(stored)) projects.delete(stored);
}

/**
 * The document becomes the store's and is saved in the background. What the caller gets is what a
 * read gives next, except that a read also seeds a project from top-level chat data left without one.
 */
function commitDoc(owner: SessionStoreState, doc: SessionDoc): Session {
  owner.master ??= activeMasterKey();
  const written = sessionView(owner, doc);
  const kept: SessionDoc = { fields: doc.fields, projects: new Map(doc.projects) };
  seedLegacyProject(kept);
  owner.doc = kept;
  scheduleSave(owner);
  return written;
}

/** Merges a window's patch into the session; the save follows on the writer thread (see flushSession). */
export function writeSession(patch: SessionPatch): Session {
  ensureTavelicDir();
  const owner = activeStore();
  const prev = owner.doc;
  const next: SessionTop = { ...prev.fields, ...patch, updatedAt: now() };
  // These steer the merge into the current project; the project's state keeps them.
  delete next.workspaces;
  delete next.projectState;
  delete next.chats;
  for (const field of PROJECT_ONLY_FIELDS) delete next[field];
  const projects = new Map(prev.projects);
  const doc: SessionDoc = { fields: next, projects };
  if (isRecord(patch.workspaces)) {
    for (const [root, incoming] of Object.entries(patch.workspaces)) {
      if (!root || !isRecord(incoming)) continue;
      const stored = stateOf(owner, doc, root);
      const given = Array.isArray(incoming.chats)
        ? { ...incoming, chats: withStoredContents(stored?.chats ?? [], incoming.chats) }
        : incoming;
      projects.set(root, normalizeProject({ ...emptyProjectState(), ...stored, ...given }));
    }
  }
  const root = textOf(next.workspaceRoot) || textOf(patch.workspaceRoot) || textOf(prev.fields.workspaceRoot);
  if (root && touchesProject(patch)) projects.set(root, mergeProjectPatch(stateOf(owner, doc, root), patch));
  refreshMirrors(next, root, stateOf(owner, doc, root));
  keepProjects(projects, root, next.recentProjects);
  return commitDoc(owner, doc);
}

export function getProjectState(session: Session, root: string): ProjectState {
  const key = textOf(root);
  if (!key) return emptyProjectState();
  const stored = isRecord(session?.workspaces) ? ownEntry(session.workspaces, key) : undefined;
  return normalizeProject(isRecord(stored) ? stored : {});
}

/** A thread with contents as a window first gets it: its name and time, the contents asked for when shown. */
function summaryOf(thread: ChatThread): ChatThread {
  return { id: thread.id, title: thread.title, updatedAt: thread.updatedAt, chatHistory: [], chatMessages: [], summaryOnly: true };
}

/**
 * A project's state as a window is first given it: the threads named in `whole` (the one shown,
 * and any a run still writes to) and empty ones whole, every other as a summary, and no mirror of
 * the shown thread beside them. A full project then takes one message of a few hundred kilobytes
 * rather than every message of every thread.
 */
export function projectStateToShow(state: ProjectState, whole: ReadonlySet<string>, shownWhole = true): ProjectState {
  const keep = (thread: ChatThread) => whole.has(thread.id) || (shownWhole && thread.id === state.activeChatId) || !hasContent(thread);
  return { ...state, chats: state.chats.map((thread) => (keep(thread) ? thread : summaryOf(thread))), chatHistory: [], chatMessages: [] };
}

/** One of a project's stored threads, whole, or null. */
export function storedThread(root: string, id: string): ChatThread | null {
  const state = getProjectState(sessionForWindow(root), root);
  return state.chats.find((thread) => thread.id === id) ?? null;
}

// The top-level mirrors of the session's current project, blanked for a window that shows another.
const noMirrors = (): Partial<Session> => ({ activeFile: null, searchQuery: '', searchResults: [], chatHistory: [], chatMessages: [] });

/**
 * What a window is given of the session: the layout, preferences and recent projects, and of the
 * projects only the one it shows. The other projects' threads, and the mirrors of the current
 * project when that is another window's, stay in the core.
 */
export function sessionForWindow(root: string | null): Session {
  const owner = activeStore();
  const { fields } = owner.doc;
  const state = root ? stateOf(owner, owner.doc, root) : undefined;
  const mirrors = root && textOf(fields.workspaceRoot) === root ? {} : noMirrors();
  return { ...fields, ...mirrors, workspaces: root && state ? { [root]: state } : {} };
}

export function rememberRecentProject(root: string): Session {
  const entry: RecentProject = { root, name: path.basename(root), openedAt: now() };
  const others = recordsOf(activeStore().doc.fields.recentProjects).filter((r) => r.root !== root) as unknown as RecentProject[];
  return writeSession({ recentProjects: [entry, ...others].slice(0, MAX_RECENT), workspaceRoot: root });
}

function clearCurrentChat(session: SessionTop): void {
  session.chatHistory = [];
  session.chatMessages = [];
  session.activeFile = null;
}

/** Taken whole, without the patch merge: the document given is what is meant. */
function writeWholeSession(owner: SessionStoreState, doc: SessionDoc): Session {
  const { workspaces: _none, ...defaults } = defaultSession();
  ensureTavelicDir();
  return commitDoc(owner, { fields: { ...defaults, ...doc.fields, updatedAt: now() }, projects: doc.projects });
}

export function removeRecentProject(root: string): Session {
  const owner = activeStore();
  const fields: SessionTop = { ...owner.doc.fields };
  const projects = new Map(owner.doc.projects);
  fields.recentProjects = recordsOf(fields.recentProjects).filter((r) => r.root !== root) as unknown as RecentProject[];
  projects.delete(root);
  if (fields.workspaceRoot === root) {
    fields.workspaceRoot = null;
    clearCurrentChat(fields);
  }
  return writeWholeSession(owner, { fields, projects });
}

/** The project starts over with one empty chat. */
export function resetProjectChat(root: string): Session {
  const owner = activeStore();
  const fields: SessionTop = { ...owner.doc.fields };
  const projects = new Map(owner.doc.projects);
  const chat = emptyChat();
  // The chats start afresh; the user's answer whether to trust the folder stays.
  const trusted = stateOf(owner, owner.doc, root)?.trusted;
  projects.set(
    root,
    normalizeProject({
      ...emptyProjectState(),
      chats: [chat],
      activeChatId: chat.id,
      ...(trusted === undefined ? {} : { trusted }),
    }),
  );
  if (fields.workspaceRoot === root) clearCurrentChat(fields);
  return writeWholeSession(owner, { fields, projects });
}

/** Resolves once every write made so far is on disk; rejects with the reason when that save failed. */
export function flushSession(): Promise<void> {
  return store ? flushStore(store) : Promise.resolve();
}

/** Writes what is pending and lets go of the document: the next call reads the files again. */
export async function closeSession(): Promise<void> {
  const closing = store;
  if (!closing) return;
  try {
    await flushStore(closing);
  } finally {
    if (store === closing) store = null;
  }
}
