// The folder, open-file and save dialogs: a modal file browser whose listings come from the core
// while the dialog is open. A folder is entered with a click; the path box takes a typed path.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { BrowseListing, OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions } from '../../shared/protocol.ts';
import { clear, h } from '../dom.ts';
import { openModal } from './modal.ts';
import { messageOf } from '../../shared/errors.ts';

/**
 * What buildBrowser hands back to the two dialogs. The listing is read through `current()` because
 * each successful navigation replaces the object; a copy kept by a dialog would go on describing
 * the folder shown before.
 */
interface BrowserParts {
  pathBox: HTMLInputElement;
  list: HTMLElement;
  notice: HTMLElement;
  current: () => BrowseListing | null;
  navigate: (folder?: string) => Promise<void>;
}

/**
 * Backslash is used only when the folder has one and has no forward slash, so `C:\Users` and
 * `a.txt` give `C:\Users\a.txt`. A folder that already ends in its separator gets no second one:
 * `/` and `etc` give `/etc`.
 */
function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/**
 * Cuts at the last slash of either kind: `/home/notes.txt` gives folder `/home` and name
 * `notes.txt`. For `/notes.txt` the part before the cut is empty, so the root `/` stands in for
 * it. Without a slash the whole text is the name and the folder stays undefined.
 */
function splitDefault(defaultPath: string | undefined): { folder?: string; name: string } {
  if (!defaultPath) return { name: '' };
  const cut = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  return cut < 0 ? { name: defaultPath } : { folder: defaultPath.slice(0, cut) || '/', name: defaultPath.slice(cut + 1) };
}

/**
 * The order of the tests matters: an error is reported ahead of the empty-folder text, which would
 * otherwise hide the reason when a failed listing has no entries. The empty string at the end
 * wipes whatever notice the previous step left.
 */
function listingNotice(listing: BrowseListing, foldersOnly: boolean): string {
  if (listing.error) return `Cannot open this folder: ${listing.error}`;
  if (listing.entries.length === 0) return 'This folder is empty.';
  if (foldersOnly && !listing.entries.some((entry) => entry.dir)) return 'This folder has no sub-folders.';
  return '';
}

/**
 * Appends the bar, list and notice to `body` at the moment of the call, so what the caller
 * appended earlier stands above them and what it appends later stands below. Nothing is loaded
 * here: the list stays empty until the caller first calls `navigate`. Selection belongs to the
 * caller, which is asked through `isSelected` whenever rows are drawn.
 */
