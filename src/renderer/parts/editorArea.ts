// The editor area: the welcome screen while the window shows no project, with its actions and the
// recent projects; once a project is open, the tabs and the code editor, with the project notice
// while no file is open, a bar over a file that changed on disk under unsaved edits, the notice
// over a file open read-only, and a binary file's own view in the editor's place.
import type { RecentProject } from '../../shared/protocol.ts';
import type { StoredTab } from '../../shared/session.ts';
import type { CommandId } from '../commands/commandRegistry.ts';
import { clear, h } from '../dom.ts';
import type { WidgetEditing } from '../commands/editTargets.ts';
import { createCodeEditorView, type CodeEditorView } from '../editor/codeEditorView.ts';
import { formatSize } from '../editor/fileSize.ts';
import { baseName, createTabBar } from '../editor/tabBar.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import { parseLineTarget } from '../quickOpen/lineTarget.ts';
import type { EditorService } from '../services/editorService.ts';
import type { QuickInputProvider } from '../services/quickInputService.ts';
import type { WindowServices } from '../services/windowServices.ts';
import { projectRow } from './projectRow.ts';

/**
 * Shows either the welcome screen or the editor, depending on whether the workspace has a root.
 * The editor service holds which tabs are open and which is active; the code here listens to its
 * events and redraws the notices, the bar and the code view from that state. In the other
 * direction it lends the service what the code view knows, the selection and the view positions.
 * Stored tabs open again once the restored session and its project are both there.
 */
type EditorAreaServices = Pick<
  WindowServices,
  'bridge' | 'commands' | 'editTargets' | 'editor' | 'layout' | 'projects' | 'quickInput' | 'restored' | 'session' | 'status' | 'workspace'
>;

function goToLineProvider(code: CodeEditorView, editor: EditorService): QuickInputProvider {
  // Read anew on each call, since the widget can be missing and its model changes with the file
  // shown. Null means there are no lines to go to, as when the active tab has no text model.
  const shown = () => {
    const widget = code.widget;
    const model = widget?.getModel();
    return editor.activeTab?.model && widget && model ? { widget, lines: model.getLineCount() } : null;
  };
  return {
    prefix: ':',
    placeholder: 'Type a line number to go to',
    picks(query) {
      const view = shown();
      const target = parseLineTarget(query);
      // Both ends are checked: in a file of 40 lines, a target line of 0 or 41 gives no pick,
      // while 40 does. The column isn't compared with the line's length here.
      if (!view || !target || target.line < 1 || target.line > view.lines) return [];
      return [
        {
          label: target.column > 1 ? `Go to line ${target.line}, column ${target.column}` : `Go to line ${target.line}`,
          run: () => {
            view.widget.revealLineInCenter(target.line, 1 /* immediate */);
            view.widget.setPosition({ lineNumber: target.line, column: target.column });
            // The focus goes to the code last, so that typing continues at the new position.
            view.widget.focus();
          },
        },
      ];
    },
    emptyText: () => {
      const view = shown();
      return view ? `Type a line number between 1 and ${view.lines}` : 'Open a file to go to a line';
    },
  };
}

/** The Edit menu's actions in the code editor, with the editor's own undo history. */
function codeEditing(code: CodeEditorView): WidgetEditing {
  // Puts the same text in place of each selection: with three selections a paste lands in three
  // places, and an empty text deletes them. The undo stops on both sides make this a step of its
  // own in the undo history, not merged with the typing before or after it.
  const replaceSelections = (text: string) => {
    const widget = code.widget;
    const selections = widget?.getSelections();
    if (!widget || !selections) return;
    widget.pushUndoStop();
    widget.executeEdits(
      'edit-menu',
      selections.map((range) => ({ range, text, forceMoveMarkers: true })),
    );
    widget.pushUndoStop();
  };
  return {
    selection: () => code.selection(),
    undo: () => code.widget?.trigger('edit-menu', 'undo', null),
    redo: () => code.widget?.trigger('edit-menu', 'redo', null),
    deleteSelection: () => replaceSelections(''),
    paste: replaceSelections,
    selectAll: () => {
      const model = code.widget?.getModel();
      if (model) code.widget?.setSelection(model.getFullModelRange());
    },
    focus: () => code.widget?.focus(),
  };
}

