// Message boxes and the folder, open-file and save dialogs. The page draws them as modals and
// answers; the folder browser inside them lists folders through the core, and only while its
// dialog is open in that window. A window that goes away answers "cancel".
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  BrowseEntry,
  BrowseListing,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
} from '../../shared/protocol.ts';
import { randomSecret } from './secrets.ts';
import type { PlatformWindow } from './windowHost.ts';
import { messageOf } from '../base/plainRecords.ts';

/**
 * The three show methods turn a missing window or a failed request into a cancel answer, while
 * browse and makeFolder reject when the id they get is not that of a dialog open in the calling
 * window.
 */
export interface DialogService {
  showMessageBox(win: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showOpenDialog(win: PlatformWindow | null, options: Omit<OpenDialogOptions, 'dialogId'>): Promise<OpenDialogAnswer>;
  showSaveDialog(win: PlatformWindow | null, options: Omit<SaveDialogOptions, 'dialogId'>): Promise<SaveDialogAnswer>;
  browse(win: PlatformWindow, dialogId: unknown, folder: unknown): Promise<BrowseListing>;
  makeFolder(win: PlatformWindow, dialogId: unknown, parent: unknown, name: unknown): Promise<string>;
}

interface OpenDialog {
  windowId: number;
}

/**
 * Without an integer `cancelId`, the first button (index 0) counts as cancel.
 */
function cancelIndex(options: MessageBoxOptions): number {
  return Number.isInteger(options.cancelId) ? options.cancelId! : 0;
}

/**
 * The page's answer is untyped here, so anything but an absolute path string is dropped: on a
 * POSIX system `['/a', 'b', 3]` becomes `['/a']`, and a value that is no array becomes `[]`.
 */
function absolutePaths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
}

/**
 * A directory entry describes a link itself, not its target, so links need a `stat`, which follows
 * them. A broken link is listed as a non-folder instead of failing the whole listing.
 */
async function entryOf(folder: string, name: string, isDir: boolean, isLink: boolean): Promise<BrowseEntry> {
  if (!isLink) return { name, dir: isDir };
  const info = await stat(path.join(folder, name)).catch(() => null);
  return { name, dir: Boolean(info?.isDirectory()) };
}

export function createDialogService(options: { home?: () => string } = {}): DialogService {
  const home = options.home ?? os.homedir;
  // Ids of the dialogs now on show, each tied to its window; browse and makeFolder work only for
  // an id found here.
  const open = new Map<string, OpenDialog>();

  async function withDialog<T>(win: PlatformWindow, run: (dialogId: string) => Promise<T>): Promise<T> {
    const dialogId = randomSecret(12);
    open.set(dialogId, { windowId: win.id });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and drop the
      // id while the dialog is still open.
      return await run(dialogId);
    } finally {
      open.delete(dialogId);
    }
  }

  // An unknown id and an id belonging to another window fail with the same error.
  function dialogOf(win: PlatformWindow, dialogId: unknown): OpenDialog {
    const dialog = typeof dialogId === 'string' ? open.get(dialogId) : undefined;
    if (!dialog || dialog.windowId !== win.id) throw new Error('No dialog is open');
    return dialog;
  }

  return {
    async showMessageBox(win, boxOptions) {
      if (!win || win.isDestroyed()) return { response: cancelIndex(boxOptions) };
      try {
        const answer = await win.request('dialog/messageBox', boxOptions);
        const response = Number(answer?.response);
        // With three buttons, 0 to 2 pass; 3, -1, 1.5 or NaN (from a missing response) become the
        // cancel index.
        const valid = Number.isInteger(response) && response >= 0 && response < boxOptions.buttons.length;
        return { response: valid ? response : cancelIndex(boxOptions) };
      } catch {
        return { response: cancelIndex(boxOptions) };
      }
    },
    async showOpenDialog(win, dialogOptions) {
      if (!win || win.isDestroyed()) return { canceled: true, filePaths: [] };
      return withDialog(win, async (dialogId) => {
        try {
          const answer = await win.request('dialog/open', { ...dialogOptions, dialogId });
          const filePaths = absolutePaths(answer?.filePaths);
          const chosen = dialogOptions.multiple ? filePaths : filePaths.slice(0, 1);
          // An answer left with no usable path counts as cancelled, so callers never get
          // `canceled: false` with an empty list.
          return { canceled: answer?.canceled === true || chosen.length === 0, filePaths: answer?.canceled ? [] : chosen };
        } catch {
          return { canceled: true, filePaths: [] };
        }
      });
    },
    async showSaveDialog(win, dialogOptions) {
      if (!win || win.isDestroyed()) return { canceled: true };
      return withDialog(win, async (dialogId) => {
        try {
          const answer = await win.request('dialog/save', { ...dialogOptions, dialogId });
          const filePath = answer?.filePath;
          if (answer?.canceled || typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { canceled: true };
          return { canceled: false, filePath };
        } catch {
          return { canceled: true };
        }
      });
    },
    async browse(win, dialogId, folder) {
      dialogOf(win, dialogId);
      // Resolving removes `..` segments, so that the parent worked out below is the real one:
      // `/a/../b` is listed as `/b`, with parent `/`.
      const asked = typeof folder === 'string' && path.isAbsolute(folder) ? path.resolve(folder) : home();
      // A root folder is its own `dirname`; null marks that there is nothing above it.
      const parentOf = (p: string) => (path.dirname(p) === p ? null : path.dirname(p));
      try {
        const dirents = await readdir(asked, { withFileTypes: true });
        const entries = await Promise.all(dirents.map((d) => entryOf(asked, d.name, d.isDirectory(), d.isSymbolicLink())));
        // A folder dialog lists files too, greyed, so that a folder holding only files does not look empty.
        const shown = entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
        return { path: asked, parent: parentOf(asked), home: home(), entries: shown };
      } catch (error) {
        const message = messageOf(error);
        // An unreadable folder is an answer, not a rejection: it still carries `parent` and
        // `home`, so there is a way out of it.
        return { path: asked, parent: parentOf(asked), home: home(), entries: [], error: message };
      }
    },
    async makeFolder(win, dialogId, parent, name) {
      dialogOf(win, dialogId);
      const folderName = String(name ?? '').trim();
      if (typeof parent !== 'string' || !path.isAbsolute(parent)) throw new Error('Choose a folder first');
      // Refusing separators and the dot names keeps the new folder a direct child of `parent`;
      // `..` would otherwise join to the folder above.
      if (!folderName || folderName === '.' || folderName === '..' || /[/\\\0]/.test(folderName)) {
        throw new Error('That is not a valid folder name');
      }
      const created = path.join(parent, folderName);
      // Not recursive, so an existing name or a missing parent rejects, and the error reaches the
      // caller.
      await mkdir(created);
      return created;
    },
  };
}
