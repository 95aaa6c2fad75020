// Every user action of the window is a command with a stable id. The drawn menu, the keyboard and
// the core's view commands all run commands from this one registry, so an action does the same
// thing whichever way the user reaches it. A part registers the commands it implements when it is
// mounted and releases them with its disposable.
import { once, type Disposable } from '../lifecycle.ts';

export const COMMAND_IDS = [
  'view.toggleTerminal', 'view.togglePreview', 'view.toggleSidebar', 'view.toggleChat', 'view.toggleTheme',
  'view.showExplorer', 'view.showSearch',
  'file.save',
  'chat.focus', 'chat.newChat', 'chat.showHistory',
  'project.openFolder', 'project.newProject', 'window.new',
  'edit.undo', 'edit.redo', 'edit.cut', 'edit.copy', 'edit.paste', 'edit.selectAll',
  'window.reload', 'window.toggleDevTools', 'window.resetZoom', 'window.zoomIn', 'window.zoomOut',
  'window.toggleFullScreen', 'window.close', 'app.about',
] as const;

export type CommandId = (typeof COMMAND_IDS)[number];

export interface CommandRegistry {
  /** Registers what a command does; the disposable unregisters it. One handler per id. */
  register(id: CommandId, run: () => void | Promise<void>): Disposable;
  has(id: CommandId): boolean;
  /** Runs a command; an unregistered one (its part is not built yet) does nothing and answers false. */
  run(id: CommandId): boolean;
  dispose(): void;
}

export function createCommandRegistry(reportFailure: (error: unknown) => void): CommandRegistry {
  const handlers = new Map<CommandId, () => void | Promise<void>>();
  return {
    register(id, run) {
      if (handlers.has(id)) throw new Error(`The command ${id} is registered twice`);
      handlers.set(id, run);
      return once(() => {
        if (handlers.get(id) === run) handlers.delete(id);
      });
    },
    has: (id) => handlers.has(id),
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
    },
  };
}
