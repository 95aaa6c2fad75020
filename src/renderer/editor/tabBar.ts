// The tab bar over the editor: a tab per open file with its dirty dot and close button, the "⋯"
// button and the tab menu ("Close", "Close Others", "Close All"), opened by the button or by a
// right-click on a tab, which first makes that tab the active one.
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { EditorService } from '../services/editorService.ts';

/**
 * The least distance, in pixels, between the menu's left side and the right edge of the window.
 */
const MENU_EDGE_PX = 160;

/**
 * Splits at both kinds of slash. An empty last part, as in an empty path or one ending in a slash,
 * gives `Untitled`.
 */
export const baseName = (path: string) => path.split(/[\\/]/).pop() || 'Untitled';

/**
 * `menu` is not a child of `element`, so the owner has to place both in the page.
 */
export interface TabBar extends Disposable {
  readonly element: HTMLElement;
  readonly menu: HTMLElement;
  renderTabs(): void;
}

export function createTabBar(
  doc: Document,
  editor: EditorService,
  projectName: () => string,
  reportFailure: (error: unknown) => void,
): TabBar {
  const store = new DisposableStore();
  const tabs = h('div', { className: 'tabs', role: 'tablist' });
  const actions = h('button', { type: 'button', className: 'tab-actions icon-button', title: 'Tab actions', 'aria-haspopup': 'true' }, '⋯');
  const element = h('div', { className: 'tab-bar' }, tabs, actions);
  const item = (label: string, action: string) =>
    h('button', { type: 'button', className: 'tab-menu-item', role: 'menuitem', 'data-action': action }, label);
  const menu = h(
    'div',
    { className: 'tab-menu', role: 'menu', hidden: true },
    item('Close', 'close'),
    item('Close Others', 'closeOthers'),
    item('Close All', 'closeAll'),
  );
  const win = doc.defaultView as Window;
  let tabMenuOpen = false;

  // Replaces every tab element at each call. The listeners below therefore sit on the `tabs`
  // container and find the tab from the event's target; listeners on single tabs would be lost
  // with the next redraw.
  function renderTabs(): void {
    if (editor.tabs.length === 0) {
      // The placeholder has no `data-path`, so `tabOf` passes over it and clicks on it do nothing.
      tabs.replaceChildren(h('div', { className: 'tab tab-placeholder' }, projectName() || 'Welcome'));
      return;
    }
    tabs.replaceChildren(
      ...editor.tabs.map((tab) => {
        const isActive = tab.path === editor.activeFile;
        return h(
          'div',
          {
            className: `tab${isActive ? ' is-active' : ''}${tab.dirty ? ' is-dirty' : ''}${tab.changedOnDisk ? ' is-changed-on-disk' : ''}`,
            role: 'tab',
            title: tab.path,
            'data-path': tab.path,
            'aria-selected': String(isActive),
          },
          h('span', { className: 'tab-dirty', 'aria-hidden': 'true' }, '●'),
          h('span', { className: 'tab-name' }, baseName(tab.path)),
          h('button', { type: 'button', className: 'tab-close', title: 'Close' }, '×'),
        );
      }),
    );
    // After the rebuild the active tab may lie outside the visible part of the bar; `nearest`
    // scrolls no further than needed.
    tabs.querySelector('.tab.is-active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  function showTabMenu(open: boolean, x = 0, y = 0): void {
    tabMenuOpen = open;
    menu.hidden = !open;
    if (!open) return;
    // In a window 1100 wide, a click at x = 1000 places the menu at 940, while one at 500 stays at
    // 500.
    menu.style.left = `${Math.min(x, win.innerWidth - MENU_EDGE_PX)}px`;
    menu.style.top = `${y}px`;
  }

  // Event listeners cannot await the editor's work, so a rejected promise is passed to
  // `reportFailure` here.
  const run = (work: Promise<unknown>) => void work.catch(reportFailure);
  const tabOf = (event: Event) => (event.target as Element).closest<HTMLElement>('.tab[data-path]');

  store.add(
    listen(tabs, 'click', (event) => {
      const tab = tabOf(event);
      const path = tab?.dataset.path;
      if (!path) return;
      // Tested first, because the close button lies inside the tab: otherwise closing an inactive
      // tab would open it instead.
      if ((event.target as Element).closest('.tab-close')) run(editor.closeTab(path));
      else if (path !== editor.activeFile) run(editor.openFile(path));
    }),
  );
  // Many tabs scroll sideways, with the mouse wheel too.
  store.add(
    listen(
      tabs,
      'wheel',
      (event) => {
        // Mostly sideways movement is left to the browser, which scrolls the bar that way itself.
        // Only vertical movement is turned into sideways scrolling, and the `preventDefault` this
        // needs works only in a listener registered with `passive: false`.
        if (event.deltaY === 0 || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
        tabs.scrollLeft += event.deltaY;
        event.preventDefault();
      },
      { passive: false },
    ),
  );
  store.add(
    listen(tabs, 'contextmenu', (event) => {
      const path = tabOf(event)?.dataset.path;
      if (!path) return;
      event.preventDefault();
      // The menu acts on the active file, not on the tab under the pointer, so that tab is made
      // active. The menu opens without waiting for this to finish.
      if (path !== editor.activeFile) run(editor.openFile(path));
      showTabMenu(true, event.clientX, event.clientY);
    }),
  );
  store.add(
    listen(actions, 'click', (event) => {
      // The button lies outside the menu, so if this click reached the document listener below,
      // the menu would be closed again as soon as it opened.
      event.stopPropagation();
      const box = actions.getBoundingClientRect();
      showTabMenu(!tabMenuOpen, box.left, box.bottom);
    }),
  );
  store.add(
    listen(menu, 'click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('.tab-menu-item')?.dataset.action;
      // Any click in the menu closes it, even one that hits no item; then `action` is undefined
      // and nothing else runs.
      showTabMenu(false);
      if (action === 'close' && editor.activeFile) run(editor.closeTab(editor.activeFile));
      if (action === 'closeOthers') run(editor.closeOthers());
      if (action === 'closeAll') run(editor.closeAll());
    }),
  );
  store.add(
    listen(doc, 'click', (event) => {
      if (tabMenuOpen && !menu.contains(event.target as Node)) showTabMenu(false);
    }),
  );

  renderTabs();
  // Later redraws come from the editor service; the call above draws the first state, before any
  // change is announced. The subscription sits in `store` with the listeners, so `dispose` ends
  // them together.
  store.add(editor.onDidChangeTabs(renderTabs));
  return { element, menu, renderTabs, dispose: () => store.dispose() };
}
