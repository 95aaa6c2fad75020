// Opening and creating projects and windows: the core shows its pickers; the project then arrives
// as a workspace-opened notification.
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';

export function registerProjectCommands({ bridge, commands, status }: Pick<WindowServices, 'bridge' | 'commands' | 'status'>): Disposable {
  const store = new DisposableStore();
  store.add(commands.register('project.openFolder', async () => {
    const answer = await bridge.api.projects.openFolder();
    if (!answer.root) status.show('Open folder cancelled');
  }));
  store.add(commands.register('project.newProject', async () => {
    const answer = await bridge.api.projects.newProject();
    if (!answer.root) status.show('New project cancelled');
  }));
  store.add(commands.register('window.new', async () => void await bridge.api.window.new()));
  return store;
}
