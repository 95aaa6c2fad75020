// The title bar: the product name, the drawn application menu and the theme switch.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { mountMenuBar } from './menuBar.ts';
import { mountInstallButton } from '../models/installButton.ts';

/**
 * Builds the bar's elements, then hands the menu element and the host to the menu bar and install
 * button, which are mounted under the same store. The theme button runs the command registered
 * here, and its sign is redrawn when the layout reports a changed theme, so a switch made
 * elsewhere shows too.
 */
export function mountTitleBar(
  host: HTMLElement,
  services: Pick<WindowServices, 'bridge' | 'commands' | 'editTargets' | 'layout' | 'models'>,
): Disposable {
  const { commands, layout } = services;
  const store = new DisposableStore();
  const menuBar = h('nav', { id: 'menuBar', className: 'menu-bar', 'aria-label': 'Application menu' });
  const themeSwitch = h('button', { type: 'button', className: 'theme-switch icon-button', title: 'Switch theme' });
  host.append(h('span', { className: 'title-product' }, 'Tavelic'), menuBar, themeSwitch);

  const showTheme = () => {
    // The sign is the opposite of the present theme: a sun while it is dark, a moon otherwise.
    themeSwitch.textContent = layout.layout.theme === 'dark' ? '☀' : '☾';
  };
  showTheme();
  store.add(mountMenuBar(menuBar, services));
  store.add(mountInstallButton(host, services.models, () => services.bridge.api.engine.install()));
  store.add(commands.register('view.toggleTheme', () => layout.toggleTheme()));
  store.add(listen(themeSwitch, 'click', () => commands.run('view.toggleTheme')));
  store.add(
    layout.onDidChange(({ changed }) => {
      // Layout changes of other kinds leave the sign as it is.
      if (changed.includes('theme')) showTheme();
    }),
  );
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
