// The chat column's threads as the window keeps them: the project's thread list, loaded from the
// core when a project is shown and saved with every session patch while a project is open.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { ChatContext } from '../chat/chatPorts.ts';
import { createThreadList, type ThreadList } from '../chat/threads/threadStore.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { SessionService } from './sessionService.ts';

export interface ThreadsService {
  /** The thread list of a chat column's context; disposing it stops its share of the saves. */
  bindChat(ctxRef: () => ChatContext): ThreadList & Disposable;
}

export function createThreadsService(session: SessionService, bridge: BridgeClient): ThreadsService {
  return {
    bindChat(ctxRef) {
      const owned = new DisposableStore();
      const list = createThreadList(ctxRef, {
        projectState: (root) => bridge.api.session.projectState(root),
        confirm: (message, options) => bridge.api.dialog.confirm({ message, options }),
      }, {
        scheduleSave: (extra) => session.scheduleSave(extra),
        saveNow: (extra) => session.saveNow(extra),
      });
      owned.add(session.contribute(() => (ctxRef().state.workspaceRoot ? list.snapshotChats() : {})));
      return { ...list, dispose: () => owned.dispose() };
    },
  };
}
