// The chat column's side of the threads: showing a thread in the log (with the run of it that goes
// on), loading a project's threads, new chats, choosing and deleting threads. The threads
// themselves belong to the threads service; the visible one is the thread the log shows.
import { clearActivityTimer } from '../activity.ts';
import { offerPendingDecision } from '../agentEvents.ts';
import { runsForChat, setBusy, setProgress, syncBusyForActiveChat } from '../busyState.ts';
import type { ChatContext } from '../chatPorts.ts';
import { makeChatId, type ChatThread, type ViewMessage } from '../chatTypes.ts';
import { emptyThread, persistActiveChat, visibleChatId, visibleThread } from '../visibleThread.ts';
import { addAnswer, addMsg } from '../logItems.ts';
import { thinkingSeconds } from '../thinking.ts';
import { cleanOrTrim } from '../toolNoise.ts';
import { regenerateOption } from '../agentEvents.ts';
import { showRunChanges } from '../changeDecisions.ts';
import { offerRetry } from '../rerun.ts';
import { restoreStep } from '../runSteps.ts';
import { EMPTY_RUN, STOPPED_RUN, isStepMessage } from '../../../shared/threadSteps.ts';
import { NEW_CHAT_TITLE } from '../../../shared/session.ts';
import {
  chatThreadHasContent,
  hydrateUiMessages,
  messagesToShow,
  planFromText,
  sanitizeStoredMessage,
  threadFromStore,
} from './threadModel.ts';

const ABORTED = /aborted/i;

/** The id of a recovery thread or the fresh thread after the last was deleted. */
const plainChatId = (now: number): string => `chat_${now.toString(36)}`;

const freshThread = (ctx: ChatContext, id: string): ChatThread => emptyThread(id, ctx.clock.now());

export function restorePlanMessage(ctx: ChatContext, text: string): void {
  const plan = planFromText(text);
  ctx.view.addPlanCard({ summary: plan.summary, actions: plan.steps, keywords: [], implement: false, staticSite: false, scaffoldId: null });
  visibleThread(ctx).chatMessages.push({ cls: 'plan', text });
}

/** The request being drawn and whether its run ended with an answer, a failure or a stop. */
interface TurnSeen {
  turnId: string | undefined;
  concluded: boolean;
}

/** A request whose run left nothing (Quit, a crash, a dead engine) is marked, with Retry. */
function closeTurn(ctx: ChatContext, turn: TurnSeen | null): void {
  if (!turn || turn.concluded) return;
  offerRetry(ctx, turn.turnId, 'Interrupted');
  showRunChanges(ctx, turn.turnId);
}

/** A failure, as the log keeps it; a run that failed while its thread was not shown left its error as the answer. */
const isFailure = (message: ViewMessage): boolean =>
  message.cls === 'error' || (message.cls === 'answer' && message.text.startsWith('Error: '));

function restoreOne(ctx: ChatContext, message: ViewMessage, turn: TurnSeen | null, next: ViewMessage | null): TurnSeen | null {
  const messages = visibleThread(ctx).chatMessages;
  if (message.cls === 'error' && ABORTED.test(message.text)) return turn;
  if (isStepMessage(message)) {
    restoreStep(ctx, message);
    messages.push(message);
    return turn;
  }
  if (message.cls === 'user') {
    closeTurn(ctx, turn);
    restoreMessage(ctx, message);
    return { turnId: message.turnId, concluded: false };
  }
  if (message.cls === STOPPED_RUN || message.cls === EMPTY_RUN) {
    messages.push(message);
    if (!turn || turn.concluded) return turn;
    offerRetry(ctx, turn.turnId, message.cls === STOPPED_RUN ? 'Stopped' : message.text);
    showRunChanges(ctx, turn.turnId);
    return { ...turn, concluded: true };
  }
  const concluded = message.cls === 'answer' || message.cls === 'assistant' || message.cls === 'error';
  restoreMessage(ctx, message, turn?.turnId);
  if (!concluded || !turn) return turn;
  // The partial text of a failed run: Retry comes once, under the failure that follows it.
  if (message.stopped === true && next && isFailure(next)) return { ...turn, concluded: true };
  if (isFailure(message) || message.stopped === true) offerRetry(ctx, turn.turnId);
  showRunChanges(ctx, turn.turnId);
  return { ...turn, concluded: true };
}

