// Which project the window shows: the welcome screen with its actions and recent projects, or
// the project's name, folder and first level of files.
import type { BridgeClient } from '../shared/bridgeClient.ts';
import type { RecentProject, WorkspaceShown } from '../shared/protocol.ts';
import type { TreeEntry } from '../shared/workspace.ts';
import { byId, clear, h } from './dom.ts';
import { setStatus } from './statusBar.ts';
import { state } from './windowState.ts';

/**
 * Wires the welcome screen's buttons to bridge calls and fills either the recent list or the
 * project's details. Opening a folder does not draw the project from the call's answer;
 * showWorkspace does that, called by the owner or by the bridge's 'workspace/opened' event. It
 * records the root in the shared window state, which showRecent reads to decide whether to list
 * anything.
 */
export interface ProjectView {
  showWorkspace(workspace: WorkspaceShown): void;
  showRecent(projects: RecentProject[]): void;
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into text.
 */
function reportFailure(error: unknown): void {
  setStatus(error instanceof Error ? error.message : String(error), false);
}

/**
 * A heavy folder named dist gets the classes "tree-entry is-dir is-heavy" and the text "dist/"; a
 * file keeps its plain name.
 */
function treeRow(entry: TreeEntry): HTMLElement {
  const className = `tree-entry ${entry.dir ? 'is-dir' : 'is-file'}${entry.heavy ? ' is-heavy' : ''}`;
  return h('li', { className }, entry.dir ? `${entry.name}/` : entry.name);
}

export function mountProjectView(bridge: BridgeClient): ProjectView {
  const welcome = byId('welcome');
  const project = byId('project');
  const recentList = byId('recentProjects');

  const openFolder = () => bridge.api.projects.openFolder().then((answer) => {
    // An answer without a root means nothing was chosen, which is reported as a plain status and
    // not as a failure.
    if (!answer.root) setStatus('Open folder cancelled');
  }).catch(reportFailure);
  const newProject = () => bridge.api.projects.newProject().then((answer) => {
    if (!answer.root) setStatus('New project cancelled');
  }).catch(reportFailure);
  const newWindow = () => bridge.api.window.new().catch(reportFailure);

  byId('welcomeNewProject').addEventListener('click', newProject);
  byId('welcomeOpenFolder').addEventListener('click', openFolder);
  byId('welcomeNewWindow').addEventListener('click', newWindow);
  byId('projectOpenFolder').addEventListener('click', openFolder);

  function showRecent(projects: RecentProject[]): void {
    clear(recentList);
    // With a project open the list is empty, which also hides its section. Otherwise the first six
    // are kept, so of nine projects the last three are not shown.
    const rows = state.root ? [] : projects.slice(0, 6);
    byId('recentSection').hidden = rows.length === 0;
    for (const entry of rows) {
      const open = h('button', { type: 'button', className: 'recent-open' },
        h('span', { className: 'recent-name' }, entry.name || 'Project'), h('span', { className: 'recent-path' }, entry.root));
      open.addEventListener('click', () => void bridge.api.projects.openRecent({ root: entry.root }).catch(reportFailure));
      const inNewWindow = h('button', { type: 'button', className: 'icon-button', title: 'Open in new window' }, '↗');
      inNewWindow.addEventListener('click', () => void bridge.api.projects.openRecent({ root: entry.root, newWindow: true }).catch(reportFailure));
      const remove = h('button', { type: 'button', className: 'icon-button', title: 'Remove from recent' }, '×');
      // The list is redrawn from the answer and not by deleting this row, so a seventh project can
      // move up into the freed place.
      remove.addEventListener('click', () => void bridge.api.projects.removeRecent(entry.root)
        .then((answer) => showRecent(answer.recentProjects)).catch(reportFailure));
      recentList.append(h('li', { className: 'recent-row' }, open, inNewWindow, remove));
    }
  }

  function showWorkspace(workspace: WorkspaceShown): void {
    // The state is set before the elements are filled, since the name and the status text below
    // are read back from it with the 'Project' fallback applied.
    state.root = workspace.root;
    state.projectName = workspace.name || 'Project';
    welcome.hidden = true;
    project.hidden = false;
    byId('projectName').textContent = state.projectName;
    byId('projectRoot').textContent = workspace.root;
    const tree = byId('projectTree');
    clear(tree);
    // Only the top-level entries become rows; nothing here descends into a folder.
    for (const entry of workspace.tree) tree.append(treeRow(entry));
    if (workspace.tree.length === 0) tree.append(h('li', { className: 'tree-empty' }, 'This folder is empty.'));
    setStatus(`Project · ${state.projectName}`);
  }

  bridge.on('workspace/opened', (opened) => showWorkspace(opened));
  return { showWorkspace, showRecent };
}
