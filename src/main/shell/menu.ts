// The application menu. The core gives a template whose items carry their actions; each window
// gets the table without them (labels, shortcuts, ids) and draws it in its title bar, and a
// chosen item comes back as a menu action that runs with the window that sent it.
import type { MenuItem, MenuRole, MenuTable } from '../../shared/protocol.ts';
import type { PlatformWindow } from './windowHost.ts';

export type MenuTemplateItem =
  { separator: true } | { label: string; accelerator?: string; role?: MenuRole; click?: (win: PlatformWindow) => void };

export interface MenuTemplate {
  menus: { label: string; items: MenuTemplateItem[] }[];
  about: MenuTable['about'];
}

export interface MenuService {
  set(template: MenuTemplate): MenuTable;
  table(): MenuTable | null;
  /** Runs the item with this id for the window that chose it; unknown ids do nothing. */
  run(id: unknown, sender: PlatformWindow): void;
}

export function createMenuService(): MenuService {
  let table: MenuTable | null = null;
  const actions = new Map<string, (win: PlatformWindow) => void>();

  return {
    set(template) {
      actions.clear();
      table = {
        about: template.about,
        menus: template.menus.map((menu, menuIndex) => ({
          label: menu.label,
          items: menu.items.map((item, itemIndex): MenuItem => {
            if ('separator' in item) return { kind: 'separator' };
            const id = `${menuIndex}.${itemIndex}`;
            if (item.click) actions.set(id, item.click);
            return {
              kind: 'item',
              id,
              label: item.label,
              ...(item.accelerator ? { accelerator: item.accelerator } : {}),
              ...(item.role ? { role: item.role } : {}),
            };
          }),
        })),
      };
      return table;
    },
    table: () => table,
    run(id, sender) {
      const action = typeof id === 'string' ? actions.get(id) : undefined;
      action?.(sender);
    },
  };
}
