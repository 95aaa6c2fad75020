// What the window computes about its threads without touching the page: titles, rebuilding a log
// from model history, cleaning stored logs, and the history menu's rows.
import { NEW_CHAT_TITLE, threadTitle } from '../../../shared/session.ts';
import type { ChatThread, HistoryEntry, ViewMessage } from '../chatTypes.ts';
import { isJunkEngineError } from '../engineErrors.ts';
import { isStepMessage } from '../../../shared/threadSteps.ts';

const PLAN_TEXT = /^(?:execute this working plan:|working plan:)/i;
const ABORTED = /aborted/i;
const ANSWER_KINDS: ReadonlySet<string> = new Set(['answer', 'assistant']);

const isAbortedError = (m: ViewMessage): boolean => m.cls === 'error' && ABORTED.test(m.text ?? '');
const isAnswer = (m: ViewMessage): boolean => ANSWER_KINDS.has(m.cls);

/** The title of a thread: its last request with text; a working-plan request gives "New chat". */
export function chatTitleFromMessages(messages: readonly ViewMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as ViewMessage;
    if (message.cls !== 'user' || !message.text?.trim()) continue;
    const text = message.text.trim();
    return PLAN_TEXT.test(text) ? NEW_CHAT_TITLE : threadTitle(text);
  }
  return NEW_CHAT_TITLE;
}

export function chatThreadHasContent(thread: Pick<ChatThread, 'title' | 'chatMessages' | 'chatHistory' | 'summaryOnly'>): boolean {
  // The core names only threads with contents this way.
  return (
    thread.summaryOnly === true ||
    (thread.chatMessages ?? []).some((m) => Boolean(m?.text?.trim())) ||
    (thread.chatHistory ?? []).some((h) => Boolean(h?.content?.trim())) ||
    Boolean(thread.title && thread.title !== NEW_CHAT_TITLE)
  );
}

/** A log rebuilt from model history when the stored log lost what the history still holds. */
export function hydrateUiMessages(messages: readonly ViewMessage[], history: readonly HistoryEntry[]): ViewMessage[] {
  if (history.length === 0) return [...messages];
  if (messages.length > 0 && messages.some(isAnswer)) return [...messages];
  const rebuilt: ViewMessage[] = [];
  for (const entry of history) {
    if (!entry?.content) continue;
    if (entry.role === 'user') rebuilt.push({ cls: 'user', text: entry.content, ...(entry.turnId ? { turnId: entry.turnId } : {}) });
    else if (entry.role === 'assistant')
      rebuilt.push({ cls: 'answer', text: entry.content, ...(entry.turnId ? { turnId: entry.turnId } : {}) });
  }
  const useRebuilt =
    rebuilt.length > messages.length ||
    (messages.length === 0 && rebuilt.length > 0) ||
    (!messages.some(isAnswer) && rebuilt.some(isAnswer));
  return useRebuilt ? rebuilt : [...messages];
}

/** Drops missing entries, aborted errors and a message that repeats the one kept just before it. */
export function dedupeAnswerMessages(messages: readonly (ViewMessage | null | undefined)[]): ViewMessage[] {
  const kept: ViewMessage[] = [];
  for (const m of messages) {
    if (!m || isAbortedError(m)) continue;
    const previous = kept[kept.length - 1];
    // Two steps alike are two steps (the same file read twice, two edits of one file).
    if (previous && previous.cls === m.cls && !isStepMessage(m) && (previous.text ?? '').trim() === (m.text ?? '').trim()) continue;
    kept.push(m);
  }
  return kept;
}

const KEPT_FIELDS = ['cls', 'text', 'turnId', 'at', 'durationMs', 'startedAt', 'endedAt', 'stopped', 'details'] as const;

/** A stored message as the log shows it again, or null for an engine glitch. */
export function sanitizeStoredMessage(message: unknown): ViewMessage | null {
  if (!message || typeof message !== 'object') return null;
  const raw = message as Record<string, unknown>;
  const text = typeof raw.text === 'string' ? raw.text : '';
  if (isJunkEngineError(text)) return null;
  const clean: ViewMessage = { cls: typeof raw.cls === 'string' && raw.cls ? raw.cls : 'assistant', text };
  // A run's steps carry their own fields (a diff, an output tail, a change id).
  if (isStepMessage(clean)) return { ...raw, ...clean };
  for (const field of KEPT_FIELDS) {
    if (field === 'cls' || field === 'text') continue;
    if (raw[field] !== undefined) (clean as Record<string, unknown>)[field] = raw[field];
  }
  return clean;
}

export interface StoredPlan {
  summary: string;
  steps: string[];
}

const BULLET = /^[•*-]\s+/;

/** A plan card's summary and steps from the text it was stored as. */
export function planFromText(text: string): StoredPlan {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const bullets = lines.filter((line) => BULLET.test(line));
  const summary = lines.find((line) => !BULLET.test(line)) ?? 'Working plan';
  const steps = bullets.length > 0 ? bullets.map((line) => line.replace(BULLET, '')) : lines.slice(1);
  return { summary, steps };
}

/** The messages a thread shows: its log rebuilt against its history and cleaned. */
export function messagesToShow(thread: Pick<ChatThread, 'chatMessages' | 'chatHistory'>): ViewMessage[] {
  return dedupeAnswerMessages(hydrateUiMessages(thread.chatMessages ?? [], thread.chatHistory ?? []));
}

/** The history menu's rows: the visible chat and every thread with content, newest first. */
export function listableThreads(chats: readonly ChatThread[], activeChatId: string | null): ChatThread[] {
  return chats
    .filter((t) => t.id === activeChatId || chatThreadHasContent(t))
    .sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
}

/** A thread read back from the core, with an empty journal when it was stored without one. */
export function threadFromStore(raw: Partial<ChatThread> & { id: string }): ChatThread {
  return {
    ...raw,
    id: raw.id,
    title: raw.title || NEW_CHAT_TITLE,
    updatedAt: raw.updatedAt ?? '',
    chatMessages: Array.isArray(raw.chatMessages) ? raw.chatMessages : [],
    chatHistory: Array.isArray(raw.chatHistory) ? raw.chatHistory : [],
    changeJournal: Array.isArray(raw.changeJournal) ? raw.changeJournal : [],
  };
}

/** The last request as typed (without its attachment lines), for bringing it back into the compose box. */
export function lastRequestText(history: readonly HistoryEntry[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const entry = history[i] as HistoryEntry;
    if (entry.role === 'user' && entry.content.trim()) return entry.content;
  }
  return '';
}
