// A project's chat threads as the window holds them: the visible chat captured into the list and
// shown from it, new chats, choosing and deleting threads, loading a project's threads from the
// core, and storing answers of runs whose thread is not shown.
import type { ConfirmOptions } from '../../../shared/protocol.ts';
import { THREAD_LIMITS, type ProjectState, type SessionPatch } from '../../../shared/session.ts';
import { clearActivityTimer } from '../activity.ts';
import { offerPendingDecision } from '../agentEvents.ts';
import { runsForChat, setBusy, setProgress, syncBusyForActiveChat } from '../busyState.ts';
import type { AnswerTiming, ChatContext, ThreadStore } from '../chatPorts.ts';
import { LIMITS, keepLast, makeChatId, type ChatThread, type ViewMessage } from '../chatTypes.ts';
import { addAnswer, addMsg, nowIso } from '../logItems.ts';
import { cleanOrTrim } from '../toolNoise.ts';
import {
  NEW_CHAT_TITLE, chatThreadHasContent, chatTitleFromMessages, dedupeAnswerMessages, hydrateUiMessages, listableThreads, messagesToShow,
  placeCapture, planFromText, sanitizeStoredMessage, threadFromStore,
} from './threadModel.ts';

/** What threads ask of the core. */
export interface ThreadPorts {
  projectState(root: string): Promise<ProjectState>;
  /** Answers whether the user chose the confirming button. */
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
}

/** How threads save: the window's session saves, which take the capture as one of their fields. */
export interface ThreadSaving {
  scheduleSave(extra?: SessionPatch): void;
  saveNow(extra?: SessionPatch): Promise<void>;
  /** The project's threads as the core holds them, just read: what later saves need not send again. */
  loaded?(root: string, chats: readonly ChatThread[]): void;
}

export interface ThreadList extends ThreadStore {
  /** Captures the visible chat into the list; answers the list and the visible id. */
  snapshotChats(): { chats: ChatThread[]; activeChatId: string };
  applyChatThread(thread: ChatThread): void;
  loadProjectChat(root: string | null): Promise<void>;
  startNewChat(options?: { quiet?: boolean }): Promise<boolean>;
  /** The history menu's rows, after capturing the visible chat. */
  historyRows(): ChatThread[];
  chooseThread(id: string): Promise<void>;
  /** Asks first; answers whether the thread was deleted. */
  deleteThread(id: string): Promise<boolean>;
  restoreChatMessages(messages: readonly unknown[]): void;
  restorePlanMessage(text: string): void;
  /** Whether a run of the thread goes on. */
  isRunning(chatId: string): boolean;
  /** Saves at once before the window leaves its project, with the visible chat's whole history. */
  flushProjectSession(): Promise<void>;
}

const ABORTED = /aborted/i;

/** The id of a recovery thread or the fresh thread after the last was deleted. */
const plainChatId = (now: number): string => `chat_${now.toString(36)}`;

