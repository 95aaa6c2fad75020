// The one place that knows which project the window shows, and the recent projects it offers
// while it shows none. Parts follow it through its events; nothing else keeps a copy. Moving
// between projects is projectService's; this only records and announces.
import type { FolderTrust, RecentProject, WorkspaceShown } from '../../shared/protocol.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export interface WorkspaceChange {
  workspace: WorkspaceShown | null;
  /** The same project shown afresh: its chat starts empty. */
  reset: boolean;
  /** Work a part starts for the new project (loading its threads) that `show` waits for. */
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkspaceService {
  readonly current: WorkspaceShown | null;
  readonly root: string | null;
  /** The shown folder's trust answer ("ask" without a project). */
  readonly trust: FolderTrust;
  /** The user answered the trust question for the shown folder. */
  setTrust(trust: FolderTrust): void;
  /** The project's name, or "Project" while it has none; "" without a project. */
  readonly name: string;
  readonly recent: readonly RecentProject[];
  /** Shows a project (or none); completes when the parts have loaded what belongs to it. */
  show(workspace: WorkspaceShown | null, options?: { reset?: boolean }): Promise<void>;
  /** The window is about to leave its project: parts keep what is still unsaved (drafts) first. */
  leave(): void;
  /** The open project's saved chats are gone (removed from the recent list): the chat starts empty. */
  clearChat(): void;
  setRecent(projects: readonly RecentProject[]): void;
  readonly onDidChangeWorkspace: Event<WorkspaceChange>;
  readonly onWillLeaveWorkspace: Event<WorkspaceShown>;
  readonly onDidClearChat: Event<WorkspaceShown>;
  readonly onDidChangeRecent: Event<readonly RecentProject[]>;
  dispose(): void;
}

export function createWorkspaceService(): WorkspaceService {
  let current: WorkspaceShown | null = null;
  let recent: readonly RecentProject[] = [];
  const changed = createEmitter<WorkspaceChange>();
  const leaving = createEmitter<WorkspaceShown>();
  const cleared = createEmitter<WorkspaceShown>();
  const recentChanged = createEmitter<readonly RecentProject[]>();
  return {
    get current() {
      return current;
    },
    get root() {
      return current?.root ?? null;
    },
    get trust() {
      return current?.trust ?? 'ask';
    },
    setTrust(trust) {
      if (current) current = { ...current, trust };
    },
    get name() {
      return current ? current.name || 'Project' : '';
    },
    get recent() {
      return recent;
    },
    async show(workspace, options = {}) {
      current = workspace;
      const work: Promise<unknown>[] = [];
      changed.fire({ workspace, reset: options.reset ?? false, waitUntil: (promise) => void work.push(promise) });
      // Each part reports its own failures; the change itself is done either way.
      await Promise.allSettled(work);
    },
    leave() {
      if (current) leaving.fire(current);
    },
    clearChat() {
      if (current) cleared.fire(current);
    },
    setRecent(projects) {
      recent = [...projects];
      recentChanged.fire(recent);
    },
    onDidChangeWorkspace: changed.event,
    onWillLeaveWorkspace: leaving.event,
    onDidClearChat: cleared.event,
    onDidChangeRecent: recentChanged.event,
    dispose() {
      changed.dispose();
      leaving.dispose();
      cleared.dispose();
      recentChanged.dispose();
    },
  };
}
