// Editing an earlier request: the agent's file changes made since are undone through the change
// journal, the request and everything after it leave the log and the history, and the edited text
// goes out as a new request. Files the user changed after the agent wrote them are named and
// reverted only when the user says so.
import type { WriteRecord } from '../../../shared/tools.ts';
import { clearActivityTimer } from '../activity.ts';
import { runsForChat } from '../busyState.ts';
import type { ChatContext, RevertPorts } from '../chatPorts.ts';
import type { ChangeJournalEntry, HistoryEntry, ViewMessage } from '../chatTypes.ts';
import { asRecord, isUndoable, shareDecisions } from '../changeDecisions.ts';
import { addMsg } from '../logItems.ts';
import { sendChat } from '../sendChat.ts';
import { messageOf } from '../../../shared/errors.ts';
import { stopActiveChatAgent } from '../stopRuns.ts';
import { persistActiveChat, visibleChatId, visibleThread } from '../visibleThread.ts';

export type { RevertPorts };

/** The user message being edited, as the log knows it. */
export interface EditedMessage {
  text: string;
  turnId?: string;
  at?: string;
  /** Removes the message's item and every later item from the log. */
  removeFromLog(): void;
}

/** Where the journal is cut: the first change of the message's turn, else the first not older than it. */
export function revertPoint(journal: readonly ChangeJournalEntry[], message: Pick<EditedMessage, 'turnId' | 'at'>): number {
  const ofTurn = message.turnId ? journal.findIndex((e) => e.turnId === message.turnId) : -1;
  if (ofTurn !== -1) return ofTurn;
  if (!message.at) return -1;
  const since = Date.parse(message.at);
  return journal.findIndex((e) => Date.parse(e.at) >= since);
}

function cutBefore<T>(list: T[], index: number): T[] {
  return index === -1 ? list : list.slice(0, index);
}

function lastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i -= 1) if (test(list[i] as T)) return i;
  return -1;
}

function messageCut(messages: readonly ViewMessage[], message: EditedMessage): number {
  const isUser = (m: ViewMessage) => m.cls === 'user';
  const ofTurn = message.turnId ? messages.findIndex((m) => isUser(m) && m.turnId === message.turnId) : -1;
  if (ofTurn !== -1) return ofTurn;
  const sameText = messages.findIndex((m) => isUser(m) && m.text === message.text);
  return sameText !== -1 ? sameText : lastIndex(messages, isUser);
}

function historyCut(history: readonly HistoryEntry[], message: EditedMessage): number {
  const isUser = (h: HistoryEntry) => h.role === 'user';
  const ofTurn = message.turnId ? history.findIndex((h) => isUser(h) && h.turnId === message.turnId) : -1;
  return ofTurn !== -1 ? ofTurn : lastIndex(history, isUser);
}

async function userAgreesToRevert(ports: RevertPorts, records: WriteRecord[]): Promise<boolean> {
  const changed = await ports.changedSinceWrite(records);
  if (changed.length === 0) return true;
  return ports.confirm(`These files changed after the agent wrote them: ${changed.join(', ')}. Revert them anyway?`, {
    buttons: ['Cancel', 'Revert'],
    confirmIndex: 1,
    title: 'Edit and rerun',
    type: 'warning',
  });
}

/**
 * Commits an edit; answers false when the user kept their later changes (nothing was touched).
 * A revert the core refuses throws before anything leaves the log.
 */
export async function commitEditAndRerun(ctx: ChatContext, ports: RevertPorts, message: EditedMessage, newText: string): Promise<boolean> {
  const thread = visibleThread(ctx);
  const point = revertPoint(thread.changeJournal, message);
  // A change undone already stays as it is, and one whose earlier text was not kept cannot be put back.
  const entries = point === -1 ? [] : thread.changeJournal.slice(point).filter(isUndoable);
  const records = entries.map(asRecord);
  if (records.length > 0 && !(await userAgreesToRevert(ports, records))) return false;

  if (runsForChat(ctx, visibleChatId(ctx)).length > 0) stopActiveChatAgent(ctx, { saveDraft: false });
  if (records.length > 0) {
    const answer = await ports.revert(records);
    if (!answer.ok && answer.error) throw new Error(answer.error);
    for (const result of answer.results) if (!result.ok && result.error) throw new Error(result.error);
    shareDecisions(
      ctx,
      entries.map((e) => ({ ...e, undone: true })),
    );
    thread.changeJournal = thread.changeJournal.slice(0, point);
    try {
      ctx.workbench.refreshExplorer();
      ctx.workbench.reopenActiveFile();
    } catch {
      // The explorer and editor catch up with the next change.
    }
  }

  message.removeFromLog();
  thread.chatMessages = cutBefore(thread.chatMessages, messageCut(thread.chatMessages, message));
  thread.chatHistory = cutBefore(thread.chatHistory, historyCut(thread.chatHistory, message));

  clearActivityTimer(ctx);
  ctx.state.activeTurnId = null;
  ctx.state.turnStartedAt = null;
  await persistActiveChat(ctx);
  // The request runs on; its answer arrives as agent events.
  sendChat(ctx, { textOverride: newText, skipBusyGuard: true }).catch((err: unknown) => addMsg(ctx, 'error', messageOf(err)));
  return true;
}
