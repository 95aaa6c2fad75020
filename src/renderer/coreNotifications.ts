// The core's notifications to the window, each handed to the service or command it concerns.
import { VIEW_COMMANDS } from './commands/viewCommands.ts';
import { DisposableStore, type Disposable } from './lifecycle.ts';
import type { WindowServices } from './services/windowServices.ts';

/**
 * Each subscription goes into the returned store, so the caller ends them together by disposing
 * it.
 */
export function wireCoreNotifications({ bridge, commands, models, preview, projects, status, usage }: WindowServices): Disposable {
  const store = new DisposableStore();
  store.add(
    bridge.on('workspace/opened', (opened) => {
      // Nothing awaits this promise, so a rejection is reported here or it would go unhandled.
      projects.opened(opened).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
    }),
  );
  store.add(bridge.on('chat/focus', () => commands.run('chat.focus')));
  store.add(
    bridge.on('view/command', (command) => {
      const id = VIEW_COMMANDS[command];
      // The name arrives at run time, so one without an entry in the table is ignored.
      if (id) commands.run(id);
    }),
  );
  store.add(bridge.on('usage/sample', (sample) => usage.show(sample)));
  store.add(bridge.on('engine/status', (text) => status.show(String(text))));
  store.add(
    bridge.on('engine/ready', (ready) => {
      // Only an explicit false counts as failure: a missing payload shows "Local engine" as a
      // success, yet models hears nothing.
      status.show(ready?.message || 'Local engine', ready?.ok !== false);
      if (ready) models.engineReady(ready);
    }),
  );
  // A missing payload is passed on as null.
  store.add(bridge.on('model/pullProgress', (progress) => models.pullProgress(progress ?? null)));
  store.add(bridge.on('preview/open', (request) => preview.open(request?.url ?? '')));
  return store;
}