function restoreMessage(ctx: ChatContext, message: ViewMessage, turnId?: string): void {
  const messages = visibleThread(ctx).chatMessages;
  if (message.cls === 'plan') {
    restorePlanMessage(ctx, message.text);
    return;
  }
  if (message.cls === 'thinking') {
    if (!message.text.trim()) return;
    ctx.view.addThinking(message.text, thinkingSeconds(message.durationMs ?? 0));
    messages.push({ cls: 'thinking', text: message.text, ...(message.durationMs !== undefined ? { durationMs: message.durationMs } : {}) });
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
    addAnswer(ctx, text, {
      ...timing,
      ...(at ? { at } : {}),
      ...(endedAt ? { endedAt } : {}),
      persist: false,
      stopped: message.stopped === true,
      ...regenerateOption(ctx, message.turnId ?? turnId),
    });
    messages.push({ ...message, text });
    return;
  }
  const details = typeof message.details === 'string' ? message.details : undefined;
  addMsg(ctx, message.cls, message.text, {
    persist: false,
    ...(message.turnId ? { turnId: message.turnId } : {}),
    ...(message.at ? { at: message.at } : {}),
    ...(details ? { details } : {}),
  });
  messages.push({
    cls: message.cls,
    text: message.text,
    ...(message.turnId ? { turnId: message.turnId } : {}),
    ...(message.at ? { at: message.at } : {}),
    ...(details ? { details } : {}),
  });
}

/** Draws the messages afresh as the visible thread's log, leaving out what is never shown again. */
export function restoreChatMessages(ctx: ChatContext, messages: readonly unknown[]): void {
  ctx.view.clearLog();
  ctx.approvalCards = [];
  visibleThread(ctx).chatMessages = [];
  ctx.view.holdScroll(() => {
    let turn: TurnSeen | null = null;
    const clean = messages.map(sanitizeStoredMessage).filter((m): m is ViewMessage => m !== null);
    clean.forEach((message, i) => {
      turn = restoreOne(ctx, message, turn, clean[i + 1] ?? null);
    });
    // The last request may still be running; its run is shown instead.
    if (runsForChat(ctx, visibleChatId(ctx)).length === 0) closeTurn(ctx, turn);
  });
}

