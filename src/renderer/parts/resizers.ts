// The resizers between the columns and above the terminal panel: dragging sets the layout's width
// or height within its limits (the layout service keeps them), releasing saves, and a double click
// on a column's resizer opens or closes that column. A closed column's resizer is hidden and inert.
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { Layout, LayoutService } from '../services/layoutService.ts';

export const ACTIVITY_BAR_WIDTH = 48;

export interface ResizerHosts {
  /** The workbench grid, whose left and right edges the column widths are measured from. */
  frame: HTMLElement;
  sideResizer: HTMLElement;
  chatResizer: HTMLElement;
  panelResizer: HTMLElement;
  /** The editor column, whose bottom edge the panel's height is measured from. */
  editorColumn: HTMLElement;
}

interface Drag {
  resizer: HTMLElement;
  /** When the drag may start. */
  active(layout: Readonly<Layout>): boolean;
  change(event: PointerEvent): Partial<Layout>;
  doubleClick?: keyof Pick<Layout, 'sidebarOpen' | 'chatOpen'>;
  cursor: string;
}

export function mountResizers(hosts: ResizerHosts, layout: LayoutService): Disposable {
  const store = new DisposableStore();
  const doc = hosts.frame.ownerDocument;
  const drags: Drag[] = [
    {
      resizer: hosts.sideResizer,
      cursor: 'col-resize',
      doubleClick: 'sidebarOpen',
      active: (l) => l.sidebarOpen,
      change: (event) => ({ sidebarWidth: event.clientX - hosts.frame.getBoundingClientRect().left - ACTIVITY_BAR_WIDTH }),
    },
    {
      resizer: hosts.chatResizer,
      cursor: 'col-resize',
      doubleClick: 'chatOpen',
      active: (l) => l.chatOpen,
      change: (event) => ({ chatWidth: hosts.frame.getBoundingClientRect().right - event.clientX }),
    },
    {
      resizer: hosts.panelResizer,
      cursor: 'row-resize',
      active: (l) => l.panelOpen,
      change: (event) => ({ panelHeight: hosts.editorColumn.getBoundingClientRect().bottom - event.clientY }),
    },
  ];

  let dragging: Disposable | null = null;
  store.add({ dispose: () => dragging?.dispose() });
  for (const drag of drags) {
    store.add(
      listen(drag.resizer, 'pointerdown', (event) => {
        if (event.button !== 0 || !drag.active(layout.layout)) return;
        event.preventDefault();
        dragging?.dispose();
        drag.resizer.setPointerCapture?.(event.pointerId);
        doc.body.classList.add('is-resizing');
        doc.body.style.cursor = drag.cursor;
        const moves = new DisposableStore();
        moves.add(
          listen(drag.resizer, 'pointermove', (move) => {
            if (drag.active(layout.layout)) layout.update(drag.change(move));
          }),
        );
        const end = () => {
          moves.dispose();
          dragging = null;
          doc.body.classList.remove('is-resizing');
          doc.body.style.cursor = '';
        };
        moves.add(listen(drag.resizer, 'pointerup', end));
        moves.add(listen(drag.resizer, 'lostpointercapture', end));
        dragging = { dispose: end };
      }),
    );
    const toggled = drag.doubleClick;
    if (toggled) store.add(listen(drag.resizer, 'dblclick', () => layout.toggle(toggled)));
  }
  return store;
}
