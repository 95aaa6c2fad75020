// The shown project's chat threads. The service owns every thread; the visible one is a pointer
// into the list, so what the chat column writes into it is what the saves send.
//
// A patch names threads by id and the core merges them into the stored list, so once the core
// holds the project's list a patch carries only the threads that changed since the last save it
// took. Whenever the ids or their order changed the whole list goes, replacing the stored one.
import type { ChatThread as StoredThread, ProjectState, SessionPatch } from '../../shared/session.ts';
import type { ChatThreads, StashTiming } from '../chat/chatPorts.ts';
import { LIMITS, keepLast, type ChatThread } from '../chat/chatTypes.ts';
import { chatTitleFromMessages, dedupeAnswerMessages, hydrateUiMessages, listableThreads } from '../chat/threads/threadModel.ts';
import { THREAD_LIMITS } from '../../shared/session.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';

export interface ThreadsService extends ChatThreads, Disposable {
  /** Saves the shown project's chat at once (before the window opens another project or window). */
  flushProjectSession(): Promise<void>;
}

export interface ThreadsDeps {
  session: Pick<SessionService, 'contribute' | 'onDidSave' | 'scheduleSave' | 'saveNow'>;
  projectState(root: string): Promise<ProjectState>;
  /** One stored thread of the project, whole (absent: threads never come as summaries). */
  storedThread?(root: string, id: string): Promise<StoredThread | null>;
  clock: { now(): number };
}