function buildBrowser(
  bridge: BridgeClient,
  dialogId: string,
  body: HTMLElement,
  onEntry: (entry: { name: string; dir: boolean; full: string }, listing: BrowseListing) => void,
  isSelected: (full: string) => boolean,
  foldersOnly = false,
): BrowserParts {
  let listing: BrowseListing | null = null;
  const pathBox = h('input', { className: 'file-browser-path', type: 'text', 'aria-label': 'Folder', spellcheck: 'false' });
  const upButton = h('button', { type: 'button', title: 'Parent folder' }, '↑');
  const homeButton = h('button', { type: 'button', title: 'Home folder' }, '⌂');
  const list = h('ul', { className: 'file-browser-list', role: 'listbox', 'aria-label': 'Folder contents' });
  const notice = h('p', { className: 'file-browser-notice', role: 'status' });

  // Rebuilds the whole list from `listing`. A change in the caller's selection therefore shows
  // only after another render, and text typed in the path box is replaced by the path the core
  // answered with.
  function render(): void {
    clear(list);
    if (!listing) return;
    pathBox.value = listing.path;
    notice.textContent = listingNotice(listing, foldersOnly);
    for (const entry of listing.entries) {
      const full = joinPath(listing.path, entry.name);
      // In a folder dialog files are shown for orientation only.
      if (foldersOnly && !entry.dir) {
        // This row gets no tabindex and no listeners, so neither the mouse nor the keyboard can
        // choose it and `onEntry` is not called for it.
        list.append(
          h(
            'li',
            {
              className: 'file-browser-entry is-file is-disabled',
              role: 'option',
              'aria-disabled': 'true',
              'data-name': entry.name,
            },
            entry.name,
          ),
        );
        continue;
      }
      const row = h(
        'li',
        {
          className: `file-browser-entry ${entry.dir ? 'is-dir' : 'is-file'} ${isSelected(full) ? 'is-selected' : ''}`,
          role: 'option',
          tabindex: '0',
          'data-name': entry.name,
          'aria-selected': String(isSelected(full)),
        },
        entry.dir ? `${entry.name}/` : entry.name,
      );
      const choose = () => onEntry({ ...entry, full }, listing!);
      row.addEventListener('click', choose);
      // A list item has no keyboard activation of its own, so Enter is wired to the same choice as
      // a click.
      row.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          choose();
        }
      });
      list.append(row);
    }
  }

  // When the request throws, only the notice changes: the previous listing and its rows stay
  // usable. A folder that the core answers with an `error` inside the listing is different, since
  // that listing does replace the old one and is rendered. Errors are caught here, so callers can
  // leave the promise unawaited.
  async function navigate(folder?: string): Promise<void> {
    try {
      // An undefined or empty folder leaves `path` out of the request altogether, and the core's
      // answer then decides which folder is shown. Pressing Enter in an emptied path box takes
      // this route.
      listing = await bridge.api.dialog.browse({ dialogId, ...(folder ? { path: folder } : {}) });
    } catch (error) {
      notice.textContent = messageOf(error);
      return;
    }
    render();
  }

  pathBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void navigate(pathBox.value.trim());
    }
  });
  // Does nothing before the first listing has arrived, or when the listing names no parent.
  upButton.addEventListener('click', () => listing?.parent && void navigate(listing.parent));
  homeButton.addEventListener('click', () => listing && void navigate(listing.home));
  body.append(h('div', { className: 'file-browser-bar' }, upButton, homeButton, pathBox), list, notice);
  return {
    pathBox,
    list,
    notice,
    current: () => listing,
    navigate: async (folder) => {
      await navigate(folder);
    },
  };
}

function buttonRow(...buttons: HTMLButtonElement[]): HTMLElement {
  return h('div', { className: 'modal-buttons' }, ...buttons);
}

/**
 * The promise settles once, with the first answer given. The modal's `close` does not call
 * `onCancel`, so each button has to resolve the promise itself before closing; without that the
 * caller would wait forever.
 */
export function showOpenDialog(bridge: BridgeClient, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
  const pickFolder = options.pick === 'folder';
  // Holds full paths rather than rows, because the rows are thrown away at each render.
  const selected = new Set<string>();
  return new Promise((resolve) => {
    openModal(
      {
        title: options.title || (pickFolder ? 'Open Folder' : 'Open'),
        className: 'file-browser',
        onCancel: () => resolve({ canceled: true, filePaths: [] }),
      },
      ({ body, close }) => {
        const confirmButton = h('button', { type: 'button', className: 'primary' }, options.buttonLabel || 'Open');
        const cancelButton = h('button', { type: 'button' }, 'Cancel');
        // The callbacks use `parts` before this assignment is complete. That works because
        // buildBrowser calls them only when rows are drawn or chosen, which needs a listing, and
        // the first one is requested at the end of this function.
        const parts = buildBrowser(
          bridge,
          options.dialogId,
          body,
          (entry) => {
            if (entry.dir) {
              // Cleared so that files of the folder being left are not answered along with, or
              // instead of, files chosen in the one being entered.
              selected.clear();
              void parts.navigate(entry.full);
              return;
            }
            if (pickFolder) return;
            // With a single choice the set is emptied first, so the clicked file is always added
            // and a second click keeps it selected. With `multiple` the set is kept, and a second
            // click on a file takes it out again.
            if (!options.multiple) selected.clear();
            if (selected.has(entry.full)) selected.delete(entry.full);
            else selected.add(entry.full);
            // Loads the same folder again, which redraws the rows and so shows the changed
            // selection.
            void parts.navigate(parts.current()?.path);
          },
          (full) => selected.has(full),
          pickFolder,
        );
        confirmButton.addEventListener('click', () => {
          const listing = parts.current();
          // A folder dialog answers with the folder currently shown, not with a highlighted row:
          // to pick a folder the user enters it. A listing with an error yields no path, so the
          // dialog stays open with a notice.
          const filePaths = pickFolder ? (listing && !listing.error ? [listing.path] : []) : [...selected];
          if (filePaths.length === 0) {
            parts.notice.textContent = pickFolder ? 'Choose a folder that can be opened.' : 'Choose a file first.';
            return;
          }
          resolve({ canceled: false, filePaths });
          close();
        });
        cancelButton.addEventListener('click', () => {
          resolve({ canceled: true, filePaths: [] });
          close();
        });
        body.append(buttonRow(cancelButton, confirmButton));
        void parts.navigate(options.defaultPath);
      },
    );
  });
}

