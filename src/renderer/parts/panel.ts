// The panel under the editor: the terminal tabs with "+" (and its menu of kinds), restart and
// close. Whether it shows, and its height, is the layout's; the agent's command output reaches it
// through the terminal service.
import type { TerminalKind } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { terminalCoreFrom } from '../terminal/terminalPorts.ts';
import { createTerminalTabs } from '../terminal/terminalTabs.ts';

type PanelServices = Pick<WindowServices, 'bridge' | 'commands' | 'editTargets' | 'layout' | 'status' | 'terminals' | 'workspace'>;

/**
 * The Record type demands a label for each kind, so a kind added to the protocol fails to compile
 * until it is named here.
 */
const KIND_LABELS: Record<TerminalKind, string> = { line: 'New terminal', pty: 'New full terminal' };

/**
 * Button clicks and service events end in calls on `tabs`, which owns the terminals; its change
 * event then redraws the tab strip. Opening and closing goes through the layout service, whose
 * change event does the follow-up work, so a panel opened from elsewhere gets the same treatment
 * as one opened here.
 */
export function mountPanel(host: HTMLElement, services: PanelServices): Disposable {
  const { commands, layout, status, terminals, workspace } = services;
  const core = terminalCoreFrom(services.bridge);
  const store = new DisposableStore();
  const tabBar = h('div', { className: 'panel-tabs', role: 'tablist', 'aria-label': 'Terminals' });
  const add = h('button', { type: 'button', className: 'icon-button panel-new', title: 'New terminal' }, '+');
  const kindsButton = h(
    'button',
    { type: 'button', className: 'icon-button panel-kinds', title: 'Terminal kinds', 'aria-haspopup': 'menu' },
    '▾',
  );
  const kindMenu = h('div', { className: 'panel-kind-menu', role: 'menu', hidden: true });
  const restart = h('button', { type: 'button', className: 'icon-button panel-restart', title: 'Restart terminal' }, '↻');
  const close = h('button', { type: 'button', className: 'icon-button panel-close', title: 'Close terminal' }, '×');
  const body = h('div', { className: 'panel-body' });
  host.append(
    h(
      'div',
      { className: 'panel-bar' },
      tabBar,
      h('div', { className: 'panel-actions' }, add, h('div', { className: 'panel-kinds-place' }, kindsButton, kindMenu), restart, close),
    ),
    body,
  );

  // The kinds this machine serves, asked once it answers (a full terminal is offered only then).
  let offered: TerminalKind[] = ['line'];
  let kindsAsked: Promise<void> | null = null;
  const askKinds = () => {
    // Callers share one request, and a successful answer is kept for the life of the panel.
    kindsAsked ??= core.kinds().then(
      (kinds) => {
        // Puts 'line' first and never leaves the list empty: ['pty', 'line'] becomes ['line',
        // 'pty'], [] becomes ['line'], and ['pty'] stays as it is.
        offered = kinds.includes('line') || kinds.length === 0 ? ['line', ...kinds.filter((k) => k !== 'line')] : kinds;
      },
      () => {
        // Forgetting the failed request lets the next call ask again. Handling the rejection here
        // also means the returned promise still resolves, so an awaiting caller goes on with the
        // list it had.
        kindsAsked = null;
      },
    );
    return kindsAsked;
  };
  // Evaluated at each use, so a changed preference counts at once. A preference for 'pty' yields
  // 'line' until the core has said it offers 'pty'.
  const defaultKind = (): TerminalKind => (offered.includes(terminals.defaultKind) ? terminals.defaultKind : 'line');

  const tabs = createTerminalTabs({
    core,
    body,
    theme: () => layout.layout.theme,
    defaultKind,
    openPanel: () => layout.update({ panelOpen: true }),
    requestFrame: (fn) => requestAnimationFrame(() => fn()),
  });
  store.add(tabs);
  // The Edit menu in a terminal: copy its selection, paste as typed text, select its screen.
  store.add(
    services.editTargets.provide((element) => body.contains(element), {
      // With no active terminal the selection is an empty string, and the other three actions do
      // nothing.
      selection: () => tabs.getActiveTerminal()?.widget.selection() ?? '',
      paste: (text) => tabs.getActiveTerminal()?.widget.paste(text),
      selectAll: () => tabs.getActiveTerminal()?.widget.selectAll(),
      focus: () => tabs.getActiveTerminal()?.widget.focus(),
    }),
  );

  // Rebuilds the whole strip from the terminals on each change. The tabs carry no listeners of
  // their own; clicks are caught on `tabBar`, which survives the redraw.
  const renderTerminalTabs = () => {
    tabBar.replaceChildren(
      ...tabs.terminals.map((entry) => {
        const active = entry.id === tabs.activeTerminalId;
        // A span with a button role, because HTML does not allow a button inside the tab's own
        // button.
        const mark = h(
          'span',
          { className: 'terminal-tab-close', title: 'Close', role: 'button', 'aria-label': `Close ${entry.title}` },
          '×',
        );
        const tab = h(
          'button',
          {
            type: 'button',
            role: 'tab',
            className: `terminal-tab${active ? ' is-active' : ''}`,
            title: entry.title,
            'aria-selected': active ? 'true' : 'false',
            'data-terminal-id': entry.id,
            'data-kind': entry.sessionKind ?? 'agent',
          },
          h('span', { className: 'terminal-tab-title' }, entry.title),
          mark,
        );
        return tab;
      }),
    );
  };
  store.add(tabs.onDidChange(renderTerminalTabs));
  store.add(
    listen(tabBar, 'click', (event) => {
      const target = event.target as HTMLElement;
      const id = target.closest<HTMLElement>('.terminal-tab')?.dataset.terminalId;
      if (!id) return;
      // The mark lies inside the tab, so both kinds of click find the same id. Testing for the
      // mark first keeps a closing click from also activating the tab.
      if (target.closest('.terminal-tab-close')) void tabs.closeTerminal(id);
      else {
        tabs.setActiveTerminal(id);
        tabs.getActiveTerminal()?.widget.focus();
      }
    }),
  );

  const newTerminal = (kind?: TerminalKind) => {
    layout.update({ panelOpen: true });
    // A missing kind is left out of the request. Focus is skipped when no terminal was made.
    void tabs.createShellTerminal({ activate: true, ...(kind ? { kind } : {}) }).then((made) => made?.widget.focus());
  };
  const drawKindMenu = () => {
    // Passing `checked`, even as false, makes a checkbox item; leaving it out makes a plain one.
    const item = (label: string, run: () => void, checked?: boolean) => {
      const button = h(
        'button',
        { type: 'button', role: checked === undefined ? 'menuitem' : 'menuitemcheckbox', className: 'panel-kind-item' },
        label,
      );
      if (checked !== undefined) button.setAttribute('aria-checked', String(checked));
      button.addEventListener('click', () => {
        kindMenu.hidden = true;
        run();
      });
      return button;
    };
    // Drawn from `offered` as it stands now, so the kinds have to be asked for before this runs.
    kindMenu.replaceChildren(...offered.map((kind) => item(KIND_LABELS[kind], () => newTerminal(kind))));
    if (offered.includes('pty')) {
      kindMenu.append(
        h('div', { className: 'menu-separator' }),
        item(
          '"+" makes full terminals',
          () => terminals.setDefaultKind(terminals.defaultKind === 'pty' ? 'line' : 'pty'),
          terminals.defaultKind === 'pty',
        ),
      );
    }
  };
  store.add(listen(add, 'click', () => newTerminal()));
  store.add(
    terminals.onDidRequestFolder((folder) => {
      layout.update({ panelOpen: true });
      // Takes the last path segment with either slash: 'C:\work\app' gives 'app'. A path ending in
      // a slash gives an empty segment, which becomes undefined, and no title is passed.
      const title = folder.split(/[\\/]/).pop() || undefined;
      void tabs.createShellTerminal({ activate: true, folder, ...(title ? { title } : {}) }).then((made) => {
        if (made) made.widget.focus();
        else status.show(`No terminal could start in ${folder || 'the project folder'}`, false);
      });
    }),
  );
  store.add(
    listen(kindsButton, 'click', async () => {
      if (!kindMenu.hidden) {
        kindMenu.hidden = true;
        return;
      }
      // Waits even when the request fails, since `askKinds` swallows the failure; the menu then
      // opens with the kinds known so far.
      await askKinds();
      drawKindMenu();
      kindMenu.hidden = false;
    }),
  );
  store.add(
    listen(host.ownerDocument, 'pointerdown', (event) => {
      // The excluded area holds the kinds button as well as the menu. Otherwise pressing the
      // button would hide the menu here, and the click that follows would find it hidden and open
      // it again. The optional call covers targets without `closest`, such as the document.
      if (!kindMenu.hidden && !(event.target as Element).closest?.('.panel-kinds-place')) kindMenu.hidden = true;
    }),
  );
  store.add(listen(restart, 'click', () => void tabs.restartActiveTerminal()));
  store.add(listen(close, 'click', () => layout.update({ panelOpen: false })));
  store.add(commands.register('view.toggleTerminal', () => layout.toggle('panelOpen')));

  // Shared by the layout change that opens the panel and by the window-ready event, for a panel
  // that was already open by then.
  const whenOpened = () => {
    void askKinds();
    void tabs.ensureTerminal();
    tabs.applyTerminalTheme();
  };
  store.add(
    layout.onDidChange(({ changed, layout: now }) => {
      if (changed.includes('theme')) tabs.applyTerminalTheme();
      // Opening takes the first branch. Other changes, closing included, refit the active terminal
      // on the next frame, once the new layout has been applied. A change of only 'theme' or
      // 'view' needs no refit: ['theme'] just recolors.
      if (changed.includes('panelOpen') && now.panelOpen) whenOpened();
      else if (changed.some((key) => key !== 'theme' && key !== 'view')) requestAnimationFrame(() => tabs.fitActive());
    }),
  );
  store.add(
    terminals.onDidAgentOutput((text) => {
      // Without a terminal widget the output has nowhere to go; the rest of the window goes on.
      tabs.writeAgentTerminal(text).catch(() => {});
    }),
  );

  // A project change ends the old project's sessions in the core; its tabs go with them.
  let shownRoot = workspace.root;
  store.add(
    workspace.onDidChangeWorkspace(({ workspace: shown }) => {
      const root = shown?.root ?? null;
      // An event for the same root leaves running terminals alone. With no tabs it goes on to the
      // reset even when the root is unchanged. No project counts as the root null.
      if (root === shownRoot && tabs.terminals.length > 0) return;
      shownRoot = root;
      // Costs nothing once the kinds are known, and retries if an earlier request failed.
      void askKinds();
      void tabs.resetTerminalsForWorkspace(layout.layout.panelOpen);
    }),
  );
  // The open panel always holds a terminal, once the core can make one; a window without a project
  // has it in the home folder.
  store.add(
    terminals.onDidWindowReady(() => {
      // A closed panel is left for the layout change that opens it, and existing terminals are
      // kept.
      if (layout.layout.panelOpen && tabs.terminals.length === 0) whenOpened();
    }),
  );

  // Catches size changes of the body that come without a layout event, such as resizing the
  // window.
  const resized = new ResizeObserver(() => tabs.fitActive());
  resized.observe(body);
  store.add({ dispose: () => resized.disconnect() });
  // Empties the host completely, so the host must hold nothing but this panel.
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
