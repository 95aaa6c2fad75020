// The application menu drawn in the title bar from the core's menu table. Standard items run their
// window command; the others go to the core, which answers view items with a view command that
// comes back through the registry. Shortcuts of the core's items are bound here.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { MenuItem, MenuTable } from '../../shared/protocol.ts';
import { KEYBINDINGS } from '../commands/keybindings.ts';
import { displayAccelerator, matches, parseAccelerator, type Chord } from '../commands/accelerators.ts';
import { COMMAND_IDS, COMMAND_TITLES, type CommandId, type CommandRegistry } from '../commands/commandRegistry.ts';
import type { EditTargets } from '../commands/editTargets.ts';
import { MENU_ROLE_COMMANDS, registerMenuRoleCommands } from '../commands/menuRoleCommands.ts';
import { isModalShowing } from '../dialogs/modal.ts';
import { clear, h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';

type ActionItem = Extract<MenuItem, { kind: 'item' }>;

export interface MenuBarServices {
  bridge: BridgeClient;
  commands: CommandRegistry;
  editTargets: EditTargets;
}

/** The window command a menu item runs, when it has one: its role's, or the command of its label. */
function commandOf(item: ActionItem): CommandId | undefined {
  if (item.role) return MENU_ROLE_COMMANDS[item.role];
  return COMMAND_IDS.find((id) => COMMAND_TITLES[id] === item.label);
}

export function mountMenuBar(bar: HTMLElement, { bridge, commands, editTargets }: MenuBarServices): Disposable {
  const doc = bar.ownerDocument;
  const store = new DisposableStore();
  // The listeners of the drawn items, released when the menu is drawn again or the bar goes.
  let items = new DisposableStore();
  store.add({ dispose: () => items.dispose() });
  let table: MenuTable | null = null;
  let shortcuts: { chord: Chord; item: ActionItem }[] = [];
  let openMenu: HTMLElement | null = null;

  const closeMenu = () => {
    openMenu?.classList.remove('is-open');
    openMenu?.querySelector('.menu-title')?.setAttribute('aria-expanded', 'false');
    openMenu = null;
  };

  const choose = (item: ActionItem) => {
    closeMenu();
    if (item.role) commands.run(MENU_ROLE_COMMANDS[item.role]);
    else bridge.post('menu/action', item.id);
  };

  function render(next: MenuTable): void {
    table = next;
    items.dispose();
    items = new DisposableStore();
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
        const button = h(
          'button',
          { type: 'button', role: 'menuitem', className: 'menu-item', 'data-menu-id': item.id },
          h('span', { className: 'menu-label' }, item.label),
          item.accelerator ? h('span', { className: 'menu-accelerator' }, displayAccelerator(item.accelerator)) : null,
        );
        items.add(listen(button, 'click', () => choose(item)));
        list.append(h('li', { role: 'none' }, button));
        // The window binds some of the menu's shortcuts itself (Save works without the core).
        const windowKey = KEYBINDINGS.some((binding) => binding.accelerator === item.accelerator);
        const chord = item.accelerator && !item.role && !windowKey ? parseAccelerator(item.accelerator) : null;
        if (chord) shortcuts.push({ chord, item });
        const command = commandOf(item);
        if (item.accelerator && command && !commands.keyOf(command)) items.add(commands.setKey(command, item.accelerator));
      }
      const wrapper = h('div', { className: 'menu' }, title, list);
      items.add(
        listen(title, 'click', () => {
          const wasOpen = openMenu === wrapper;
          closeMenu();
          if (!wasOpen) {
            openMenu = wrapper;
            wrapper.classList.add('is-open');
            title.setAttribute('aria-expanded', 'true');
          }
        }),
      );
      items.add(
        listen(title, 'mouseenter', () => {
          if (openMenu && openMenu !== wrapper) title.click();
        }),
      );
      bar.append(wrapper);
    }
  }

  store.add(registerMenuRoleCommands(commands, doc, editTargets, () => table?.about ?? null));
  store.add(bridge.on('menu/changed', render));
  store.add(
    listen(doc, 'click', (event) => {
      if (openMenu && !openMenu.contains(event.target as Node)) closeMenu();
    }),
  );
  store.add(
    listen(doc, 'keydown', (event) => {
      if (event.key === 'Escape' && openMenu) {
        closeMenu();
        return;
      }
      const hit = shortcuts.find((shortcut) => matches(shortcut.chord, event));
      if (!hit) return;
      event.preventDefault();
      if (!isModalShowing()) choose(hit.item);
    }),
  );
  store.add({ dispose: () => clear(bar) });
  return store;
}
