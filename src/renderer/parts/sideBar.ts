// The side bar: the explorer view (the project's name and folder, buttons for a new file, a new
// folder and a refresh, and the tree) and the search view. Which view shows, and whether the side bar is open, is the layout's.
import type { WorkspaceShown } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { registerExplorerCommands, type ExplorerCommands } from '../explorer/explorerCommands.ts';
import { createExplorerTree } from '../explorer/explorerTree.ts';
import { createSearchView } from '../explorer/searchView.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { mountProjectSwitcher } from './projectSwitcher.ts';

type SideBarServices = Pick<
  WindowServices,
  | 'bridge'
  | 'commands'
  | 'editor'
  | 'explorer'
  | 'fileWatch'
  | 'layout'
  | 'projects'
  | 'restored'
  | 'session'
  | 'status'
  | 'terminals'
  | 'workspace'
>;

export function mountSideBar(host: HTMLElement, services: SideBarServices): Disposable {
  const { bridge, commands, editor, explorer, fileWatch, layout, restored, session, status, workspace } = services;
  const store = new DisposableStore();
  const openFile = (path: string) => editor.openFile(path).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
  const tree = store.add(
    createExplorerTree({
      // The root is listed as the refresh button lists it.
      listDir: (path) => (path === '' ? bridge.api.workspace.tree() : bridge.api.workspace.listDir(path)),
      openFile,
      foldersChanged: (folders) => {
        fileWatch.setFolders('explorer', folders);
        session.scheduleSave();
      },
      showMenu: (entry, x, y) => explorerCommands?.showMenu(entry, x, y),
    }),
  );
  // Made after the tree, which names it as its menu.
  let explorerCommands: ExplorerCommands | null = null;
  const header = h('div', { className: 'project-header' });
  const newFile = h(
    'button',
    { type: 'button', id: 'projectNewFile', className: 'icon-button', title: 'New File…', 'aria-label': 'New File' },
    '+',
  );
  const newFolder = h(
    'button',
    { type: 'button', id: 'projectNewFolder', className: 'icon-button', title: 'New Folder…', 'aria-label': 'New Folder' },
    '⊞',
  );
  const refresh = h('button', { type: 'button', id: 'projectRefresh', className: 'icon-button', title: 'Refresh project' }, '↻');
  const openFolder = h('button', { type: 'button', id: 'projectOpenFolder', title: 'Open folder' }, 'Open folder…');
  const root = h('p', { id: 'projectRoot', className: 'project-root' });
  const project = h('div', { id: 'project', className: 'project' }, root);
  const explorerView = h('section', { className: 'side-view explorer-view', 'aria-label': 'Explorer' }, header, project, tree.element);
  const search = store.add(createSearchView(services, host.ownerDocument.defaultView as Window));
  const searchView = h('section', { className: 'side-view search-view', 'aria-label': 'Search' }, search.element);
  host.append(explorerView, searchView);
  store.add(mountProjectSwitcher(header, services));
  header.append(newFile, newFolder, refresh, openFolder);
  explorerCommands = store.add(registerExplorerCommands(tree, services, host.ownerDocument));

  let shownRoot: string | null = null;
  // The folders that were open when the session was saved, for when their project shows.
  let storedFolders: { root: string; folders: readonly string[] } | null = null;
  const showWorkspace = (shown: WorkspaceShown | null) => {
    project.hidden = !shown;
    if (shown?.root !== shownRoot) tree.forgetExpanded();
    shownRoot = shown?.root ?? null;
    tree.clearCache();
    if (shown && storedFolders?.root === shown.root) {
      tree.restoreExpanded(storedFolders.folders);
      storedFolders = null;
    }
    if (shown) root.textContent = shown.root;
    void tree.renderTree(shown ? shown.tree : null);
  };

  // Refreshes coalesce: one listing at a time, and one more after it when asked meanwhile.
  let refreshing: Promise<void> | null = null;
  let again: { quiet: boolean } | null = null;
  async function refreshProjectTree(quiet: boolean): Promise<void> {
    if (!workspace.root) {
      if (!quiet) status.show('Open a folder first');
      return;
    }
    // The agent's activity needs no listing of its own while the watch on disk covers the tree.
    if (quiet && fileWatch.watchesAll) return;
    if (refreshing) {
      again = { quiet: (again?.quiet ?? true) && quiet };
      return;
    }
    refreshing = (async () => {
      try {
        const items = await bridge.api.workspace.tree();
        tree.clearCache();
        await tree.renderTree(items);
        if (!quiet) status.show('Project refreshed');
      } catch (error) {
        status.showFailure(error, { inChatLog: true });
      }
    })();
    await refreshing;
    refreshing = null;
    const next = again;
    again = null;
    if (next) await refreshProjectTree(next.quiet);
  }

  const showView = () => {
    explorerView.hidden = layout.layout.view !== 'explorer';
    searchView.hidden = layout.layout.view !== 'search';
  };
  const showSideView = (view: 'explorer' | 'search') => {
    layout.update({ sidebarOpen: true, view });
    if (view === 'search') search.element.querySelector('input')?.focus();
  };

  store.add(
    restored.onDidRestore((stored) => {
      const root = stored.workspaceRoot;
      const folders = root ? stored.workspaces?.[root]?.expandedFolders : undefined;
      if (!root || !folders?.length) return;
      if (root !== shownRoot) {
        storedFolders = { root, folders };
        return;
      }
      // The project already shows (a window opened for it): its tree is drawn again with them open.
      tree.restoreExpanded(folders);
    }),
  );
  store.add(session.contribute(() => (workspace.root && workspace.root === shownRoot ? { expandedFolders: tree.expandedFolders() } : {})));
  showWorkspace(workspace.current);
  showView();
  store.add(workspace.onDidChangeWorkspace((change) => showWorkspace(change.workspace)));
  store.add(
    layout.onDidChange(({ changed }) => {
      if (changed.includes('view')) showView();
    }),
  );
  store.add(editor.onDidChangeActive(({ path }) => tree.markActive(path)));
  store.add(explorer.onDidRequestRefresh(({ quiet }) => void refreshProjectTree(quiet)));
  // Files made or removed by a shell, another program or the agent show without a refresh.
  store.add(
    fileWatch.onDidChange(({ folders }) => {
      for (const folder of folders) void tree.refreshFolder(folder);
    }),
  );
  // The root was listed before its watch began (with the project): once more, now it is watched.
  // Other folders are watched before they are listed.
  store.add(
    fileWatch.onDidStartWatching((folders) => {
      if (folders.includes('')) void tree.refreshFolder('');
    }),
  );
  store.add(listen(refresh, 'click', () => explorer.refresh()));
  store.add(listen(newFile, 'click', () => commands.run('explorer.newFile')));
  store.add(listen(newFolder, 'click', () => commands.run('explorer.newFolder')));
  store.add(listen(openFolder, 'click', () => commands.run('project.openFolder')));
  store.add(commands.register('view.toggleSidebar', () => layout.toggle('sidebarOpen')));
  store.add(commands.register('view.showExplorer', () => showSideView('explorer')));
  store.add(commands.register('view.showSearch', () => showSideView('search')));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
