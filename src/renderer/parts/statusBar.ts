// The status bar: the status dot, the product name, the Preview and Terminal toggles and the
// status text.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function mountStatusBar(host: HTMLElement, { status, layout, commands }: Pick<WindowServices, 'status' | 'layout' | 'commands'>): Disposable {
  const store = new DisposableStore();
  const dot = h('span', { id: 'statusDot', className: 'status-dot' });
  const product = h('span', { id: 'statusProduct', className: 'status-product' });
  const preview = h('button', { type: 'button', className: 'status-toggle', title: 'Toggle preview' }, 'Preview');
  const terminal = h('button', { type: 'button', className: 'status-toggle', title: 'Toggle terminal' }, 'Terminal');
  const text = h('span', { id: 'statusText', className: 'status-text' });
  host.append(dot, product, preview, terminal, text);

  const showStatus = () => {
    product.textContent = status.product;
    text.textContent = status.line.text;
    text.classList.toggle('is-error', !status.line.ok);
    dot.classList.toggle('is-bad', !status.line.ok);
  };
  const showToggles = () => {
    preview.classList.toggle('is-on', layout.layout.previewOpen);
    terminal.classList.toggle('is-on', layout.layout.panelOpen);
  };
  showStatus();
  showToggles();
  store.add(status.onDidChange(showStatus));
  store.add(layout.onDidChange(showToggles));
  store.add(listen(preview, 'click', () => commands.run('view.togglePreview')));
  store.add(listen(terminal, 'click', () => commands.run('view.toggleTerminal')));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
