// The editor area: the welcome screen while the window shows no project, with its actions and the
// recent projects; the editor's place once a project is open.
import type { RecentProject } from '../../shared/protocol.ts';
import type { CommandId } from '../commands/commandRegistry.ts';
import { clear, h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

const MAX_RECENT = 6;

export function mountEditorArea(
  host: HTMLElement, { bridge, commands, status, workspace }: Pick<WindowServices, 'bridge' | 'commands' | 'status' | 'workspace'>,
): Disposable {
  const store = new DisposableStore();
  const action = (id: string, label: string, command: CommandId, primary = false) => {
    const button = h('button', { type: 'button', id, className: primary ? 'primary' : undefined }, label);
    store.add(listen(button, 'click', () => commands.run(command)));
    return button;
  };
  const recentList = h('ul', { id: 'recentProjects', className: 'recent-list' });
  const recentSection = h('div', { id: 'recentSection', className: 'recent' }, h('p', { className: 'recent-label' }, 'Recent projects'), recentList);
  const welcome = h('div', { id: 'welcome', className: 'welcome' },
    h('p', { className: 'welcome-kicker' }, 'Local AI coding'),
    h('h1', { className: 'welcome-heading' }, 'Tavelic'),
    h('p', { className: 'welcome-text' }, 'Open a project and work with a local agent — no account, no monthly top-up.'),
    h('div', { className: 'welcome-actions' },
      action('welcomeNewProject', 'New project', 'project.newProject', true),
      action('welcomeOpenFolder', 'Open folder', 'project.openFolder'),
      action('welcomeNewWindow', 'New window', 'window.new')),
    recentSection);
  const editor = h('div', { className: 'editor-view', 'aria-label': 'Editor' });
  host.append(welcome, editor);

  // The rows' listeners go with the rows when the list is drawn again.
  let rows = new DisposableStore();
  store.add({ dispose: () => rows.dispose() });
  const request = (work: Promise<unknown>) => void work.catch((error: unknown) => status.showFailure(error));

  function showRecent(projects: readonly RecentProject[]): void {
    rows.dispose();
    rows = new DisposableStore();
    clear(recentList);
    const shown = workspace.root ? [] : projects.slice(0, MAX_RECENT);
    recentSection.hidden = shown.length === 0;
    for (const entry of shown) {
      const open = h('button', { type: 'button', className: 'recent-open' },
        h('span', { className: 'recent-name' }, entry.name || 'Project'), h('span', { className: 'recent-path' }, entry.root));
      const inNewWindow = h('button', { type: 'button', className: 'icon-button', title: 'Open in new window' }, '↗');
      const remove = h('button', { type: 'button', className: 'icon-button', title: 'Remove from recent' }, '×');
      rows.add(listen(open, 'click', () => request(bridge.api.projects.openRecent({ root: entry.root }))));
      rows.add(listen(inNewWindow, 'click', () => request(bridge.api.projects.openRecent({ root: entry.root, newWindow: true }))));
      rows.add(listen(remove, 'click', () => request(bridge.api.projects.removeRecent(entry.root)
        .then((answer) => workspace.setRecent(answer.recentProjects)))));
      recentList.append(h('li', { className: 'recent-row' }, open, inNewWindow, remove));
    }
  }
  const showProject = () => {
    welcome.hidden = Boolean(workspace.root);
    editor.hidden = !workspace.root;
    showRecent(workspace.recent);
  };

  showProject();
  store.add(workspace.onDidChangeWorkspace(showProject));
  store.add(workspace.onDidChangeRecent(showRecent));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