export function createThreadList(ctxRef: () => ChatContext, ports: ThreadPorts, saving: ThreadSaving): ThreadList {
  // Bumped whenever the shown project changes, so that a late answer of an earlier load is dropped.
  let loadGeneration = 0;

  function ensureActiveChatId(): string {
    const { state, clock } = ctxRef();
    if (!state.activeChatId) state.activeChatId = state.chats[0]?.id ?? makeChatId(clock.now());
    return state.activeChatId;
  }

  function snapshotChats(): { chats: ChatThread[]; activeChatId: string } {
    const ctx = ctxRef();
    const { state } = ctx;
    const id = ensureActiveChatId();
    const history = state.history.slice(-LIMITS.history);
    const messages = dedupeAnswerMessages(hydrateUiMessages(state.chatMessages.slice(-LIMITS.messages), history));
    const captured: ChatThread = {
      id,
      title: chatTitleFromMessages(messages),
      updatedAt: nowIso(ctx),
      chatMessages: messages,
      chatHistory: history,
      changeJournal: state.changeJournal.slice(-LIMITS.journal),
    };
    state.chats = placeCapture(state.chats, captured);
    state.activeChatId = id;
    return { chats: state.chats, activeChatId: id };
  }

  async function persistActiveChat(extra: SessionPatch = {}): Promise<void> {
    const { state } = ctxRef();
    const root = state.workspaceRoot;
    if (!root) return;
    snapshotChats();
    // The saves take a fresh capture of their own (the threads' share of every session patch).
    await saving.saveNow({ workspaceRoot: root, ...extra });
  }

  function restorePlanMessage(text: string): void {
    const ctx = ctxRef();
    const plan = planFromText(text);
    ctx.view.addPlanCard({ summary: plan.summary, actions: plan.steps, keywords: [], implement: false, staticSite: false, scaffoldId: null });
    ctx.state.chatMessages.push({ cls: 'plan', text });
  }

  function restoreOne(ctx: ChatContext, message: ViewMessage): void {
    const { state } = ctx;
    if (message.cls === 'error' && ABORTED.test(message.text)) return;
    if (message.cls === 'plan') {
      restorePlanMessage(message.text);
      return;
    }
    const timing = {
      ...(message.turnId ? { turnId: message.turnId } : {}),
      ...(message.startedAt ? { startedAt: message.startedAt } : {}),
      ...(message.durationMs !== undefined ? { durationMs: message.durationMs } : {}),
    };
    if (message.cls === 'answer') {
      const text = cleanOrTrim(message.text);
      if (!text) return;
      const at = message.at ?? message.endedAt;
      const endedAt = message.endedAt ?? message.at;
      addAnswer(ctx, text, { ...timing, ...(at ? { at } : {}), ...(endedAt ? { endedAt } : {}), persist: false, stopped: message.stopped === true });
      state.chatMessages.push({ ...message, text });
      return;
    }
    const details = typeof message.details === 'string' ? message.details : undefined;
    addMsg(ctx, message.cls, message.text, {
      persist: false, ...(message.turnId ? { turnId: message.turnId } : {}), ...(message.at ? { at: message.at } : {}), ...(details ? { details } : {}),
    });
    state.chatMessages.push({
      cls: message.cls, text: message.text, ...(message.turnId ? { turnId: message.turnId } : {}),
      ...(message.at ? { at: message.at } : {}), ...(details ? { details } : {}),
    });
  }

  function restoreChatMessages(messages: readonly unknown[]): void {
    const ctx = ctxRef();
    ctx.view.clearLog();
    ctx.approvalCards = [];
    ctx.state.chatMessages = [];
    ctx.view.holdScroll(() => {
      for (const raw of messages) {
        const message = sanitizeStoredMessage(raw);
        if (message) restoreOne(ctx, message);
      }
    });
  }

  /** A run of the shown thread goes on: its draft, progress and waiting decision come back. */
  function resumeRunInView(ctx: ChatContext): boolean {
    const [first] = runsForChat(ctx, ctx.state.activeChatId);
    if (!first) return false;
    const [runId, run] = first;
    setBusy(ctx, true);
    setProgress(ctx, run.progress || 'Working in background…');
    const buffered = cleanOrTrim(run.streamBuf);
    if (buffered) ctx.view.setDraft(runId, buffered);
    else ctx.view.showActivity(run.progress || 'Working…', null);
    if (run.pending) offerPendingDecision(ctx, runId, run, run.pending);
    return true;
  }

  function applyChatThread(thread: ChatThread): void {
    const ctx = ctxRef();
    const { state } = ctx;
    ctx.view.clearLog();
    ctx.approvalCards = [];
    state.chatMessages = [];
    state.history = [];
    state.changeJournal = [...(thread.changeJournal ?? [])];
    state.activeTurnId = null;
    state.turnStartedAt = null;
    clearActivityTimer(ctx);
    state.activeChatId = thread.id;
    state.history = [...(thread.chatHistory ?? [])];
    const shown = messagesToShow(thread);
    if (shown.length > 0) restoreChatMessages(shown);
    if (!resumeRunInView(ctx)) syncBusyForActiveChat(ctx);
  }

  async function loadProjectChat(root: string | null): Promise<void> {
    const ctx = ctxRef();
    const { state } = ctx;
    const generation = ++loadGeneration;
    ctx.view.clearLog();
    Object.assign(state, { chatMessages: [], history: [], chats: [], activeChatId: null, changeJournal: [] });
    if (!root) return;
    try {
      const project = await ports.projectState(root);
      if (generation !== loadGeneration || state.workspaceRoot !== root) return;
      const chats = (Array.isArray(project?.chats) ? project.chats : []).filter((t) => t && typeof t.id === 'string').map(threadFromStore);
      const wanted = typeof project?.activeChatId === 'string' ? project.activeChatId : chats[0]?.id ?? null;
      saving.loaded?.(root, chats);
      let thread = chats.find((t) => t.id === wanted) ?? chats[0];
      if (!thread) {
        const history = Array.isArray(project?.chatHistory) ? project.chatHistory : [];
        const messages = Array.isArray(project?.chatMessages) ? project.chatMessages : [];
        thread = {
          id: plainChatId(ctx.clock.now()), title: NEW_CHAT_TITLE, updatedAt: nowIso(ctx),
          chatMessages: hydrateUiMessages(messages, history), chatHistory: history, changeJournal: [],
        };
        chats.push(thread);
      }
      state.chats = chats;
      applyChatThread(thread);
      if (thread.chatMessages.length > 0) await persistActiveChat();
    } catch {
      // A failed load leaves an empty chat; the next save starts the project's threads afresh.
    }
  }

  async function startNewChat(options: { quiet?: boolean } = {}): Promise<boolean> {
    const ctx = ctxRef();
    const { state } = ctx;
    if (!state.workspaceRoot) {
      if (!options.quiet) addMsg(ctx, 'error', 'Open a project folder first.');
      return false;
    }
    snapshotChats();
    const fresh: ChatThread = {
      id: makeChatId(ctx.clock.now()), title: NEW_CHAT_TITLE, updatedAt: nowIso(ctx), chatMessages: [], chatHistory: [], changeJournal: [],
    };
    const seen = new Set([fresh.id]);
    const kept = state.chats.filter((t) => {
      if (!t.id || seen.has(t.id) || !chatThreadHasContent(t)) return false;
      seen.add(t.id);
      return true;
    });
    state.chats = [fresh, ...kept].slice(0, THREAD_LIMITS.threads);
    applyChatThread(fresh);
    await persistActiveChat();
    if (!options.quiet) ctx.workbench.showStatus(NEW_CHAT_TITLE);
    return true;
  }

  async function chooseThread(id: string): Promise<void> {
    const { state } = ctxRef();
    if (id === state.activeChatId) return;
    // The save takes its capture now and goes out first; the chosen thread need not wait for it.
    const leaving = persistActiveChat();
    const thread = state.chats.find((t) => t.id === id);
    if (thread) {
      applyChatThread(thread);
      await persistActiveChat();
    }
    await leaving;
  }

  async function deleteThread(id: string): Promise<boolean> {
    const ctx = ctxRef();
    const confirmed = await ports.confirm('Delete this chat?', { buttons: ['Cancel', 'Delete'], confirmIndex: 1, title: 'Delete chat' });
    if (!confirmed) return false;
    const { state } = ctx;
    const wasVisible = id === state.activeChatId;
    state.chats = state.chats.filter((t) => t.id !== id);
    if (state.chats.length === 0) {
      const fresh: ChatThread = {
        id: plainChatId(ctx.clock.now()), title: NEW_CHAT_TITLE, updatedAt: nowIso(ctx), chatMessages: [], chatHistory: [], changeJournal: [],
      };
      state.chats = [fresh];
      applyChatThread(fresh);
    } else if (wasVisible) {
      applyChatThread(state.chats[0] as ChatThread);
    }
    const root = state.workspaceRoot;
    if (root) {
      // Given this way, the project's stored threads are replaced, so the deleted one is gone for good.
      const { chats, activeChatId } = snapshotChats();
      await saving.saveNow({ workspaceRoot: root, workspaces: { [root]: { chats, activeChatId } } });
    }
    return true;
  }

  function stashAnswerIntoChat(chatId: string | null, text: string, timing: AnswerTiming): void {
    const ctx = ctxRef();
    const thread = chatId ? ctx.state.chats.find((t) => t.id === chatId) : undefined;
    if (!thread || !text) return;
    if (!thread.chatMessages.some((m) => m.cls === 'answer' && m.text === text)) {
      thread.chatMessages = [...thread.chatMessages, { cls: 'answer', text, ...timing }];
    }
    if (!thread.chatHistory.some((h) => h.role === 'assistant' && h.content === text)) {
      thread.chatHistory = [...thread.chatHistory, { role: 'assistant', content: text, ...(timing.turnId ? { turnId: timing.turnId } : {}) }];
    }
    keepLast(thread.chatMessages, LIMITS.messages);
    keepLast(thread.chatHistory, LIMITS.history);
    thread.updatedAt = nowIso(ctx);
  }

  function captureAgentDraftIntoChat(chatId: string | null = ctxRef().state.activeChatId): boolean {
    const ctx = ctxRef();
    const { state } = ctx;
    const visible = chatId === state.activeChatId;
    const buffered = runsForChat(ctx, chatId).map(([, run]) => cleanOrTrim(run.streamBuf)).find(Boolean) ?? '';
    const text = (visible ? ctx.view.visibleDraftText() : '') || buffered;
    if (!text) return false;
    if (!visible) {
      stashAnswerIntoChat(chatId, text, {});
      return true;
    }
    if (state.chatMessages.some((m) => (m.cls === 'answer' || m.cls === 'assistant') && m.text === text)) return false;
    // A captured draft is an unfinished answer: it is shown again as stopped, not as finished.
    state.chatMessages.push({ cls: 'answer', text, at: nowIso(ctx), stopped: true });
    if (!state.history.some((h) => h.role === 'assistant' && h.content === text)) {
      state.history.push({ role: 'assistant', content: text });
    }
    return true;
  }

  return {
    ensureActiveChatId,
    snapshotChats,
    scheduleSaveSession: () => saving.scheduleSave(),
    persistActiveChat: () => persistActiveChat(),
    stashAnswerIntoChat,
    captureAgentDraftIntoChat,
    syncVisibleThread() {
      const { state } = ctxRef();
      const index = state.chats.findIndex((t) => t.id === state.activeChatId);
      if (index === -1) return;
      const thread = state.chats[index] as ChatThread;
      state.chats[index] = {
        ...thread,
        chatMessages: state.chatMessages.slice(-LIMITS.messages),
        chatHistory: state.history.slice(-LIMITS.history),
        changeJournal: state.changeJournal.slice(-LIMITS.journal),
      };
    },
    applyChatThread,
    loadProjectChat,
    startNewChat,
    historyRows() {
      if (ctxRef().state.workspaceRoot) snapshotChats();
      const { state } = ctxRef();
      return listableThreads(state.chats, state.activeChatId);
    },
    chooseThread,
    deleteThread,
    restoreChatMessages,
    restorePlanMessage,
    isRunning: (chatId) => runsForChat(ctxRef(), chatId).length > 0,
    flushProjectSession() {
      const { state } = ctxRef();
      return persistActiveChat({ chatHistory: [...state.history], chatMessages: state.chatMessages.slice(-LIMITS.messages) });
    },
  };
}
