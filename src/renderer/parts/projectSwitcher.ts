// The project switcher in the explorer header: the project's name as a button that opens a menu of
// the recent projects (the open one first and marked) with the actions to create, open or add a
// window. Every choice saves the open project before the window leaves it.
import type { RecentProject } from '../../shared/protocol.ts';
import { clear, h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { projectRow } from './projectRow.ts';

const MAX_ROWS = 8;

type SwitcherServices = Pick<WindowServices, 'bridge' | 'projects' | 'status' | 'workspace'>;

export function mountProjectSwitcher(host: HTMLElement, { bridge, projects, status, workspace }: SwitcherServices): Disposable {
  const doc = host.ownerDocument;
  const store = new DisposableStore();
  const trigger = h('button', {
    type: 'button',
    id: 'projectName',
    className: 'project-name project-switch',
    title: 'Switch project',
    'aria-haspopup': 'true',
    'aria-expanded': 'false',
  });
  const list = h('ul', { className: 'project-switch-list' });
  const actions = h('div', { className: 'project-switch-actions' });
  const menu = h(
    'div',
    { id: 'projectSwitchMenu', className: 'project-switch-menu', role: 'menu', hidden: true },
    h('p', { className: 'project-switch-label' }, 'Projects'),
    list,
    actions,
  );
  const wrapper = h('div', { className: 'project-switcher' }, trigger, menu);
  host.append(wrapper);

  let rows = new DisposableStore();
  store.add({ dispose: () => rows.dispose() });
  // A list asked for by an older drawing is not shown over a newer one.
  let drawing = 0;
  const failed = (error: unknown) => status.showFailure(error, { inChatLog: true });

  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
  };
  /** Closes the menu and runs the choice, showing its failure. */
  const choose = (work: () => Promise<unknown>) => {
    setOpen(false);
    work().catch(failed);
  };

  async function renderProjectSwitchMenu(): Promise<void> {
    const ticket = ++drawing;
    const recent: RecentProject[] = await bridge.api.projects.listRecent().catch(() => []);
    if (ticket !== drawing) return;
    rows.dispose();
    rows = new DisposableStore();
    clear(list);
    const current = workspace.current;
    const entries: Pick<RecentProject, 'root' | 'name'>[] = [...recent];
    if (current && !entries.some((entry) => entry.root === current.root))
      entries.unshift({ root: current.root, name: current.name || 'Project' });
    if (entries.length === 0) list.append(h('li', { className: 'project-switch-empty' }, 'No recent projects yet'));
    for (const entry of entries.slice(0, MAX_ROWS)) {
      const isOpen = entry.root === current?.root;
      list.append(
        projectRow(
          entry,
          {
            open: () =>
              choose(async () => {
                if (!isOpen) await projects.openRecent(entry.root);
              }),
            openInNewWindow: () => choose(() => projects.openRecent(entry.root, { newWindow: true })),
            remove: () => {
              projects.removeRecent(entry).then(() => renderProjectSwitchMenu(), failed);
            },
          },
          rows,
          isOpen,
        ),
      );
    }
  }

  const action = (label: string, run: () => Promise<void>) => {
    const button = h('button', { type: 'button', className: 'project-switch-action', role: 'menuitem' }, label);
    store.add(listen(button, 'click', () => choose(run)));
    return button;
  };
  actions.append(
    action('New project…', () => projects.newProject()),
    action('Open folder…', () => projects.openFolder()),
    action('New window…', () => projects.newWindow()),
  );

  const showName = () => {
    trigger.textContent = workspace.current ? workspace.name : 'No project';
  };
  showName();
  store.add(
    workspace.onDidChangeWorkspace(() => {
      showName();
      setOpen(false);
    }),
  );
  store.add(
    listen(trigger, 'click', () => {
      if (!menu.hidden) {
        setOpen(false);
        return;
      }
      setOpen(true);
      void renderProjectSwitchMenu();
    }),
  );
  // A click outside closes the menu; the question a row's removal asks is part of the menu.
  store.add(
    listen(doc, 'click', (event) => {
      const target = event.target as Element;
      if (!menu.hidden && !wrapper.contains(target) && !target.closest?.('.modal-backdrop')) setOpen(false);
    }),
  );
  store.add({ dispose: () => wrapper.remove() });
  return store;
}
