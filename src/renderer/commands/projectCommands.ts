// Opening and creating projects and windows: the open project is saved first, the core shows its
// pickers, and the project then arrives as a workspace-opened notification.
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function registerProjectCommands({ commands, projects }: Pick<WindowServices, 'commands' | 'projects'>): Disposable {
  const store = new DisposableStore();
  store.add(commands.register('project.openFolder', () => projects.openFolder()));
  store.add(commands.register('project.newProject', () => projects.newProject()));
  store.add(commands.register('window.new', () => projects.newWindow()));
  return store;
}
