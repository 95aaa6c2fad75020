// The side bar: the explorer view with the project's name, folder and first level of files, and
// the search view. Which view shows, and whether the side bar is open, is the layout's.
import type { WorkspaceShown } from '../../shared/protocol.ts';
import type { TreeEntry } from '../../shared/workspace.ts';
import { clear, h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

function treeRow(entry: TreeEntry): HTMLElement {
  const className = `tree-entry ${entry.dir ? 'is-dir' : 'is-file'}${entry.heavy ? ' is-heavy' : ''}`;
  return h('li', { className }, entry.dir ? `${entry.name}/` : entry.name);
}

export function mountSideBar(
  host: HTMLElement, { commands, layout, workspace }: Pick<WindowServices, 'commands' | 'layout' | 'workspace'>,
): Disposable {
  const store = new DisposableStore();
  const name = h('h2', { id: 'projectName', className: 'project-name' }, 'Project');
  const openFolder = h('button', { type: 'button', id: 'projectOpenFolder', title: 'Open folder' }, 'Open folder…');
  const root = h('p', { id: 'projectRoot', className: 'project-root' });
  const tree = h('ul', { id: 'projectTree', className: 'project-tree', 'aria-label': 'Files' });
  const project = h('div', { id: 'project', className: 'project' }, h('div', { className: 'project-header' }, name, openFolder), root, tree);
  const explorer = h('section', { className: 'side-view explorer-view', 'aria-label': 'Explorer' }, project);
  const search = h('section', { className: 'side-view search-view', 'aria-label': 'Search' });
  host.append(explorer, search);

  const showWorkspace = (shown: WorkspaceShown | null) => {
    project.hidden = !shown;
    if (!shown) return;
    name.textContent = workspace.name;
    root.textContent = shown.root;
    clear(tree);
    for (const entry of shown.tree) tree.append(treeRow(entry));
    if (shown.tree.length === 0) tree.append(h('li', { className: 'tree-empty' }, 'This folder is empty.'));
  };
  const showView = () => {
    explorer.hidden = layout.layout.view !== 'explorer';
    search.hidden = layout.layout.view !== 'search';
  };
  const showSideView = (view: 'explorer' | 'search') => layout.update({ sidebarOpen: true, view });

  showWorkspace(workspace.current);
  showView();
  store.add(workspace.onDidChangeWorkspace((change) => showWorkspace(change.workspace)));
  store.add(layout.onDidChange(({ changed }) => {
    if (changed.includes('view')) showView();
  }));
  store.add(listen(openFolder, 'click', () => commands.run('project.openFolder')));
  store.add(commands.register('view.toggleSidebar', () => layout.toggle('sidebarOpen')));
  store.add(commands.register('view.showExplorer', () => showSideView('explorer')));
  store.add(commands.register('view.showSearch', () => showSideView('search')));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
