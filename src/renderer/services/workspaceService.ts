// The one place that knows which project the window shows, and the recent projects it offers
// while it shows none. Parts follow it through its events; nothing else keeps a copy.
import type { RecentProject, WorkspaceShown } from '../../shared/protocol.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export interface WorkspaceChange {
  workspace: WorkspaceShown | null;
  /** The same project shown afresh: its chat starts empty. */
  reset: boolean;
}

export interface WorkspaceService {
  readonly current: WorkspaceShown | null;
  readonly root: string | null;
  /** The project's name, or "Project" while it has none; "" without a project. */
  readonly name: string;
  readonly recent: readonly RecentProject[];
  show(workspace: WorkspaceShown | null, options?: { reset?: boolean }): void;
  setRecent(projects: readonly RecentProject[]): void;
  readonly onDidChangeWorkspace: Event<WorkspaceChange>;
  readonly onDidChangeRecent: Event<readonly RecentProject[]>;
  dispose(): void;
}

export function createWorkspaceService(): WorkspaceService {
  let current: WorkspaceShown | null = null;
  let recent: readonly RecentProject[] = [];
  const changed = createEmitter<WorkspaceChange>();
  const recentChanged = createEmitter<readonly RecentProject[]>();
  return {
    get current() {
      return current;
    },
    get root() {
      return current?.root ?? null;
    },
    get name() {
      return current ? current.name || 'Project' : '';
    },
    get recent() {
      return recent;
    },
    show(workspace, options = {}) {
      current = workspace;
      changed.fire({ workspace, reset: options.reset ?? false });
    },
    setRecent(projects) {
      recent = [...projects];
      recentChanged.fire(recent);
    },
    onDidChangeWorkspace: changed.event,
    onDidChangeRecent: recentChanged.event,
    dispose() {
      changed.dispose();
      recentChanged.dispose();
    },
  };
}
