// The explorer's file commands: registered in the command registry (the Command Palette lists
// them), offered by the tree's right-click menu, and bound to the tree's own keys (F2, Delete).
// A command from the palette or a key acts on the focused row, else on the open file.
import type { TreeEntry } from '../../shared/workspace.ts';
import { COMMAND_TITLES, type CommandId } from '../commands/commandRegistry.ts';
import { showContextMenu, type ContextMenuItem } from '../dialogs/contextMenu.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import type { WindowServices } from '../services/windowServices.ts';
import type { ExplorerTree } from './explorerTree.ts';
import { createFileActions, parentFolder } from './fileActions.ts';

/**
 * Narrows the registry's ids to the explorer's own. The `run` record must have a handler for each
 * of them, so a new explorer id in the registry does not compile until it is handled here.
 */
type ExplorerCommandId = Extract<CommandId, `explorer.${string}`>;

export type ExplorerCommandServices = Pick<WindowServices, 'bridge' | 'commands' | 'editor' | 'status' | 'terminals' | 'workspace'>;

export interface ExplorerCommands extends Disposable {
  /** The menu for a row's entry, or for the tree's empty space (null), at the pointer. */
  showMenu(entry: TreeEntry | null, x: number, y: number): void;
}

export function registerExplorerCommands(tree: ExplorerTree, services: ExplorerCommandServices, doc: Document): ExplorerCommands {
  const { commands, editor, status, workspace } = services;
  const store = new DisposableStore();
  // The actions reach the tree only through these callbacks, which keeps the file operations apart
  // from the tree's rows and cache.
  const actions = createFileActions({
    ...services,
    editName: (edit) => tree.editName(edit),
    relist: (folder) => tree.refreshFolder(folder),
    focus: (path) => tree.focusPath(path),
    writeClipboard: (text) => (doc.defaultView as Window).navigator.clipboard.writeText(text),
  });
  // The handlers return nothing to their callers, so a rejected action ends here as a failure in
  // the status instead of an unhandled rejection.
  const report = (work: Promise<unknown>) => void work.catch((error: unknown) => status.showFailure(error));

  // The focused row wins. Without one, an entry is made up for the open file: "src/a.ts" becomes a
  // plain file named "a.ts". With neither, the result is null.
  const currentEntry = (): TreeEntry | null => {
    const focused = tree.focusedEntry();
    if (focused) return focused;
    const path = editor.activeFile;
    return path ? { path, name: path.split(/[\\/]/).pop() || path, dir: false, heavy: false } : null;
  };
  // The folder a new entry goes into: "src" for the folder "src", also "src" for the file
  // "src/a.ts", and the root ("") when there is no entry.
  const folderFor = (entry: TreeEntry | null) => (!entry ? '' : entry.dir ? entry.path : parentFolder(entry.path));
  // Rename and delete need an entry and do nothing on null; the others take null to mean the
  // project root, which they pass on as "" or null.
  const run: Record<ExplorerCommandId, (entry: TreeEntry | null) => void> = {
    'explorer.newFile': (entry) => report(actions.newEntry(folderFor(entry), false)),
    'explorer.newFolder': (entry) => report(actions.newEntry(folderFor(entry), true)),
    'explorer.rename': (entry) => entry && report(actions.rename(entry)),
    'explorer.delete': (entry) => entry && report(actions.remove(entry)),
    'explorer.copyPath': (entry) => report(actions.copyPath(entry?.path ?? '', false)),
    'explorer.copyRelativePath': (entry) => report(actions.copyPath(entry?.path ?? '', true)),
    'explorer.revealInTerminal': (entry) => actions.revealInTerminal(entry),
  };
  // The entry is looked up when the command runs, not when it is registered, so it follows the
  // focus and the open file of that moment.
  for (const id of Object.keys(run) as ExplorerCommandId[]) store.add(commands.register(id, () => run[id](currentEntry())));

  // The tree's own keys; the code editor keeps F2 and Delete for itself.
  store.add(
    listen(tree.element, 'keydown', (event) => {
      if ((event.target as Element).closest('.tree-name-input')) return;
      // Unlike the registered commands, the keys do not fall back to the open file: with no
      // focused row, Delete does nothing.
      const entry = tree.focusedEntry();
      if (!entry) return;
      if (event.key === 'F2') run['explorer.rename'](entry);
      else if (event.key === 'Delete' || (event.key === 'Backspace' && event.metaKey)) run['explorer.delete'](entry);
      else return;
      // Reached only for the keys handled above; any other key returned earlier and keeps its
      // default behaviour.
      event.preventDefault();
    }),
  );

  const item = (id: ExplorerCommandId, entry: TreeEntry | null, key?: string): ContextMenuItem => ({
    label: COMMAND_TITLES[id],
    // Bound to the entry the menu was opened on, so moving the focus while the menu shows does not
    // change what the command acts on.
    run: () => run[id](entry),
    ...(key ? { key } : {}),
  });
  let shownMenu: Disposable | null = null;
  // Added once and reads the variable at disposal, so it closes whichever menu was shown last.
  store.add({ dispose: () => shownMenu?.dispose() });

  return {
    showMenu(entry, x, y) {
      if (!workspace.root) return;
      // The menu for empty space leaves out rename and delete, which have nothing to act on
      // without an entry.
      const items = entry
        ? [
            item('explorer.newFile', entry),
            item('explorer.newFolder', entry),
            null,
            item('explorer.rename', entry, 'F2'),
            item('explorer.delete', entry, 'Delete'),
            null,
            item('explorer.copyPath', entry),
            item('explorer.copyRelativePath', entry),
            null,
            item('explorer.revealInTerminal', entry),
          ]
        : [
            item('explorer.newFile', null),
            item('explorer.newFolder', null),
            null,
            item('explorer.copyPath', null),
            item('explorer.revealInTerminal', null),
          ];
      shownMenu = showContextMenu(doc, items, x, y);
    },
    dispose: () => store.dispose(),
  };
}
