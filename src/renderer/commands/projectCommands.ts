// Opening and creating projects and windows: the core shows its pickers; the project then arrives
// as a workspace-opened notification.
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function registerProjectCommands({ bridge, commands, status, threads }: Pick<WindowServices, 'bridge' | 'commands' | 'status' | 'threads'>): Disposable {
  const store = new DisposableStore();
  // What the window remembers of its project is on disk before it may leave it.
  const flush = () => threads.flushProjectSession();
  store.add(commands.register('project.openFolder', async () => {
    await flush();
    const answer = await bridge.api.projects.openFolder();
    if (!answer.root) status.show('Open folder cancelled');
  }));
  store.add(commands.register('project.newProject', async () => {
    await flush();
    const answer = await bridge.api.projects.newProject();
    if (!answer.root) status.show('New project cancelled');
  }));
  store.add(commands.register('window.new', async () => {
    await flush();
    await bridge.api.window.new();
  }));
  return store;
}
