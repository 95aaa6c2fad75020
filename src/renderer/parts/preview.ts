// The preview pane, which covers the editor area while it is open. Whether it is open is the
// layout's.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function mountPreview(host: HTMLElement, { commands, layout }: Pick<WindowServices, 'commands' | 'layout'>): Disposable {
  const store = new DisposableStore();
  const close = h('button', { type: 'button', className: 'icon-button preview-close', title: 'Close preview' }, '×');
  const empty = h('div', { className: 'preview-empty' },
    h('p', { className: 'preview-empty-title' }, 'Preview'),
    h('p', { className: 'preview-empty-text' }, 'Local sites open here when the agent runs ', h('code', {}, 'open_browser'), '.'));
  host.append(h('div', { className: 'preview-bar' }, close), empty);

  store.add(listen(close, 'click', () => layout.update({ previewOpen: false })));
  store.add(commands.register('view.togglePreview', () => layout.toggle('previewOpen')));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