/** A run of the shown thread goes on: its draft, progress and waiting decision come back. */
function resumeRunInView(ctx: ChatContext): boolean {
  const [first] = runsForChat(ctx, visibleChatId(ctx));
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

/** Makes the thread the visible one and draws it. */
export function showThread(ctx: ChatContext, thread: ChatThread): void {
  ctx.view.clearLog();
  ctx.approvalCards = [];
  ctx.state.activeTurnId = null;
  ctx.state.turnStartedAt = null;
  clearActivityTimer(ctx);
  const shown = messagesToShow(thread);
  ctx.threads.show(thread);
  thread.chatMessages = [];
  if (shown.length > 0) restoreChatMessages(ctx, shown);
  if (!resumeRunInView(ctx)) syncBusyForActiveChat(ctx);
}

// Bumped whenever the shown project changes, so that a late answer of an earlier load is dropped.
const loadGenerations = new WeakMap<ChatContext, number>();

/**
 * Loads and shows the project's threads. `beforeShow` runs once the stored state is there and
 * before the thread is drawn (the runs that go on are known by then).
 */
export async function loadProjectChat(ctx: ChatContext, root: string | null, beforeShow?: () => Promise<void>): Promise<void> {
  const generation = (loadGenerations.get(ctx) ?? 0) + 1;
  loadGenerations.set(ctx, generation);
  ctx.view.clearLog();
  ctx.threads.reset(root);
  if (!root) return;
  try {
    const project = await ctx.threads.projectState(root);
    await beforeShow?.();
    if (loadGenerations.get(ctx) !== generation || ctx.threads.root !== root) return;
    const chats = (Array.isArray(project?.chats) ? project.chats : []).filter((t) => t && typeof t.id === 'string').map(threadFromStore);
    const wanted = typeof project?.activeChatId === 'string' ? project.activeChatId : (chats[0]?.id ?? null);
    ctx.threads.loaded(root, chats);
    let thread = chats.find((t) => t.id === wanted) ?? chats[0];
    if (!thread) {
      const history = Array.isArray(project?.chatHistory) ? project.chatHistory : [];
      const messages = Array.isArray(project?.chatMessages) ? project.chatMessages : [];
      thread = {
        ...freshThread(ctx, plainChatId(ctx.clock.now())),
        chatMessages: hydrateUiMessages(messages, history),
        chatHistory: history,
      };
      chats.push(thread);
    }
    ctx.threads.replace(chats);
    showThread(ctx, thread);
    if (thread.chatMessages.length > 0) await persistActiveChat(ctx);
  } catch {
    // A failed load leaves an empty chat; the next save starts the project's threads afresh.
  }
}

export async function startNewChat(ctx: ChatContext, options: { quiet?: boolean } = {}): Promise<boolean> {
  if (!ctx.workspace.root) {
    if (!options.quiet) addMsg(ctx, 'error', 'Open a project folder first.');
    return false;
  }
  const fresh = freshThread(ctx, makeChatId(ctx.clock.now()));
  const seen = new Set([fresh.id]);
  const kept = ctx.threads.threads.filter((t) => {
    if (!t.id || seen.has(t.id) || !chatThreadHasContent(t)) return false;
    seen.add(t.id);
    return true;
  });
  ctx.threads.replace([fresh, ...kept]);
  showThread(ctx, fresh);
  await persistActiveChat(ctx);
  if (!options.quiet) ctx.workbench.showStatus(NEW_CHAT_TITLE);
  return true;
}

export async function chooseThread(ctx: ChatContext, id: string): Promise<void> {
  if (id === visibleChatId(ctx)) return;
  // The save takes its capture now and goes out first; the chosen thread need not wait for it.
  const leaving = persistActiveChat(ctx);
  const thread = ctx.threads.find(id);
  // A thread first comes as its name only; it is read whole when shown.
  if (thread && (await ctx.threads.fill(thread)) && ctx.threads.find(id) === thread) {
    showThread(ctx, thread);
    await persistActiveChat(ctx);
  }
  await leaving;
}

/** Asks first; answers whether the thread was deleted. */
export async function deleteThread(ctx: ChatContext, id: string): Promise<boolean> {
  const confirmed = await ctx.bridge.confirm('Delete this chat?', { buttons: ['Cancel', 'Delete'], confirmIndex: 1, title: 'Delete chat' });
  if (!confirmed) return false;
  const wasVisible = id === visibleChatId(ctx);
  const rest = ctx.threads.threads.filter((t) => t.id !== id);
  ctx.threads.replace(rest);
  if (rest.length === 0) {
    const fresh = freshThread(ctx, plainChatId(ctx.clock.now()));
    ctx.threads.replace([fresh]);
    showThread(ctx, fresh);
  } else if (wasVisible) {
    const next = rest[0] as ChatThread;
    await ctx.threads.fill(next);
    showThread(ctx, next);
  }
  const root = ctx.threads.root;
  if (root) {
    // Given this way, the project's stored threads are replaced, so the deleted one is gone for good.
    const { chats, activeChatId } = ctx.threads.wholeList();
    await ctx.threads.saveNow({ workspaceRoot: root, workspaces: { [root]: { chats, activeChatId } } });
  }
  return true;
}

export const isRunning = (ctx: ChatContext, chatId: string): boolean => runsForChat(ctx, chatId).length > 0;
