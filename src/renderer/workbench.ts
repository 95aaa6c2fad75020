// The workbench: the page's element tree as hosts, one per part, each part mounted into its host
// with the services it needs. The frame (which columns show and how wide) follows the layout
// service. Disposing the workbench disposes every part and empties the page.
import { bindKeys } from './commands/keybindings.ts';
import { blockPageMenu } from './commands/pageMenuGuard.ts';
import { registerProjectCommands } from './commands/projectCommands.ts';
import { h } from './dom.ts';
import { DisposableStore, mountGuarded, type Disposable } from './lifecycle.ts';
import { mountActivityBar } from './parts/activityBar.ts';
import { mountChatColumnPart } from './parts/chatColumn.ts';
import { mountEditorArea } from './parts/editorArea.ts';
import { mountPanel } from './parts/panel.ts';
import { mountPreview } from './parts/preview.ts';
import { mountQuickInput } from './parts/quickInput.ts';
import { ACTIVITY_BAR_WIDTH, mountResizers } from './parts/resizers.ts';
import { mountSideBar } from './parts/sideBar.ts';
import { mountStatusBar } from './parts/statusBar.ts';
import { mountTitleBar } from './parts/titleBar.ts';
import type { Layout } from './services/layoutService.ts';
import type { WindowServices } from './services/windowServices.ts';

/**
 * Pixels a resizer's grid track takes while its column is open. Only the side bar and chat
 * resizers have such a track; the panel's resizer lies inside the editor column.
 */
const RESIZER_WIDTH = 4;

export interface Workbench extends Disposable {
  /** The strip under the title bar for notices about the connection. */
  notice: HTMLElement;
}

interface FrameHosts {
  root: HTMLElement;
  main: HTMLElement;
  sideBar: HTMLElement;
  sideResizer: HTMLElement;
  chat: HTMLElement;
  chatResizer: HTMLElement;
  panel: HTMLElement;
  panelResizer: HTMLElement;
  preview: HTMLElement;
}

/**
 * Writes the whole frame from the layout instead of working out what changed, so the same call
 * serves the first mount and each later change. Nothing is read back from the elements: the layout
 * service stays the one source of widths and visibility.
 */
function applyLayout(hosts: FrameHosts, layout: Readonly<Layout>): void {
  const sidebar = layout.sidebarOpen ? layout.sidebarWidth : 0;
  const chat = layout.chatOpen ? layout.chatWidth : 0;
  // A closed column gives up its resizer's track too, so no empty strip stays beside the editor.
  const gap = (open: boolean) => (open ? RESIZER_WIDTH : 0);
  // The tracks stand in the order of main's children, so a child added to main needs its track
  // here. With the side bar open at 240 and the chat closed, the part after the activity bar reads
  // 240px 4px minmax(0, 1fr) 0px 0px. The 0 in minmax lets the editor column get narrower than its
  // content; a plain 1fr would stop at the content's minimum width.
  hosts.main.style.gridTemplateColumns = `${ACTIVITY_BAR_WIDTH}px ${sidebar}px ${gap(layout.sidebarOpen)}px minmax(0, 1fr) ${gap(layout.chatOpen)}px ${chat}px`;
  hosts.sideBar.hidden = !layout.sidebarOpen;
  hosts.sideResizer.hidden = !layout.sidebarOpen;
  hosts.chat.hidden = !layout.chatOpen;
  hosts.chatResizer.hidden = !layout.chatOpen;
  hosts.panel.hidden = !layout.panelOpen;
  hosts.panelResizer.hidden = !layout.panelOpen;
  // Set even while the panel is hidden, so it already has its stored height when it opens.
  hosts.panel.style.height = `${layout.panelHeight}px`;
  hosts.preview.hidden = !layout.previewOpen;
  // The theme goes on the document element, above the workbench, so that style rules for the whole
  // page can select by it.
  hosts.root.ownerDocument.documentElement.dataset.theme = layout.theme;
}