/** Next and previous tab (wrapping round), and closing the active one (asking about unsaved text). */
function registerTabCommands({ commands, editor, status }: EditorAreaServices): Disposable {
  const store = new DisposableStore();
  // Adding the number of tabs before the modulo keeps the index from going negative. With 3 tabs
  // and the first one active, a step back gives (0 - 1 + 3) % 3 = 2, the last tab; a step on from
  // the last gives (2 + 1 + 3) % 3 = 0.
  const step = (by: number) => () => {
    const { tabs, activeFile } = editor;
    if (tabs.length < 2) return;
    const index = tabs.findIndex((tab) => tab.path === activeFile);
    const next = tabs[(index + by + tabs.length) % tabs.length]!;
    editor.openFile(next.path).catch((error: unknown) => status.showFailure(error, { inChatLog: true }));
  };
  store.add(commands.register('editor.nextTab', step(1)));
  store.add(commands.register('editor.previousTab', step(-1)));
  store.add(
    commands.register('editor.closeTab', async () => {
      if (editor.activeFile) await editor.closeTab(editor.activeFile);
    }),
  );
  return store;
}

/** The tabs, the editor and the project notice; `hidden` while no project is open. */
function mountEditorView(services: EditorAreaServices, store: DisposableStore): HTMLElement {
  const { commands, editor, layout, restored, session, status, workspace } = services;
  const doc = document;
  const reportFailure = (error: unknown) => status.showFailure(error, { inChatLog: true });
  const tabBar = store.add(createTabBar(doc, editor, () => workspace.name, reportFailure));
  // The component and the theme are passed as functions, so the view gets their state at the time
  // it asks and not the one at mounting.
  const code = store.add(
    createCodeEditorView(
      () => editor.loadComponent(),
      () => layout.layout.theme,
      () => commands.run('file.save'),
      {
        storedView: (path) => editor.storedView(path),
        onDidMoveView: () => session.scheduleSave(),
      },
    ),
  );
  // The code view knows the positions and the service asks for them by path, so neither has to
  // keep a copy for the other here.
  store.add(editor.provideViewPositions((path) => code.positionOf(path)));
  store.add(editor.onDidMoveTabs((moves) => code.moveViews(moves)));
  const noticeName = h('h2', { className: 'project-notice-name' }, 'Project');
  const notice = h(
    'div',
    { className: 'project-notice' },
    h('p', { className: 'welcome-kicker' }, 'Project open'),
    noticeName,
    h('p', { className: 'project-notice-text' }, 'Select a file in the explorer to start editing.'),
  );
  const changedText = h('span', { className: 'changed-on-disk-text' });
  // The data-take value names the choice. One click listener on the bar reads it, so a button
  // added without the attribute would do nothing.
  const compare = h('button', { type: 'button', 'data-take': 'compare' }, 'Compare');
  const keepMine = h('button', { type: 'button', 'data-take': 'mine' }, 'Keep My Changes');
  const takeDisk = h('button', { type: 'button', 'data-take': 'disk' }, 'Use File on Disk');
  const changedBar = h('div', { className: 'changed-on-disk', role: 'alert', hidden: true }, changedText, compare, keepMine, takeDisk);
  const readOnlyNotice = h('div', { className: 'read-only-notice', role: 'status', hidden: true });
  const binaryImage = h('img', { className: 'binary-image', alt: '', hidden: true });
  const binaryText = h('p', { className: 'binary-text' });
  const binaryView = h('div', { className: 'binary-view', hidden: true }, binaryImage, binaryText);
  const body = h('div', { className: 'editor-body' }, notice, code.element, binaryView);
  const view = h('div', { className: 'editor-view', 'aria-label': 'Editor' }, tabBar.element, changedBar, readOnlyNotice, body);
  // The menu hangs on the page's body, outside the host, so emptying the host doesn't remove it;
  // it needs the disposer below.
  doc.body.append(tabBar.menu);
  store.add({ dispose: () => tabBar.menu.remove() });
  // The path of the tab being compared with its file on disk, or null. The button's label and the
  // meaning of the next click follow from it, so it has to change together with the calls to
  // code.compare.
  let comparing: string | null = null;

  // The project notice stands in the editor's place while no file is open.
  const showProjectReady = () => {
    const binary = editor.activeTab?.binary ?? null;
    noticeName.textContent = workspace.name || 'Project';
    // The notice, the code and the binary view share one place: without an active file the notice
    // shows, a binary tab gets its own view, and another file gets the code.
    notice.hidden = editor.activeFile !== null;
    code.element.hidden = editor.activeFile === null || binary !== null;
    binaryView.hidden = binary === null;
    binaryText.textContent = binary ? `Binary file · ${formatSize(binary.size)}` : '';
    binaryImage.hidden = !binary?.image;
    const source = binary?.image ? `data:${binary.image.mime};base64,${binary.image.base64}` : '';
    // This runs on tab and workspace events, so the source is set only when it differs; an
    // unchanged image isn't loaded again. Without an image the attribute is removed, because an
    // empty src is not a usable image address.
    if (binaryImage.getAttribute('src') !== source) {
      if (source) binaryImage.src = source;
      else binaryImage.removeAttribute('src');
    }
    // A binary tab gets no read-only notice, even if the tab carries one.
    const readOnly = binary ? null : (editor.activeTab?.readOnly ?? null);
    readOnlyNotice.hidden = readOnly === null;
    readOnlyNotice.textContent = readOnly ?? '';
  };
  const openCompare = (tab: NonNullable<typeof editor.activeTab>) => {
    // Noted before the comparison has loaded, so a tab event arriving meanwhile already sees which
    // tab it belongs to.
    comparing = tab.path;
    void code.compare(tab).catch(reportFailure);
    compare.textContent = 'Close Compare';
  };
  const showChanged = () => {
    const tab = editor.activeTab;
    changedBar.hidden = !tab?.changedOnDisk;
    if (tab?.changedOnDisk) changedText.textContent = `${baseName(tab.path)} was changed on disk. Your unsaved changes are kept.`;
    // A comparison ends when its reason is gone: the tab no longer differs from the disk, or
    // another tab is active. Coming back to the first tab later starts with the plain editor and
    // the label 'Compare'.
    if (comparing && (!tab?.changedOnDisk || tab.path !== comparing)) {
      comparing = null;
      void code.compare(null);
    }
    compare.textContent = comparing ? 'Close Compare' : 'Compare';
  };

  store.add(
    editor.onDidChangeActive(({ path, line }) => {
      showProjectReady();
      // Comes before code.show, so a comparison of the tab just left is told to close before the
      // new tab is put into the view.
      showChanged();
      void code.show(editor.activeTab, line).catch(reportFailure);
      // With no active file the list of paths to keep is empty.
      if (!path) code.forgetClosed([]);
    }),
  );
  store.add(
    editor.onDidChangeTabs(() => {
      showProjectReady();
      showChanged();
      // Hands over the paths still open, so the view can tell which of its files have been closed.
      code.forgetClosed(editor.tabs.map((tab) => tab.path));
    }),
  );
  store.add(
    listen(changedBar, 'click', (event) => {
      // The search goes up from the clicked element, so a click inside a button still finds it. A
      // click on the bar's text finds nothing and is ignored.
      const take = (event.target as Element).closest<HTMLElement>('[data-take]')?.dataset.take;
      const tab = editor.activeTab;
      if (!tab || !take) return;
      if (take === 'compare' && !comparing) openCompare(tab);
      else if (take === 'compare') {
        comparing = null;
        void code.compare(null).catch(reportFailure);
        compare.textContent = 'Compare';
      }
      if (take === 'compare') return;
      // Comparing has returned above, so only 'disk' and 'mine' get here, and they settle the
      // change for the active tab.
      editor.resolveChange(tab.path, take === 'disk' ? 'disk' : 'mine');
    }),
  );
  // The save question's Compare: the tab shown beside the file on disk, under the bar.
  store.add(
    editor.onDidRequestCompare((path) => {
      const tab = editor.activeTab;
      // A request for a tab that isn't active is ignored, since the bar and its button speak of
      // the active tab only.
      if (tab?.path === path) openCompare(tab);
    }),
  );
  store.add(
    layout.onDidChange(({ changed, layout: now }) => {
      if (changed.includes('theme')) code.setTheme(now.theme);
    }),
  );
  store.add(workspace.onDidChangeWorkspace(showProjectReady));
  store.add(editor.provideSelection(() => code.selection()));

  // The tabs that were open when the session was saved open again with their project, the active
  // one last so that it is shown (a failure to open it is said, the others are left out quietly).
  let reopen: { root: string; path: string | null; tabs: readonly StoredTab[] } | null = null;
  const reopenStored = () => {
    // Two things have to meet here, the restored session and its project, and either may come
    // first. Until the roots match the stored tabs keep waiting: with /a open, tabs stored for /b
    // are not touched.
    if (!reopen || workspace.root !== reopen.root) return;
    const { path, tabs } = reopen;
    // Cleared before the asynchronous work starts, so a further workspace event can't open the
    // same tabs a second time.
    reopen = null;
    void (async () => {
      await editor.restoreTabs(tabs);
      if (path) await editor.openFile(path);
    })().catch(reportFailure);
  };
  store.add(
    restored.onDidRestore((stored) => {
      const root = stored.workspaceRoot;
      const tabs = (root ? stored.workspaces?.[root]?.openTabs : undefined) ?? [];
      // Without a root, or with neither an active file nor tabs, there is nothing to wait for; the
      // null also drops what an earlier restore left waiting.
      reopen = root && (stored.activeFile || tabs.length > 0) ? { root, path: stored.activeFile, tabs } : null;
      reopenStored();
    }),
  );
  store.add(workspace.onDidChangeWorkspace(reopenStored));
  store.add(commands.register('file.save', async () => void (await editor.save())));
  store.add(registerTabCommands(services));
  store.add(services.quickInput.register(goToLineProvider(code, editor)));
  store.add(services.editTargets.provide((element) => code.element.contains(element), codeEditing(code)));
  // Closing the page with unsaved files: the browser asks before the page goes, unless the
  // application quits, which has asked already.
  let quitting = false;
  store.add(
    services.bridge.on('core/closing', ({ reason }) => {
      // Set from the reason each time, so a later closing for another reason brings the question
      // back.
      quitting = reason === 'quit';
    }),
  );
  store.add(
    listen(doc.defaultView as Window, 'beforeunload', (event) => {
      // Preventing the default is what makes the browser ask; without unsaved files the page goes
      // without a question.
      if (editor.hasUnsaved && !quitting) event.preventDefault();
    }),
  );
  showProjectReady();
  return view;
}

