// The title bar's "Install engine" button: shown only while the local engine itself is missing.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { ModelsService } from '../services/modelsService.ts';

export function mountInstallButton(host: HTMLElement, models: ModelsService, install: () => Promise<unknown>): Disposable {
  const store = new DisposableStore();
  const button = h(
    'button',
    { type: 'button', id: 'btnInstall', className: 'title-install', title: 'Install local engine', hidden: !models.installVisible },
    'Install engine',
  );
  host.append(button);
  store.add(
    models.onDidChangeInstallVisible((visible) => {
      button.hidden = !visible;
    }),
  );
  store.add(
    listen(button, 'click', () => {
      button.disabled = true;
      install()
        .catch(() => {
          // The core reports the install's progress and failure in the status line.
        })
        .finally(() => {
          button.disabled = false;
        });
    }),
  );
  store.add({ dispose: () => button.remove() });
  return store;
}