/**
 * Builds and attaches the hosts, applies the layout, wires the page-wide services, then mounts the
 * parts. Whatever needs releasing goes into the one store that the returned dispose() empties, so
 * a new listener or part belongs in it as well.
 */
export function mountWorkbench(root: HTMLElement, services: WindowServices): Workbench {
  const store = new DisposableStore();
  const titleBar = h('header', { className: 'title-bar' });
  const notice = h('div', { className: 'connection-notice', role: 'alert', hidden: true });
  const activityBar = h('nav', { className: 'activity-bar', 'aria-label': 'Activity bar' });
  const sideBar = h('aside', { className: 'side-bar', 'aria-label': 'Side bar' });
  const editorArea = h('section', { className: 'editor-area', 'aria-label': 'Editor' });
  const preview = h('section', { className: 'preview-pane', 'aria-label': 'Preview' });
  const panel = h('section', { className: 'panel', 'aria-label': 'Terminal' });
  const resizer = (className: string, label: string) =>
    h('div', { className: `resizer ${className}`, role: 'separator', 'aria-label': label });
  const sideResizer = resizer('side-resizer', 'Resize side bar');
  const chatResizer = resizer('chat-resizer', 'Resize chat');
  const panelResizer = resizer('panel-resizer', 'Resize terminal panel');
  // Panel and resizer share the editor's column, so the panel's height changes without touching
  // the grid columns of main.
  const editorColumn = h(
    'div',
    { className: 'editor-column' },
    h('div', { className: 'editor-stack' }, editorArea, preview),
    panelResizer,
    panel,
  );
  const chat = h('div', { className: 'chat-pane' });
  const main = h('main', { className: 'workbench' }, activityBar, sideBar, sideResizer, editorColumn, chatResizer, chat);
  const statusBar = h('footer', { className: 'status-bar' });
  root.append(titleBar, notice, main, statusBar);
  // Removes just the elements appended above; the root belongs to the caller and stays.
  store.add({ dispose: () => [titleBar, notice, main, statusBar].forEach((element) => element.remove()) });

  const hosts = { root, main, sideBar, sideResizer, chat, chatResizer, panel, panelResizer, preview };
  // The first layout is applied by hand, before any part mounts, so parts find their hosts already
  // shown or hidden; the subscription below then handles changes.
  applyLayout(hosts, services.layout.layout);
  store.add(services.layout.onDidChange(({ layout }) => applyLayout(hosts, layout)));
  store.add(mountResizers({ frame: main, sideResizer, chatResizer, panelResizer, editorColumn }, services.layout));

  store.add(registerProjectCommands(services));
  store.add(bindKeys(root.ownerDocument, services.commands));
  store.add(blockPageMenu(root.ownerDocument));
  store.add(services.editTargets.track(root.ownerDocument));
  // Each mount is wrapped in a function so that nothing runs while the list is built; mountGuarded
  // gets it unrun, with a name for its messages. Quick input takes the root, having no host of its
  // own among the elements above.
  const parts: Array<[string, () => Disposable]> = [
    ['title bar', () => mountTitleBar(titleBar, services)],
    ['activity bar', () => mountActivityBar(activityBar, services)],
    ['side bar', () => mountSideBar(sideBar, services)],
    ['editor area', () => mountEditorArea(editorArea, services)],
    ['preview', () => mountPreview(preview, services)],
    ['panel', () => mountPanel(panel, services)],
    ['chat column', () => mountChatColumnPart(chat, services)],
    ['status bar', () => mountStatusBar(statusBar, services)],
    ['quick input', () => mountQuickInput(root, services)],
  ];
  for (const [name, mount] of parts) mountGuarded(store, name, mount, (message, error) => console.error(message, error));
  // The notice starts hidden and applyLayout leaves it alone, so showing and filling it is up to
  // the caller.
  return { notice, dispose: () => store.dispose() };
}
