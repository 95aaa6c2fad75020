// Every user action of the window is a command with a stable id. The drawn menu, the keyboard and
// the core's view commands all run commands from this one registry, so an action does the same
// thing whichever way the user reaches it. A part registers the commands it implements when it is
// mounted and releases them with its disposable.
import { once, type Disposable } from '../lifecycle.ts';

export const COMMAND_IDS = [
  'view.toggleTerminal',
  'view.togglePreview',
  'view.toggleSidebar',
  'view.toggleChat',
  'view.toggleTheme',
  'view.showExplorer',
  'view.showSearch',
  'explorer.newFile',
  'explorer.newFolder',
  'explorer.rename',
  'explorer.delete',
  'explorer.copyPath',
  'explorer.copyRelativePath',
  'explorer.revealInTerminal',
  'workbench.quickOpen',
  'workbench.commandPalette',
  'file.save',
  'editor.goToLine',
  'editor.nextTab',
  'editor.previousTab',
  'editor.closeTab',
  'chat.focus',
  'chat.newChat',
  'chat.showHistory',
  'chat.trustFolder',
  'chat.untrustFolder',
  'project.openFolder',
  'project.newProject',
  'window.new',
  'edit.undo',
  'edit.redo',
  'edit.cut',
  'edit.copy',
  'edit.paste',
  'edit.selectAll',
  'window.reload',
  'window.toggleDevTools',
  'window.resetZoom',
  'window.zoomIn',
  'window.zoomOut',
  'window.toggleFullScreen',
  'window.close',
  'app.about',
] as const;

export type CommandId = (typeof COMMAND_IDS)[number];

/** How the Command Palette names each command; a menu item of the same label lends it its shortcut. */
export const COMMAND_TITLES: Record<CommandId, string> = {
  'view.toggleTerminal': 'Toggle Terminal',
  'view.togglePreview': 'Toggle Preview',
  'view.toggleSidebar': 'Toggle Sidebar',
  'view.toggleChat': 'Toggle Chat',
  'view.toggleTheme': 'Toggle Theme',
  'view.showExplorer': 'Show Explorer',
  'view.showSearch': 'Search in Workspace',
  'explorer.newFile': 'New File…',
  'explorer.newFolder': 'New Folder…',
  'explorer.rename': 'Rename…',
  'explorer.delete': 'Delete',
  'explorer.copyPath': 'Copy Path',
  'explorer.copyRelativePath': 'Copy Relative Path',
  'explorer.revealInTerminal': 'Reveal in Terminal',
  'workbench.quickOpen': 'Go to File…',
  'workbench.commandPalette': 'Show All Commands',
  'file.save': 'Save',
  'editor.goToLine': 'Go to Line…',
  'editor.nextTab': 'Next Tab',
  'editor.previousTab': 'Previous Tab',
  'editor.closeTab': 'Close Tab',
  'chat.focus': 'Focus Chat',
  'chat.newChat': 'New Chat',
  'chat.showHistory': 'Chat History',
  'chat.trustFolder': 'Trust this folder…',
  'chat.untrustFolder': 'Stop trusting this folder',
  'project.openFolder': 'Open Folder…',
  'project.newProject': 'New Project…',
  'window.new': 'New Window',
  'edit.undo': 'Undo',
  'edit.redo': 'Redo',
  'edit.cut': 'Cut',
  'edit.copy': 'Copy',
  'edit.paste': 'Paste',
  'edit.selectAll': 'Select All',
  'window.reload': 'Reload',
  'window.toggleDevTools': 'Toggle Developer Tools',
  'window.resetZoom': 'Reset Zoom',
  'window.zoomIn': 'Zoom In',
  'window.zoomOut': 'Zoom Out',
  'window.toggleFullScreen': 'Toggle Full Screen',
  'window.close': 'Close Window',
  'app.about': 'About',
};

export interface CommandRegistry {
  /** Registers what a command does; the disposable unregisters it. One handler per id. */
  register(id: CommandId, run: () => void | Promise<void>): Disposable;
  has(id: CommandId): boolean;
  /** The registered commands, in the registry's order. */
  registered(): CommandId[];
  /** Names the shortcut that runs a command (shown by the Command Palette); the disposable forgets it. */
  setKey(id: CommandId, accelerator: string): Disposable;
  keyOf(id: CommandId): string | undefined;
  /** Runs a command; an unregistered one (its part is not built yet) does nothing and answers false. */
  run(id: CommandId): boolean;
  dispose(): void;
}

export function createCommandRegistry(reportFailure: (error: unknown) => void): CommandRegistry {
  const handlers = new Map<CommandId, () => void | Promise<void>>();
  const keys = new Map<CommandId, string>();
  return {
    register(id, run) {
      if (handlers.has(id)) throw new Error(`The command ${id} is registered twice`);
      handlers.set(id, run);
      return once(() => {
        if (handlers.get(id) === run) handlers.delete(id);
      });
    },
    has: (id) => handlers.has(id),
    registered: () => COMMAND_IDS.filter((id) => handlers.has(id)),
    setKey(id, accelerator) {
      keys.set(id, accelerator);
      return once(() => {
        if (keys.get(id) === accelerator) keys.delete(id);
      });
    },
    keyOf: (id) => keys.get(id),
    run(id) {
      const handler = handlers.get(id);
      if (!handler) return false;
      try {
        void Promise.resolve(handler()).catch(reportFailure);
      } catch (error) {
        reportFailure(error);
      }
      return true;
    },
    dispose() {
      handlers.clear();
      keys.clear();
    },
  };
}
