// The application menu: every label and shortcut, and what each item does for the window that
// chose it (the focused window).
import type { ViewCommand } from '../../shared/protocol.ts';
import type { MenuTemplate, MenuTemplateItem } from '../shell/menu.ts';
import { runInstallEngine } from '../localEngine.ts';
import { APP_NAME, COMPANY, appVersion } from './appInfo.ts';
import { stopAllRuns } from './chatEntry.ts';
import { coreContext } from '../base/coreContext.ts';
import { getPlatform } from './appServices.ts';
import { createNewProject, openFolder } from './projects.ts';
import { focusedCtx, focusedWindow, safeSend } from './windowContexts.ts';
import { createWindow } from './windows.ts';

/**
 * One object shared by all the menus below. It can appear many times because nothing here changes
 * it.
 */
const separator: MenuTemplateItem = { separator: true };

/**
 * Ends in the core's asked quit: the windows are asked about unsaved files first, and the
 * shut-down starts only if they agree. The context is looked up at the click, not while the menu
 * is built.
 */
function quitApplication(): void {
  coreContext().quit();
}

/**
 * Makes the catch handler for a click whose promise nobody awaits; without it a failure would be
 * an unhandled rejection. For example, report('Open Folder') given the error "Not a folder: /a"
 * logs "[tavelic] Open Folder failed: Not a folder: /a". A thrown value that is no Error is
 * printed as it is.
 */
function report(what: string) {
  return (error: unknown) => console.error(`[tavelic] ${what} failed: ${error instanceof Error ? error.message : error}`);
}

/**
 * Returns the click handler rather than sending at once. The focused window is read at each click,
 * so one menu serves whichever window is in front at that moment.
 */
function viewCommand(command: ViewCommand) {
  return () => {
    safeSend(focusedWindow(), 'view/command', command);
  };
}

function installEngine(): void {
  runInstallEngine().catch(report('Install Local Engine'));
}

/**
 * Only builds data and installs nothing. The platform is a parameter, so either layout can be
 * produced on any machine.
 */
export function menuTemplate(platform: NodeJS.Platform = process.platform): MenuTemplate {
  const isMac = platform === 'darwin';
  // Built for every platform but placed in the menu bar only on macOS. There it holds Quit, while
  // elsewhere the File menu does, so each layout has exactly one Quit item.
  const appMenu = {
    label: APP_NAME,
    items: [
      { label: 'About', role: 'about' as const },
      { label: 'Install Local Engine…', click: installEngine },
      separator,
      { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: quitApplication },
    ],
  };
  const fileMenu = {
    label: 'File',
    items: [
      {
        label: 'New Project…',
        accelerator: 'CmdOrCtrl+Shift+N',
        // Preparation errors are shown to the user by createNewProject itself, so what reaches the
        // log is a failure of the dialogs or of showing the project.
        click: () => void createNewProject({ targetCtx: focusedCtx() }).catch(report('New Project')),
      },
      { label: 'New Window', accelerator: 'CmdOrCtrl+Alt+N', click: () => void createWindow({ blank: true }) },
      {
        label: 'Open Folder…',
        accelerator: 'CmdOrCtrl+O',
        // The focused window is taken before the picker opens, so a change of focus while the user
        // chooses does not send the folder elsewhere. With resetChat left out, the project's chat
        // starts fresh.
        click: () => void openFolder({ targetCtx: focusedCtx() }).catch(report('Open Folder')),
      },
      {
        label: 'Open Folder in New Window…',
        accelerator: 'CmdOrCtrl+Shift+O',
        click: () => void openFolder({ forceNewWindow: true }).catch(report('Open Folder')),
      },
      separator,
      { label: 'Save', accelerator: 'CmdOrCtrl+S', click: viewCommand('save-file') },
      separator,
      // Quit keeps the standard item's shortcut, so the keys ask about unsaved files as the menu does.
      // ⌘W closes the editor's tab (the window takes it), so closing the window is ⇧⌘W, as in code editors.
      isMac
        ? { label: 'Close', accelerator: 'CmdOrCtrl+Shift+W', role: 'close' as const }
        : { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: quitApplication },
    ],
  };
  const editMenu = {
    label: 'Edit',
    items: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' as const },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' as const },
      separator,
      { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' as const },
      { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' as const },
      { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' as const },
      { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' as const },
    ],
  };
  // Items with a click send a command to the page of the focused window; items with a role carry
  // no handler here and leave the action to the platform layer.
  const viewMenu = {
    label: 'View',
    items: [
      { label: 'Toggle Terminal', accelerator: 'Ctrl+`', click: viewCommand('toggle-terminal') },
      { label: 'Toggle Preview', accelerator: 'CmdOrCtrl+Alt+P', click: viewCommand('toggle-preview') },
      { label: 'Toggle Sidebar', accelerator: 'CmdOrCtrl+B', click: viewCommand('toggle-sidebar') },
      { label: 'Toggle Chat', accelerator: 'CmdOrCtrl+Shift+B', click: viewCommand('toggle-chat') },
      { label: 'Toggle Theme', accelerator: 'CmdOrCtrl+Shift+T', click: viewCommand('toggle-theme') },
      separator,
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', role: 'reload' as const },
      { label: 'Toggle Developer Tools', accelerator: isMac ? 'Alt+CmdOrCtrl+I' : 'Ctrl+Shift+I', role: 'toggleDevTools' as const },
      separator,
      { label: 'Reset Zoom', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' as const },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' as const },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' as const },
      separator,
      { label: 'Toggle Full Screen', accelerator: isMac ? 'Ctrl+Cmd+F' : 'F11', role: 'togglefullscreen' as const },
    ],
  };
  const tavelicMenu = {
    label: APP_NAME,
    items: [
      { label: 'Focus Chat', accelerator: 'CmdOrCtrl+Shift+L', click: () => void safeSend(focusedWindow(), 'chat/focus', undefined) },
      {
        label: 'Stop Agent',
        // Stops the runs of the focused window only; other windows keep theirs. With no window
        // focused it does nothing.
        click: () => {
          const ctx = focusedCtx();
          if (ctx) stopAllRuns(ctx);
        },
      },
      { label: 'Install Local Engine (one-time)', click: installEngine },
    ],
  };
  return {
    menus: [...(isMac ? [appMenu] : []), fileMenu, editMenu, viewMenu, tavelicMenu],
    about: {
      name: APP_NAME,
      version: appVersion(),
      credits: 'A coding workbench with a built-in agent.',
      copyright: `© ${new Date().getFullYear()} ${COMPANY}`,
    },
  };
}

export function buildMenu(): void {
  getPlatform().setApplicationMenu(menuTemplate());
}
