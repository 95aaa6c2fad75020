// The panel under the editor: the terminal tabs' place. Whether it shows, and its height, is the
// layout's; its "×" closes it.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function mountPanel(host: HTMLElement, { commands, layout }: Pick<WindowServices, 'commands' | 'layout'>): Disposable {
  const store = new DisposableStore();
  const tabs = h('div', { className: 'panel-tabs', role: 'tablist', 'aria-label': 'Terminals' });
  const close = h('button', { type: 'button', className: 'icon-button panel-close', title: 'Close terminal' }, '×');
  const body = h('div', { className: 'panel-body' });
  host.append(h('div', { className: 'panel-bar' }, tabs, h('div', { className: 'panel-actions' }, close)), body);

  store.add(listen(close, 'click', () => layout.update({ panelOpen: false })));
  store.add(commands.register('view.toggleTerminal', () => layout.toggle('panelOpen')));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