export function showSaveDialog(bridge: BridgeClient, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
  const proposed = splitDefault(options.defaultPath);
  return new Promise((resolve) => {
    openModal(
      {
        title: options.title || 'Save',
        className: 'file-browser',
        onCancel: () => resolve({ canceled: true }),
      },
      ({ body, close }) => {
        const nameBox = h('input', { className: 'file-browser-name', type: 'text', 'aria-label': 'Name', spellcheck: 'false' });
        nameBox.value = proposed.name;
        // Appended before the browser is built, so it stands above it. That also makes the name
        // box the first focusable element of the panel, the one openModal focuses when nothing is
        // marked for autofocus.
        body.append(h('label', { className: 'file-browser-name-row' }, 'Name ', nameBox));
        const parts = buildBrowser(
          bridge,
          options.dialogId,
          body,
          (entry) => {
            // Choosing a file only copies its name into the name box. Nothing is answered until
            // the confirm button is pressed, where the overwrite check is made.
            if (entry.dir) void parts.navigate(entry.full);
            else nameBox.value = entry.name;
          },
          () => false,
        );
        const confirmButton = h('button', { type: 'button', className: 'primary' }, options.buttonLabel || 'Save');
        const cancelButton = h('button', { type: 'button' }, 'Cancel');
        const newFolderButton = h('button', { type: 'button' }, 'New Folder');
        // The full path the user was last warned about. Comparing the path rather than keeping a
        // flag means that a changed name or folder brings a new warning: after one for `/a/x.txt`,
        // switching to an existing `/a/y.txt` asks again.
        let replaceConfirmed = '';
        confirmButton.addEventListener('click', () => {
          const listing = parts.current();
          const name = nameBox.value.trim();
          // The name is joined directly to the shown folder, so either kind of slash is refused,
          // as are a blank name and a folder that could not be listed.
          if (!listing || listing.error || !name || /[/\\]/.test(name)) {
            parts.notice.textContent = 'Enter a name without slashes, in a folder that can be opened.';
            return;
          }
          const target = joinPath(listing.path, name);
          const exists = listing.entries.some((entry) => entry.name === name);
          if (exists && options.confirmOverwrite && replaceConfirmed !== target) {
            replaceConfirmed = target;
            parts.notice.textContent = `“${name}” already exists. Choose ${confirmButton.textContent} again to use it.`;
            return;
          }
          resolve({ canceled: false, filePath: target });
          close();
        });
        cancelButton.addEventListener('click', () => {
          resolve({ canceled: true });
          close();
        });
        newFolderButton.addEventListener('click', async () => {
          const listing = parts.current();
          const name = nameBox.value.trim();
          if (!listing || !name) {
            parts.notice.textContent = 'Type the new folder’s name into the name box first.';
            return;
          }
          try {
            // The folder is entered by the path the core returns, not by one joined here. The name
            // box is emptied only after creation succeeded, so after a failure the typed name is
            // still there to correct.
            const created = await bridge.api.dialog.makeFolder({ dialogId: options.dialogId, parent: listing.path, name });
            await parts.navigate(created);
            nameBox.value = '';
          } catch (error) {
            parts.notice.textContent = messageOf(error);
          }
        });
        body.append(buttonRow(...(options.createFolders ? [newFolderButton] : []), cancelButton, confirmButton));
        void parts.navigate(proposed.folder);
        nameBox.focus();
      },
    );
  });
}
