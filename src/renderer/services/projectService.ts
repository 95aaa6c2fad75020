// Moving the window between projects, one move at a time: the workspace-opened notification, the
// start-up restore, the recent list and the pickers. Leaving a project keeps its drafts, saves it
// and only then stops its runs (the chat column stops them when the next project is shown); the
// next project's threads are loaded before its visible chat is saved under the new root.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { RecentProject, WorkspaceOpened, WorkspaceShown } from '../../shared/protocol.ts';
import type { LayoutService } from './layoutService.ts';
import type { SessionService } from './sessionService.ts';
import type { StatusService } from './statusService.ts';
import type { ThreadsService } from './threadsService.ts';
import type { WorkspaceService } from './workspaceService.ts';

export interface ProjectService {
  /** The core shows a folder in this window. */
  opened(opened: WorkspaceOpened): Promise<void>;
  /** The start-up restore's project; one that a notification showed (or is showing) stays. */
  restore(shown: WorkspaceShown | null, recent: readonly RecentProject[]): Promise<void>;
  /** Saves the open project before the window's own action may take it elsewhere. */
  flush(): Promise<void>;
  openRecent(root: string, options?: { newWindow?: boolean }): Promise<void>;
  openFolder(): Promise<void>;
  newProject(): Promise<void>;
  newWindow(): Promise<void>;
  /** Asks first; removing also deletes the project's saved chats, so the open one's chat empties. */
  removeRecent(entry: Pick<RecentProject, 'root' | 'name'>): Promise<void>;
}

export interface ProjectDeps {
  bridge: BridgeClient;
  workspace: WorkspaceService;
  session: SessionService;
  layout: LayoutService;
  status: StatusService;
  threads: Pick<ThreadsService, 'flushProjectSession'>;
  /** Settles the open project's unsaved files before it is left; false when the user stays. */
  confirmLeave: () => Promise<boolean>;
}

export const REMOVED_STATUS = 'Removed from recent · chat cleared';

export function removeQuestion(entry: Pick<RecentProject, 'name'>): string {
  return `Remove ${entry.name || 'Project'} from recent projects? Its saved chats are deleted too.`;
}

export function createProjectService({ bridge, workspace, session, layout, status, threads, confirmLeave }: ProjectDeps): ProjectService {
  // Moves run one after another, as the notifications that start them arrive.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function flush(): Promise<void> {
    if (workspace.root) await threads.flushProjectSession();
  }

  /**
   * `explorer`: a project that replaces another starts in the explorer view; the first project a
   * window shows keeps the view its stored layout gave it.
   */
  async function show(shown: WorkspaceShown, reset: boolean, explorer: boolean): Promise<void> {
    await workspace.show(shown, { reset });
    if (explorer) layout.update({ view: 'explorer' });
    status.show(`Project · ${workspace.name}`);
    // The new project's visible chat, stored under its root, with no file open yet. Not waited
    // for: before the start-up restore has run, saves wait for it.
    void session.saveNow();
  }

  async function switchTo(opened: WorkspaceOpened): Promise<void> {
    const previous = workspace.current;
    if (previous && previous.root !== opened.root) {
      workspace.leave();
      await flush();
    }
    const { resetChat, ...shown } = opened;
    await show(shown, resetChat, previous !== null);
  }

  // Set as soon as the core shows a folder in this window: the restore then leaves it shown.
  let notified = false;

  return {
    opened: (opened) => {
      notified = true;
      return serial(() => switchTo(opened));
    },
    async restore(shown, recent) {
      workspace.setRecent(recent);
      if (shown && !notified && !workspace.current) await show(shown, false, false);
    },
    flush,
    async openRecent(root, options = {}) {
      // The pickers ask through their dialogs; a recent project replaces this one without any.
      const leaving = !options.newWindow && workspace.root !== null && workspace.root !== root;
      if (leaving && !(await confirmLeave())) return;
      await flush();
      await bridge.api.projects.openRecent({ root, ...(options.newWindow ? { newWindow: true } : {}) });
    },
    async openFolder() {
      await flush();
      const answer = await bridge.api.projects.openFolder();
      if (!answer.root) status.show('Open folder cancelled');
    },
    async newProject() {
      await flush();
      const answer = await bridge.api.projects.newProject();
      if (!answer.root) status.show('New project cancelled');
    },
    async newWindow() {
      await flush();
      await bridge.api.window.new();
    },
    async removeRecent(entry) {
      const confirmed = await bridge.api.dialog.confirm({
        message: removeQuestion(entry),
        options: { buttons: ['Cancel', 'Remove'], confirmIndex: 1, title: 'Remove from recent' },
      });
      if (!confirmed) return;
      const answer = await bridge.api.projects.removeRecent(entry.root);
      if (entry.root === workspace.root) {
        workspace.clearChat();
        status.show(REMOVED_STATUS);
      }
      workspace.setRecent(answer.recentProjects);
    },
  };
}
