// The activity bar at the window's left edge: side-bar views and the folder picker at the top, the
// preview and the terminal panel at the bottom. Each button runs its command.
import type { CommandId } from '../commands/commandRegistry.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { Layout } from '../services/layoutService.ts';
import type { WindowServices } from '../services/windowServices.ts';

/**
 * Draws two groups of icon buttons from the tables below and keeps their highlight in step with
 * the window's layout. A click only runs the button's command and changes no highlight itself. The
 * highlight follows when the layout service reports a change and the buttons' tests are asked
 * again, so a layout changed from elsewhere shows here too.
 */
interface ActivityButton {
  name: string;
  glyph: string;
  command: CommandId;
  /** When the button shows as on. */
  on?: (layout: Readonly<Layout>) => boolean;
}

/**
 * The view buttons also need the side bar open: with the view 'search' and sidebarOpen false,
 * neither is marked.
 */
const TOP: ActivityButton[] = [
  { name: 'Explorer', glyph: '▤', command: 'view.showExplorer', on: (l) => l.sidebarOpen && l.view === 'explorer' },
  { name: 'Search', glyph: '⌕', command: 'view.showSearch', on: (l) => l.sidebarOpen && l.view === 'search' },
  { name: 'Open folder', glyph: '⊕', command: 'project.openFolder' },
];
const BOTTOM: ActivityButton[] = [
  { name: 'Preview', glyph: '◫', command: 'view.togglePreview', on: (l) => l.previewOpen },
  { name: 'Terminal', glyph: '⌨', command: 'view.toggleTerminal', on: (l) => l.panelOpen },
];

export function mountActivityBar(host: HTMLElement, { commands, layout }: Pick<WindowServices, 'commands' | 'layout'>): Disposable {
  const store = new DisposableStore();
  const marks: { element: HTMLElement; on: (layout: Readonly<Layout>) => boolean }[] = [];
  const group = (buttons: ActivityButton[], className: string) =>
    h(
      'div',
      { className },
      ...buttons.map((spec) => {
        const button = h('button', { type: 'button', className: 'activity-button', title: spec.name, 'aria-label': spec.name }, spec.glyph);
        store.add(listen(button, 'click', () => commands.run(spec.command)));
        // A button without a test, such as 'Open folder', stays out of this list and so never
        // shows as on.
        if (spec.on) marks.push({ element: button, on: spec.on });
        return button;
      }),
    );
  host.append(group(TOP, 'activity-top'), group(BOTTOM, 'activity-bottom'));

  const showMarks = () => {
    for (const mark of marks) mark.element.classList.toggle('is-on', mark.on(layout.layout));
  };
  // Called once by hand, so the marks are right for the starting layout and not only after its
  // first change.
  showMarks();
  store.add(layout.onDidChange(showMarks));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
