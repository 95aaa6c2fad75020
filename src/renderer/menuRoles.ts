// What the standard menu items do inside the page (the browser keeps their shortcuts itself).
import type { MenuRole, MenuTable } from '../shared/protocol.ts';
import { showMessageBox } from './dialogs/messageBox.ts';

/**
 * Current factor, kept for the life of the page; a reload starts again at 1.
 */
let zoom = 1;

function applyZoom(next: number): void {
  // Works in tenths, so steps don't pile up floating-point error: 1.1 + 0.1 gives
  // 1.2000000000000002, which rounds to 1.2. The clamp runs after the rounding, so zooming in at 3
  // gives 3.1 and then 3 again.
  zoom = Math.min(3, Math.max(0.5, Math.round(next * 10) / 10));
  document.body.style.setProperty('zoom', String(zoom));
}

async function paste(): Promise<void> {
  const text = await navigator.clipboard.readText();
  document.execCommand('insertText', false, text);
}

export function runMenuRole(role: MenuRole, table: MenuTable): void {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      // These role names double as execCommand command names, so a role spelled differently can't
      // join this group.
      document.execCommand(role);
      return;
    case 'paste':
      // Reading the clipboard can be refused by the browser; the rejection is dropped and nothing
      // is inserted.
      void paste().catch(() => undefined);
      return;
    case 'reload':
      location.reload();
      return;
    case 'toggleDevTools':
      void showMessageBox({
        type: 'info', title: 'Developer Tools', buttons: ['OK'],
        message: 'Press F12 (or Ctrl+Shift+I, ⌥⌘I on macOS) to open the browser’s developer tools.',
      });
      return;
    case 'resetZoom':
      applyZoom(1);
      return;
    case 'zoomIn':
      applyZoom(zoom + 0.1);
      return;
    case 'zoomOut':
      applyZoom(zoom - 0.1);
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => undefined);
      return;
    case 'close':
      window.close();
      return;
    case 'about':
      void showMessageBox({
        type: 'info', title: `About ${table.about.name}`, buttons: ['OK'],
        message: `${table.about.name} ${table.about.version}`,
        detail: `${table.about.credits}\n${table.about.copyright}`,
      });
  }
}
