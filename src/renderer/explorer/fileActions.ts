// What the explorer does to the project's files: new files and folders, rename, delete, copying
// paths and a terminal in a folder. The core makes every change (inside the project only); the
// editor's open files follow a rename and close on a delete, after the question about unsaved ones.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { TreeEntry } from '../../shared/workspace.ts';
import { showMessageBox } from '../dialogs/messageBox.ts';
import type { EditorService } from '../services/editorService.ts';
import type { StatusService } from '../services/statusService.ts';
import type { TerminalService } from '../services/terminalService.ts';
import type { WorkspaceService } from '../services/workspaceService.ts';
import type { NameEdit } from './explorerTree.ts';

export interface FileActionsDeps {
  bridge: BridgeClient;
  editor: EditorService;
  status: StatusService;
  terminals: TerminalService;
  workspace: WorkspaceService;
  /**
   * Null means the user backed out or left the name as it was; the callers then stop before
   * anything is asked of the core.
   */
  editName(edit: NameEdit): Promise<string | null>;
  /** The folder's listing changed: list it again ("" for the root). */
  relist(folder: string): Promise<void>;
  /** Shows the entry's row as the focused one. */
  focus(path: string): void;
  writeClipboard(text: string): Promise<void>;
}

/**
 * Apart from the trash query, failures of the core or the clipboard are not caught here: the
 * promises reject, and the caller has to report them.
 */
export interface FileActions {
  newEntry(folder: string, dir: boolean): Promise<void>;
  rename(entry: TreeEntry): Promise<void>;
  remove(entry: TreeEntry): Promise<void>;
  copyPath(path: string, relative: boolean): Promise<void>;
  revealInTerminal(entry: TreeEntry | null): void;
}

/**
 * Cuts at the last separator of either kind: "src/a.ts" gives "src", while "a.ts" has no separator
 * and gives "", the root.
 */
export const parentFolder = (path: string): string => {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
};

// Paths keep the separator the core listed them with; a name typed with "/" makes sub-folders.
const separatorOf = (path: string) => (path.includes('\\') ? '\\' : '/');
/**
 * The separator is copied from the folder, so a folder written with backslashes is extended with
 * one. A top-level folder such as "src" has none to copy and gets "/".
 */
const join = (folder: string, name: string) => (folder === '' ? name : `${folder}${separatorOf(folder)}${name}`);

export function createFileActions(deps: FileActionsDeps): FileActions {
  const { bridge, editor, status, workspace } = deps;
  // Holds the promise rather than its result, so the core is asked at most once, on the first
  // delete.
  let hasTrash: Promise<boolean> | null = null;

  async function newEntry(folder: string, dir: boolean): Promise<void> {
    if (!workspace.root) {
      status.show('Open a folder first');
      return;
    }
    const name = await deps.editName({ parent: folder, dir });
    if (!name) return;
    // From here on the path the core answers with is used, not the one joined from the typed name.
    const made = await bridge.api.workspace.createEntry({ path: join(folder, name), folder: dir });
    // Listed again before focusing, because only a row that is already drawn can be focused.
    await deps.relist(folder);
    deps.focus(made.path);
    if (!dir) await editor.openFile(made.path);
    status.show(`Created · ${made.path}`);
  }

  async function rename(entry: TreeEntry): Promise<void> {
    const name = await deps.editName({ renaming: entry });
    if (!name) return;
    const folder = parentFolder(entry.path);
    const moved = await bridge.api.workspace.renameEntry({ from: entry.path, to: join(folder, name) });
    // The open files are moved to the new path once the core has renamed the entry; a failed
    // rename leaves both the editor and the tree as they were.
    await editor.entryRenamed(entry.path, moved.path);
    await deps.relist(folder);
    const target = parentFolder(moved.path);
    // A typed name with a separator moves the entry: "src/a.ts" renamed to "lib/a.ts" becomes
    // "src/lib/a.ts", so "src" loses a row and "src/lib" gains one, and both are listed again.
    if (target !== folder) await deps.relist(target);
    deps.focus(moved.path);
    status.show(`Renamed · ${entry.path} → ${moved.path}`);
  }

  async function confirmDelete(entry: TreeEntry): Promise<{ permanent: boolean } | null> {
    // A failed query counts as having no trash, so the user is warned of a permanent delete rather
    // than promised a restore.
    hasTrash ??= bridge.api.workspace.hasTrash().catch(() => false);
    const toTrash = await hasTrash;
    const what = entry.dir ? `the folder “${entry.name}” and everything in it` : `“${entry.name}”`;
    // Both boxes keep Cancel at 0 and the delete at 1, so one check of the response serves both.
    // The permanent one also makes Cancel its default.
    const { response } = await showMessageBox(
      toTrash
        ? {
            type: 'question',
            title: 'Delete',
            message: `Move ${what} to the Trash?`,
            detail: 'You can restore it from the system trash.',
            buttons: ['Cancel', 'Move to Trash'],
            defaultId: 1,
            cancelId: 0,
          }
        : {
            type: 'warning',
            title: 'Delete',
            message: `Permanently delete ${what}?`,
            detail: 'This system has no trash the workbench can use: it is deleted for good and cannot be restored.',
            buttons: ['Cancel', 'Delete Permanently'],
            defaultId: 0,
            cancelId: 0,
          },
    );
    return response === 1 ? { permanent: !toTrash } : null;
  }

  async function remove(entry: TreeEntry): Promise<void> {
    const chosen = await confirmDelete(entry);
    if (!chosen) return;
    // Unsaved files are settled before anything is deleted, so staying at that question leaves the
    // disk untouched. The editor hears of the delete only after the core has made it.
    if (!(await editor.settleBeforeDelete(entry.path))) return;
    const answer = await bridge.api.workspace.deleteEntry({ path: entry.path, permanent: chosen.permanent });
    editor.entryDeleted(entry.path);
    await deps.relist(parentFolder(entry.path));
    // The wording follows what the core reports it did, not what was asked for.
    status.show(`${answer.trashed ? 'Moved to Trash' : 'Deleted'} · ${entry.path}`);
  }

  async function copyPath(path: string, relative: boolean): Promise<void> {
    const root = workspace.root;
    if (!root) return;
    // The empty path is the root itself, so no separator is added after it. Otherwise "src/a.ts"
    // under the root "/work/app" is copied as "/work/app/src/a.ts".
    const text = relative ? path : path === '' ? root : `${root}${separatorOf(root)}${path}`;
    await deps.writeClipboard(text);
    status.show(`Copied · ${text}`);
  }

  return {
    newEntry,
    rename,
    remove,
    copyPath,
    revealInTerminal(entry) {
      if (!workspace.root) {
        status.show('Open a folder first');
        return;
      }
      // A file opens the terminal in the folder that holds it, and no entry opens it at the root
      // ("").
      const folder = entry ? (entry.dir ? entry.path : parentFolder(entry.path)) : '';
      deps.terminals.openInFolder(folder);
    },
  };
}
