// Which of the project's folders the window watches on disk, and what changed in them. The
// explorer names the folders it shows and the editor those of its open files; the core is asked
// to watch their union at once, so that a folder is watched before it is listed, and tells what
// changed there in batches.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { WorkspaceChanges } from '../../shared/workspace.ts';
import { createEmitter, DisposableStore, type Event } from '../lifecycle.ts';
import type { WorkspaceService } from './workspaceService.ts';

export type WatchOwner = 'explorer' | 'editor';

export interface FileWatchService {
  /** The folders (workspace-relative, "" for the root) one part wants watched. */
  setFolders(owner: WatchOwner, folders: readonly string[]): void;
  readonly onDidChange: Event<WorkspaceChanges>;
  /**
   * Folders the core has just started to watch: what was read there before the watch began may
   * be out of date already.
   */
  readonly onDidStartWatching: Event<readonly string[]>;
  /** Every folder named is watched now, so the window hears of every change in them. */
  readonly watchesAll: boolean;
  dispose(): void;
}

export function createFileWatchService(bridge: BridgeClient, workspace: WorkspaceService): FileWatchService {
  const store = new DisposableStore();
  const changed = store.add(createEmitter<WorkspaceChanges>());
  const started = store.add(createEmitter<readonly string[]>());
  const owners = new Map<WatchOwner, readonly string[]>();
  let sent = '';
  let watched = new Set<string>();
  let watchesAll = false;

  const send = () => {
    const root = workspace.root;
    if (!root) return;
    const folders = [...new Set([...owners.values()].flat())].sort();
    const key = `${root}\n${folders.join('\n')}`;
    if (key === sent) return;
    sent = key;
    watchesAll = false;
    bridge.api.workspace
      .watch(folders)
      .then((count) => {
        if (sent !== key) return;
        const added = folders.filter((folder) => !watched.has(folder));
        watched = new Set(folders);
        watchesAll = count === folders.length;
        if (added.length > 0) started.fire(added);
        // A failed watch costs only the live updates; the tree still refreshes on request.
      })
      .catch(() => {});
  };

  store.add(
    bridge.on('workspace/changed', (changes) => {
      if (changes) changed.fire(changes);
    }),
  );
  store.add(
    workspace.onDidChangeWorkspace(() => {
      // The core ends the old project's watches itself; the new one's are named by the parts.
      sent = '';
      watched = new Set();
      watchesAll = false;
    }),
  );
  return {
    setFolders(owner, folders) {
      owners.set(owner, [...folders]);
      send();
    },
    onDidChange: changed.event,
    onDidStartWatching: started.event,
    get watchesAll() {
      return watchesAll;
    },
    dispose: () => store.dispose(),
  };
}
