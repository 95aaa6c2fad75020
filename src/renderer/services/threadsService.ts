// The chat column's threads as the window keeps them. For now the threads of the visible project
// live in memory (the chat column's stand-in) and are saved with the window's session saves;
// the thread list, history menu and loading a project's threads grow here.
import type { ChatContext, ThreadStore } from '../chat/chatPorts.ts';
import { createThreadStandIn } from '../chat/threadStandIn.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';

export interface ThreadsService {
  /** The thread store of a chat column's context; disposing it stops its share of the saves. */
  bindChat(ctxRef: () => ChatContext): ThreadStore & Disposable;
}

export function createThreadsService(session: SessionService): ThreadsService {
  return {
    bindChat(ctxRef) {
      const owned = new DisposableStore();
      const store = createThreadStandIn(ctxRef, {
        scheduleSave: () => session.scheduleSave(),
        saveNow: () => session.saveNow(),
      });
      owned.add(session.contribute(() => (ctxRef().state.workspaceRoot ? store.capture() : {})));
      return { ...store, dispose: () => owned.dispose() };
    },
  };
}
