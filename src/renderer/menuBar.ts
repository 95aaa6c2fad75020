// The application menu drawn in the title bar from the core's menu table. Items with an action
// send it to the core; standard items act in the page. Shortcuts of action items are bound here.
import type { BridgeClient } from '../shared/bridgeClient.ts';
import type { MenuItem, MenuTable } from '../shared/protocol.ts';
import { displayAccelerator, matches, parseAccelerator, type Chord } from './accelerators.ts';
import { clear, h } from './dom.ts';
import { runMenuRole } from './menuRoles.ts';

type ActionItem = Extract<MenuItem, { kind: 'item' }>;

export function mountMenuBar(bridge: BridgeClient, bar: HTMLElement): void {
  let table: MenuTable | null = null;
  // Rebuilt by each render and searched by the keydown listener in menu order, so when two items
  // share a chord the first one wins.
  let shortcuts: { chord: Chord; item: ActionItem }[] = [];
  let openMenu: HTMLElement | null = null;

  const closeMenu = () => {
    openMenu?.classList.remove('is-open');
    openMenu?.querySelector('.menu-title')?.setAttribute('aria-expanded', 'false');
    openMenu = null;
  };

  const choose = (item: ActionItem) => {
    closeMenu();
    if (item.role && table) runMenuRole(item.role, table);
    else bridge.post('menu/action', item.id);
  };

  function render(next: MenuTable): void {
    table = next;
    clear(bar);
    shortcuts = [];
    for (const menu of next.menus) {
      const title = h('button', { type: 'button', className: 'menu-title', 'aria-haspopup': 'true', 'aria-expanded': 'false' }, menu.label);
      const list = h('ul', { className: 'menu-items', role: 'menu' });
      for (const item of menu.items) {
        if (item.kind === 'separator') {
          list.append(h('li', { className: 'menu-separator', role: 'separator' }));
          continue;
        }
        const button = h('button', { type: 'button', role: 'menuitem', className: 'menu-item', 'data-menu-id': item.id },
          h('span', { className: 'menu-label' }, item.label),
          item.accelerator ? h('span', { className: 'menu-accelerator' }, displayAccelerator(item.accelerator)) : null);
        button.addEventListener('click', () => choose(item));
        list.append(h('li', { role: 'none' }, button));
        // A role item still shows its accelerator but gets no binding here; binding it would make
        // the keydown listener call preventDefault and take the key from the browser. An
        // accelerator that yields no chord is likewise shown but not bound.
        const chord = item.accelerator && !item.role ? parseAccelerator(item.accelerator) : null;
        if (chord) shortcuts.push({ chord, item });
      }
      const wrapper = h('div', { className: 'menu' }, title, list);
      title.addEventListener('click', () => {
        // Read before closeMenu, which resets openMenu to null; read afterwards, a click on the
        // open menu's title would reopen it instead of closing it.
        const wasOpen = openMenu === wrapper;
        closeMenu();
        if (!wasOpen) {
          openMenu = wrapper;
          wrapper.classList.add('is-open');
          title.setAttribute('aria-expanded', 'true');
        }
      });
      title.addEventListener('mouseenter', () => {
        // Hovering switches menus once one is open. The synthetic click runs the title's own
        // listener first, so by the time it bubbles to the document openMenu is already this
        // wrapper and the outside-click check leaves it open.
        if (openMenu && openMenu !== wrapper) title.click();
      });
      bar.append(wrapper);
    }
  }

  bridge.on('menu/changed', render);
  document.addEventListener('click', (event) => {
    if (openMenu && !openMenu.contains(event.target as Node)) closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openMenu) {
      closeMenu();
      return;
    }
    const hit = shortcuts.find((shortcut) => matches(shortcut.chord, event));
    if (!hit) return;
    // Reached on a hit alone, so other keys keep their normal effect in the page.
    event.preventDefault();
    choose(hit.item);
  });
}