/** What the core last took of the threads: the project, the ids in order, and each thread's mark. */
interface SentThreads {
  root: string;
  order: string;
  marks: Map<string, string>;
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

function idOf(value: object | undefined): number {
  if (!value) return 0;
  let id = objectIds.get(value);
  if (id === undefined) objectIds.set(value, (id = nextObjectId++));
  return id;
}

/** Changes whenever a thread is replaced, touched or grows (threads are also appended to in place). */
function markOf(thread: ChatThread): string {
  return [
    idOf(thread),
    thread.updatedAt,
    thread.title,
    thread.chatMessages.length,
    thread.chatHistory.length,
    thread.changeJournal?.length ?? 0,
    thread.chatMessages.at(-1)?.text.length ?? -1,
  ].join('|');
}

/** Changes whenever an entry of the thread's log, history or journal is added, removed or replaced. */
function contentOf(thread: ChatThread): string {
  const ends = (list: readonly object[]) => `${list.length}:${idOf(list[0])}:${idOf(list.at(-1))}`;
  return [ends(thread.chatMessages), ends(thread.chatHistory), ends(thread.changeJournal ?? [])].join('|');
}

export function createThreadsService({ session, projectState, storedThread, clock }: ThreadsDeps): ThreadsService {
  const owned = new DisposableStore();
  let root: string | null = null;
  let threads: ChatThread[] = [];
  let visible: ChatThread | null = null;
  let sent: SentThreads | null = null;
  // The content each thread had when its title and time were last brought up to date.
  const settled = new WeakMap<ChatThread, string>();
  // Each contributed list with the marks it carries, until the core has taken it.
  const carried = new WeakMap<object, SentThreads>();

  const nowIso = () => new Date(clock.now()).toISOString();
  const note = (thread: ChatThread) => {
    if (!settled.has(thread)) settled.set(thread, contentOf(thread));
  };

  /** The visible thread's title and time follow what it holds. */
  function settleVisible(): void {
    if (!visible) return;
    const content = contentOf(visible);
    if (settled.get(visible) === content) return;
    settled.set(visible, content);
    visible.title = chatTitleFromMessages(visible.chatMessages);
    visible.updatedAt = nowIso();
  }

  /** The visible thread as saves store it: cut to its limits, rebuilt from history when its log lost answers. */
  function stored(thread: ChatThread): ChatThread {
    if (thread !== visible) return thread;
    const chatHistory = thread.chatHistory.slice(-LIMITS.history);
    return {
      ...thread,
      chatMessages: dedupeAnswerMessages(hydrateUiMessages(thread.chatMessages.slice(-LIMITS.messages), chatHistory)),
      chatHistory,
      changeJournal: thread.changeJournal.slice(-LIMITS.journal),
    };
  }

  function wholeList(): { chats: ChatThread[]; activeChatId: string | null } {
    settleVisible();
    return { chats: threads.map(stored), activeChatId: visible?.id ?? null };
  }

  owned.add(
    session.contribute(() => {
      if (!root) return {};
      settleVisible();
      const marks = new Map(threads.map((t) => [t.id, markOf(t)]));
      const order = threads.map((t) => t.id).join('\n');
      const taken = { root, order, marks };
      const activeChatId = visible?.id ?? null;
      if (!sent || sent.root !== root || sent.order !== order) {
        // A new, deleted or dropped thread: the list given this way replaces the stored one, so the
        // core keeps the window's order and its cut to 30 (joined by id, a new thread would come
        // last and fall off a full list).
        const whole = threads.map(stored);
        carried.set(whole, taken);
        return { activeChatId, workspaces: { [root]: { chats: whole, activeChatId } } };
      }
      const changed = threads.filter((t) => sent?.marks.get(t.id) !== marks.get(t.id)).map(stored);
      carried.set(changed, taken);
      return { chats: changed, activeChatId };
    }),
  );
  // A failed save changes nothing here: the next patch carries its changes again.
  owned.add(
    session.onDidSave((patch) => {
      const lists = [patch.chats, root ? patch.workspaces?.[root]?.chats : undefined];
      const taken = lists.map((given) => (given ? carried.get(given) : undefined)).find(Boolean);
      if (taken) sent = taken;
    }),
  );

  return {
    get root() {
      return root;
    },
    get threads() {
      return threads;
    },
    get visible() {
      return visible;
    },
    find: (id) => (id ? threads.find((t) => t.id === id) : undefined),
    reset(next) {
      root = next;
      threads = [];
      visible = null;
    },
    projectState,
    async fill(thread) {
      if (!thread.summaryOnly) return true;
      const from = root;
      const whole = from && storedThread ? await storedThread(from, thread.id) : null;
      if (!whole || root !== from || !thread.summaryOnly) return !thread.summaryOnly;
      thread.chatMessages = Array.isArray(whole.chatMessages) ? whole.chatMessages : [];
      thread.chatHistory = Array.isArray(whole.chatHistory) ? whole.chatHistory : [];
      thread.changeJournal = Array.isArray(whole.changeJournal) ? whole.changeJournal : [];
      delete thread.summaryOnly;
      note(thread);
      return true;
    },
    loaded(from, list) {
      list.forEach(note);
      sent = { root: from, order: list.map((t) => t.id).join('\n'), marks: new Map(list.map((t) => [t.id, markOf(t)])) };
    },
    replace(list) {
      threads = list.slice(0, THREAD_LIMITS.threads);
      threads.forEach(note);
      if (visible && !threads.includes(visible)) visible = null;
    },
    show(thread) {
      // The thread that stops being visible keeps the title and time of what it holds.
      if (visible !== thread) settleVisible();
      note(thread);
      if (!threads.includes(thread)) threads = [thread, ...threads].slice(0, THREAD_LIMITS.threads);
      visible = thread;
    },
    stash(chatId, text, timing: StashTiming) {
      const thread = chatId ? threads.find((t) => t.id === chatId) : undefined;
      if (!thread || !text) return;
      if (!thread.chatMessages.some((m) => m.cls === 'answer' && m.text === text)) {
        thread.chatMessages = [...thread.chatMessages, { cls: 'answer', text, ...timing }];
      }
      if (!thread.chatHistory.some((h) => h.role === 'assistant' && h.content === text)) {
        thread.chatHistory = [
          ...thread.chatHistory,
          { role: 'assistant', content: text, ...(timing.turnId ? { turnId: timing.turnId } : {}) },
        ];
      }
      keepLast(thread.chatMessages, LIMITS.messages);
      keepLast(thread.chatHistory, LIMITS.history);
      thread.updatedAt = nowIso();
    },
    stashThinking(chatId, text, durationMs) {
      const thread = chatId ? threads.find((t) => t.id === chatId) : undefined;
      if (!thread || !text) return;
      thread.chatMessages = [...thread.chatMessages, { cls: 'thinking', text, durationMs }];
      keepLast(thread.chatMessages, LIMITS.messages);
      thread.updatedAt = nowIso();
    },
    rows() {
      settleVisible();
      return listableThreads(threads, visible?.id ?? null);
    },
    scheduleSave: (extra?: SessionPatch) => session.scheduleSave(extra),
    saveNow: (extra?: SessionPatch) => session.saveNow(extra),
    wholeList,
    async flushProjectSession() {
      if (!root) return;
      const extra: SessionPatch = visible
        ? { chatHistory: [...visible.chatHistory], chatMessages: visible.chatMessages.slice(-LIMITS.messages) }
        : {};
      await session.saveNow({ workspaceRoot: root, ...extra });
    },
    dispose: () => owned.dispose(),
  };
}
