// What the standard menu items do inside the page (the browser keeps their shortcuts itself), each
// a command of its own so that the drawn menu runs them through the registry. The Edit items act on
// the editor, terminal or text box the user was typing in.
import type { MenuRole, MenuTable } from '../../shared/protocol.ts';
import { showMessageBox } from '../dialogs/messageBox.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { CommandId, CommandRegistry } from './commandRegistry.ts';
import type { EditTargets } from './editTargets.ts';

/**
 * The Record type makes a role without a command a compile error. Each id must differ, because the
 * registry throws on a second handler for the same id.
 */
export const MENU_ROLE_COMMANDS: Record<MenuRole, CommandId> = {
  undo: 'edit.undo',
  redo: 'edit.redo',
  cut: 'edit.cut',
  copy: 'edit.copy',
  paste: 'edit.paste',
  selectAll: 'edit.selectAll',
  reload: 'window.reload',
  toggleDevTools: 'window.toggleDevTools',
  resetZoom: 'window.resetZoom',
  zoomIn: 'window.zoomIn',
  zoomOut: 'window.zoomOut',
  togglefullscreen: 'window.toggleFullScreen',
  close: 'window.close',
  about: 'app.about',
};

/** `about` gives the menu table's about record once the core sent it. */
export function registerMenuRoleCommands(
  commands: CommandRegistry,
  doc: Document,
  editTargets: EditTargets,
  about: () => MenuTable['about'] | null,
): Disposable {
  const win = doc.defaultView!;
  let zoom = 1;
  const applyZoom = (next: number) => {
    zoom = Math.min(3, Math.max(0.5, Math.round(next * 10) / 10));
    doc.body.style.setProperty('zoom', String(zoom));
  };
  const actions: Record<MenuRole, () => void | Promise<unknown>> = {
    undo: () => editTargets.run('undo'),
    redo: () => editTargets.run('redo'),
    cut: () => editTargets.run('cut'),
    copy: () => editTargets.run('copy'),
    selectAll: () => editTargets.run('selectAll'),
    paste: () => editTargets.run('paste'),
    reload: () => win.location.reload(),
    toggleDevTools: () =>
      showMessageBox({
        type: 'info',
        title: 'Developer Tools',
        buttons: ['OK'],
        message: 'Press F12 (or Ctrl+Shift+I, ⌥⌘I on macOS) to open the browser’s developer tools.',
      }),
    resetZoom: () => applyZoom(1),
    zoomIn: () => applyZoom(zoom + 0.1),
    zoomOut: () => applyZoom(zoom - 0.1),
    togglefullscreen: () => {
      if (doc.fullscreenElement) void doc.exitFullscreen();
      else void doc.documentElement.requestFullscreen().catch(() => undefined);
    },
    close: () => win.close(),
    about: () => {
      const info = about();
      if (!info) return undefined;
      return showMessageBox({
        type: 'info',
        title: `About ${info.name}`,
        buttons: ['OK'],
        message: `${info.name} ${info.version}`,
        detail: `${info.credits}\n${info.copyright}`,
      });
    },
  };
  const store = new DisposableStore();
  for (const role of Object.keys(actions) as MenuRole[]) {
    store.add(commands.register(MENU_ROLE_COMMANDS[role], async () => void (await actions[role]())));
  }
  return store;
}