const MAX_RECENT = 6;

export function mountEditorArea(host: HTMLElement, services: EditorAreaServices): Disposable {
  const { commands, projects, status, workspace } = services;
  const store = new DisposableStore();
  const action = (id: string, label: string, command: CommandId, primary = false) => {
    const button = h('button', { type: 'button', id, className: primary ? 'primary' : undefined }, label);
    store.add(listen(button, 'click', () => commands.run(command)));
    return button;
  };
  const recentList = h('ul', { id: 'recentProjects', className: 'recent-list' });
  const recentSection = h(
    'div',
    { id: 'recentSection', className: 'recent' },
    h('p', { className: 'recent-label' }, 'Recent projects'),
    recentList,
  );
  const welcome = h(
    'div',
    { id: 'welcome', className: 'welcome' },
    h('p', { className: 'welcome-kicker' }, 'Local AI coding'),
    h('h1', { className: 'welcome-heading' }, 'Tavelic'),
    h('p', { className: 'welcome-text' }, 'Open a project and work with a local agent — no account, no monthly top-up.'),
    h(
      'div',
      { className: 'welcome-actions' },
      action('welcomeNewProject', 'New project', 'project.newProject', true),
      action('welcomeOpenFolder', 'Open folder', 'project.openFolder'),
      action('welcomeNewWindow', 'New window', 'window.new'),
    ),
    h(
      'p',
      { className: 'welcome-policy' },
      'One project per window — chat history stays with that project. Switch from the project name in Explorer, or use ',
      h('strong', {}, 'File → New Window'),
      ' to keep two projects open.',
    ),
    h('p', { className: 'welcome-hint' }, 'or use the folder icon on the left'),
    recentSection,
  );
  // Both views are built once and afterwards only shown or hidden by showProject. The editor puts
  // its listeners into the same store, so they end together with this part.
  const editor = mountEditorView(services, store);
  host.append(welcome, editor);

  // The rows' listeners go with the rows when the list is drawn again.
  let rows = new DisposableStore();
  // Wrapped in a function because rows is replaced at each redraw; adding the first store itself
  // would release only the first set of listeners.
  store.add({ dispose: () => rows.dispose() });
  const request = (work: Promise<unknown>) => void work.catch((error: unknown) => status.showFailure(error, { inChatLog: true }));

  function showRecent(recent: readonly RecentProject[]): void {
    rows.dispose();
    rows = new DisposableStore();
    clear(recentList);
    // The list belongs to the welcome screen, so an open project empties it. Otherwise the first
    // six entries are taken in the order given: of nine projects, the last three don't show.
    const shown = workspace.root ? [] : recent.slice(0, MAX_RECENT);
    recentSection.hidden = shown.length === 0;
    for (const entry of shown) {
      recentList.append(
        projectRow(
          entry,
          {
            open: () => request(projects.openRecent(entry.root)),
            openInNewWindow: () => request(projects.openRecent(entry.root, { newWindow: true })),
            remove: () => request(projects.removeRecent(entry)),
          },
          rows,
        ),
      );
    }
  }
  const showProject = () => {
    welcome.hidden = Boolean(workspace.root);
    editor.hidden = !workspace.root;
    host.classList.toggle('has-project', Boolean(workspace.root));
    // Drawn again here because the list also depends on the root, which can change while the
    // recent projects stay the same.
    showRecent(workspace.recent);
  };

  showProject();
  store.add(workspace.onDidChangeWorkspace(showProject));
  store.add(workspace.onDidChangeRecent(showRecent));
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}
