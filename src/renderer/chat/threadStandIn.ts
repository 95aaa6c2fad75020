// A thread store that keeps the visible chat and its sibling threads in memory. It stands in until
// the window gets its thread list and history menu; the run view only relies on the ThreadStore
// interface. Saving goes through the window's saves when they are given (else it only captures).
import { THREAD_LIMITS, threadTitle } from '../../shared/session.ts';
import { runsForChat } from './busyState.ts';
import type { AnswerTiming, ChatContext, ThreadStore } from './chatPorts.ts';
import { LIMITS, keepLast, makeChatId, type ChatThread } from './chatTypes.ts';
import { nowIso } from './logItems.ts';
import { cleanOrTrim } from './toolNoise.ts';

const SAVE_DELAY_MS = 350;

function titleOf(ctx: ChatContext): string {
  const lastRequest = [...ctx.state.chatMessages].reverse().find((m) => m.cls === 'user' && m.text.trim());
  return threadTitle(lastRequest?.text ?? '');
}

/** How the stand-in saves: the window's session saves, which capture the threads when they run. */
export interface ThreadSaving {
  scheduleSave(): void;
  saveNow(): Promise<void>;
}

export interface ThreadStandIn extends ThreadStore {
  /** Merges the visible chat into the thread list and answers the list with the visible id. */
  capture(): { chats: ChatThread[]; activeChatId: string };
}

export function createThreadStandIn(ctxRef: () => ChatContext, saving?: ThreadSaving): ThreadStandIn {
  let saveTimer: unknown;

  function ensureActiveChatId(): string {
    const { state, clock } = ctxRef();
    if (!state.activeChatId) state.activeChatId = state.chats[0]?.id ?? makeChatId(clock.now());
    return state.activeChatId;
  }

  function snapshot(): void {
    const ctx = ctxRef();
    const id = ensureActiveChatId();
    const thread: ChatThread = {
      id,
      title: titleOf(ctx),
      updatedAt: nowIso(ctx),
      chatMessages: ctx.state.chatMessages.slice(-LIMITS.messages),
      chatHistory: ctx.state.history.slice(-LIMITS.history),
      changeJournal: ctx.state.changeJournal.slice(-LIMITS.journal),
    };
    const others = ctx.state.chats.filter((t) => t.id !== id);
    const index = ctx.state.chats.findIndex((t) => t.id === id);
    ctx.state.chats = index === -1 ? [thread, ...others] : ctx.state.chats.map((t) => (t.id === id ? thread : t));
    ctx.state.chats.splice(THREAD_LIMITS.threads);
  }

  function cancelSave(): void {
    if (saveTimer !== undefined) ctxRef().clock.clearTimeout(saveTimer);
    saveTimer = undefined;
  }

  function stashAnswerIntoChat(chatId: string | null, text: string, timing: AnswerTiming): void {
    const ctx = ctxRef();
    const thread = chatId ? ctx.state.chats.find((t) => t.id === chatId) : undefined;
    if (!thread || !text) return;
    if (!thread.chatMessages.some((m) => m.cls === 'answer' && m.text === text)) {
      thread.chatMessages.push({ cls: 'answer', text, at: timing.at ?? timing.endedAt ?? nowIso(ctx), ...timing });
    }
    if (!thread.chatHistory.some((h) => h.role === 'assistant' && h.content === text)) {
      thread.chatHistory.push({ role: 'assistant', content: text, ...(timing.turnId ? { turnId: timing.turnId } : {}) });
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
    capture() {
      snapshot();
      const { state } = ctxRef();
      return { chats: state.chats, activeChatId: ensureActiveChatId() };
    },
    scheduleSaveSession() {
      if (saving) {
        saving.scheduleSave();
        return;
      }
      cancelSave();
      saveTimer = ctxRef().clock.setTimeout(() => {
        saveTimer = undefined;
        snapshot();
      }, SAVE_DELAY_MS);
    },
    async persistActiveChat() {
      cancelSave();
      snapshot();
      await saving?.saveNow();
    },
    stashAnswerIntoChat,
    captureAgentDraftIntoChat,
    syncVisibleThread() {
      const { state } = ctxRef();
      const thread = state.chats.find((t) => t.id === state.activeChatId);
      if (thread) thread.chatMessages = state.chatMessages.slice(-LIMITS.messages);
    },
  };
}
