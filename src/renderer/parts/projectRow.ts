// One project of a list (the welcome screen's recent projects, the project switcher): its name and
// path opening it here, "↗" opening it in a new window, "×" removing it from the recent list.
import type { RecentProject } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { listen, type DisposableStore } from '../lifecycle.ts';

export interface ProjectRowActions {
  open(): void;
  openInNewWindow(): void;
  remove(): void;
}

/** The row's listeners join `rows`, which is disposed when the list is drawn again. */
export function projectRow(
  entry: Pick<RecentProject, 'root' | 'name'>,
  actions: ProjectRowActions,
  rows: DisposableStore,
  marked = false,
): HTMLElement {
  const open = h(
    'button',
    { type: 'button', className: 'recent-open', title: entry.root },
    h('span', { className: 'recent-name' }, entry.name || 'Project'),
    h('span', { className: 'recent-path' }, entry.root),
  );
  const inNewWindow = h('button', { type: 'button', className: 'icon-button', title: 'Open in new window' }, '↗');
  const remove = h('button', { type: 'button', className: 'icon-button', title: 'Remove from recent' }, '×');
  rows.add(listen(open, 'click', () => actions.open()));
  rows.add(listen(inNewWindow, 'click', () => actions.openInNewWindow()));
  rows.add(listen(remove, 'click', () => actions.remove()));
  return h('li', { className: `recent-row${marked ? ' is-current' : ''}` }, open, inNewWindow, remove);
}
