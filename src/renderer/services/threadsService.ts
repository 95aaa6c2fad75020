// The chat column's threads as the window keeps them: the project's thread list, loaded from the
// core when a project is shown and saved with every session patch while a project is open.
//
// A patch names threads by id and the core merges them into the stored list, so once the core
// holds the project's list a patch carries only the threads that changed since the last save it
// took. Whenever the ids or their order changed the whole list goes, replacing the stored one.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { ChatContext } from '../chat/chatPorts.ts';
import type { ChatThread } from '../chat/chatTypes.ts';
import { createThreadList, type ThreadList } from '../chat/threads/threadStore.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';

export interface ThreadsService {
  /** The thread list of a chat column's context; disposing it stops its share of the saves. */
  bindChat(ctxRef: () => ChatContext): ThreadList & Disposable;
  /** Saves the shown project's chat at once (before the window opens another project or window). */
  flushProjectSession(): Promise<void>;
}

/** What the core last took of the threads: the project, the ids in order, and each thread's mark. */
interface SentThreads {
  root: string;
  order: string;
  marks: Map<string, string>;
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** Changes whenever a thread is replaced, touched or grows (threads are also appended to in place). */
function markOf(thread: ChatThread): string {
  let id = objectIds.get(thread);
  if (id === undefined) objectIds.set(thread, (id = nextObjectId++));
  return [id, thread.updatedAt, thread.title, thread.chatMessages.length, thread.chatHistory.length, thread.changeJournal?.length ?? 0,
    thread.chatMessages.at(-1)?.text.length ?? -1].join('|');
}

export function createThreadsService(session: SessionService, bridge: BridgeClient): ThreadsService {
  const bound = new Set<ThreadList>();
  return {
    async flushProjectSession() {
      for (const list of bound) await list.flushProjectSession();
    },
    bindChat(ctxRef) {
      const owned = new DisposableStore();
      let sent: SentThreads | null = null;
      const list = createThreadList(ctxRef, {
        projectState: (root) => bridge.api.session.projectState(root),
        confirm: (message, options) => bridge.api.dialog.confirm({ message, options }),
      }, {
        scheduleSave: (extra) => session.scheduleSave(extra),
        saveNow: (extra) => session.saveNow(extra),
        loaded: (root, chats) => {
          sent = { root, order: chats.map((t) => t.id).join('\n'), marks: new Map(chats.map((t) => [t.id, markOf(t)])) };
        },
      });
      // Each contributed list with the marks it carries, until the core has taken it.
      const carried = new WeakMap<object, SentThreads>();

      owned.add(session.contribute(() => {
        const root = ctxRef().state.workspaceRoot;
        if (!root) return {};
        const { chats, activeChatId } = list.snapshotChats();
        const marks = new Map(chats.map((t) => [t.id, markOf(t)]));
        const order = chats.map((t) => t.id).join('\n');
        const taken = { root, order, marks };
        if (!sent || sent.root !== root || sent.order !== order) {
          // A new, deleted or dropped thread: the list given this way replaces the stored one, so the
          // core keeps the window's order and its cut to 30 (joined by id, a new thread would come
          // last and fall off a full list).
          const whole = [...chats];
          carried.set(whole, taken);
          return { activeChatId, workspaces: { [root]: { chats: whole, activeChatId } } };
        }
        const changed = chats.filter((t) => sent?.marks.get(t.id) !== marks.get(t.id));
        carried.set(changed, taken);
        return { chats: changed, activeChatId };
      }));
      // A failed save changes nothing here: the next patch carries its changes again.
      owned.add(session.onDidSave((patch) => {
        const root = ctxRef().state.workspaceRoot;
        const lists = [patch.chats, root ? patch.workspaces?.[root]?.chats : undefined];
        const taken = lists.map((given) => (given ? carried.get(given) : undefined)).find(Boolean);
        if (taken) sent = taken;
      }));
      bound.add(list);
      owned.add({ dispose: () => bound.delete(list) });
      return { ...list, dispose: () => owned.dispose() };
    },
  };
}
