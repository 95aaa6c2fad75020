// The workbench's own right-click menu: items at the pointer, kept inside the window, closed by a
// choice, Escape, a press elsewhere or the window losing focus. Up and down move between items.
import { h } from '../dom.ts';
import { DisposableStore, listen, once, type Disposable } from '../lifecycle.ts';

export interface ContextMenuItem {
  label: string;
  run: () => void;
  /** The key that does the same, shown at the right. */
  key?: string;
}

/** Items, with null for a separator. */
export type ContextMenuEntries = readonly (ContextMenuItem | null)[];

let openMenu: Disposable | null = null;

export function showContextMenu(doc: Document, entries: ContextMenuEntries, x: number, y: number): Disposable {
  openMenu?.dispose();
  const store = new DisposableStore();
  const win = doc.defaultView as Window;
  const menu = h('div', { className: 'tab-menu context-menu', role: 'menu' });
  const close = once(() => {
    store.dispose();
    menu.remove();
    if (openMenu === close) openMenu = null;
  });
  for (const entry of entries) {
    if (!entry) {
      menu.append(h('div', { className: 'menu-separator', role: 'separator' }));
      continue;
    }
    const item = h(
      'button',
      { type: 'button', className: 'tab-menu-item context-menu-item', role: 'menuitem' },
      h('span', { className: 'context-menu-label' }, entry.label),
      entry.key ? h('span', { className: 'context-menu-key' }, entry.key) : null,
    );
    item.addEventListener('click', () => {
      close.dispose();
      entry.run();
    });
    menu.append(item);
  }
  doc.body.append(menu);
  // Placed at the pointer, moved in where it would leave the window.
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, win.innerWidth - box.width - 4))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, win.innerHeight - box.height - 4))}px`;
  const items = () => [...menu.querySelectorAll<HTMLButtonElement>('.context-menu-item')];
  items()[0]?.focus({ preventScroll: true });

  store.add(
    listen(
      doc,
      'pointerdown',
      (event) => {
        if (!menu.contains(event.target as Node)) close.dispose();
      },
      { capture: true },
    ),
  );
  store.add(
    listen(
      doc,
      'keydown',
      (event) => {
        if (event.key === 'Escape') close.dispose();
        else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          const list = items();
          const at = list.indexOf(doc.activeElement as HTMLButtonElement);
          const next = event.key === 'ArrowDown' ? (at + 1) % list.length : (at - 1 + list.length) % list.length;
          list[next]?.focus();
        } else return;
        event.preventDefault();
        event.stopPropagation();
      },
      { capture: true },
    ),
  );
  store.add(listen(win, 'blur', () => close.dispose()));
  store.add(listen(win, 'resize', () => close.dispose()));
  openMenu = close;
  return close;
}
