// The thread the chat log shows, as every module of the column reaches it: a pointer kept by the
// threads service, made on first use when a project has none yet.
import type { ChatContext } from './chatPorts.ts';
import { NEW_CHAT_TITLE } from '../../shared/session.ts';
import { makeChatId, type ChatThread } from './chatTypes.ts';

export function emptyThread(id: string, now: number): ChatThread {
  return { id, title: NEW_CHAT_TITLE, updatedAt: new Date(now).toISOString(), chatMessages: [], chatHistory: [], changeJournal: [] };
}

export function visibleThread(ctx: ChatContext): ChatThread {
  const shown = ctx.threads.visible;
  if (shown) return shown;
  const fresh = emptyThread(makeChatId(ctx.clock.now()), ctx.clock.now());
  ctx.threads.show(fresh);
  return fresh;
}

export const visibleChatId = (ctx: ChatContext): string | null => ctx.threads.visible?.id ?? null;

/** Saves at once, the threads among the session's fields. */
export async function persistActiveChat(ctx: ChatContext): Promise<void> {
  const root = ctx.threads.root;
  if (!root) return;
  await ctx.threads.saveNow({ workspaceRoot: root });
}
