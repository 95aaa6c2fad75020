// The status bar: the status dot, the product name, the Preview and Terminal toggles, the status
// text, the open file's encoding and line ending, and the machine's load (CPU, memory, and what
// the workbench and the local model hold).
import { encodingLabel } from '../../shared/workspace.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { USAGE_PLACEHOLDER, usageDisplay, type UsageDisplay } from './usageText.ts';

/**
 * The services the bar reads from and acts on. The bar keeps no state of its own: each part has a
 * function that redraws it from its service, run once at mounting and again on that service's
 * change events. Clicks on the toggles only run commands, and the buttons light up when the layout
 * reports the change.
 */
type StatusBarServices = Pick<WindowServices, 'status' | 'layout' | 'commands' | 'usage' | 'editor'>;

export function mountStatusBar(host: HTMLElement, { status, layout, commands, usage, editor }: StatusBarServices): Disposable {
  const store = new DisposableStore();
  const dot = h('span', { id: 'statusDot', className: 'status-dot' });
  const product = h('span', { id: 'statusProduct', className: 'status-product' });
  const preview = h('button', { type: 'button', className: 'status-toggle', title: 'Toggle preview' }, 'Preview');
  const terminal = h('button', { type: 'button', className: 'status-toggle', title: 'Toggle terminal' }, 'Terminal');
  const text = h('span', { id: 'statusText', className: 'status-text' });
  const encoding = h('span', { id: 'statusEncoding', className: 'status-file', title: 'Encoding', hidden: true });
  const lineEnding = h('span', { id: 'statusLineEnding', className: 'status-file', title: 'Line ending', hidden: true });
  const load = h('span', { id: 'appUsage', className: 'status-usage' });
  host.append(dot, product, preview, terminal, text, encoding, lineEnding, load);

  // A failed status line marks both the text and the dot; the next good one clears both.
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
  const showUsage = (shown: UsageDisplay) => {
    load.textContent = shown.text;
    load.title = shown.tooltip;
    // Both classes are set on each sample, so going from hot to warm also removes the old one.
    load.classList.toggle('is-warm', shown.style === 'warm');
    load.classList.toggle('is-hot', shown.style === 'hot');
  };
  // What a save writes: the file's encoding, and the line ending the editor gives new lines.
  const showFile = () => {
    const tab = editor.activeTab;
    // A tab may have no model, or one already disposed. Both count as no file, which hides the two
    // fields and keeps getEOL from being called on a disposed model.
    const model = tab?.model && !tab.model.isDisposed() ? tab.model : null;
    encoding.hidden = !model;
    lineEnding.hidden = !model;
    if (!tab || !model) return;
    encoding.textContent = encodingLabel(tab.encoding, tab.bom);
    lineEnding.textContent = model.getEOL() === '\r\n' ? 'CRLF' : 'LF';
  };
  // The events report later changes only, so the present state is drawn once here.
  showStatus();
  showToggles();
  showFile();
  store.add(editor.onDidChangeTabs(showFile));
  store.add(editor.onDidChangeActive(showFile));
  // The placeholder stands until the first sample arrives.
  showUsage(usage.latest ? usageDisplay(usage.latest) : USAGE_PLACEHOLDER);
  store.add(usage.onDidChange((sample) => showUsage(usageDisplay(sample))));
  store.add(status.onDidChange(showStatus));
  store.add(layout.onDidChange(showToggles));
  store.add(listen(preview, 'click', () => commands.run('view.togglePreview')));
  store.add(listen(terminal, 'click', () => commands.run('view.toggleTerminal')));
  // Empties the whole host, so nothing else should keep elements in it.
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
