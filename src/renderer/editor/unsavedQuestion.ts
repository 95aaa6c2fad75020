// The questions about unsaved files: before they would be closed (save them, drop the changes, or
// stay), and before a save would replace a file that changed on disk since it was opened.
import { showMessageBox } from '../dialogs/messageBox.ts';
import type { ChangedOnDiskQuestion, UnsavedQuestion } from '../services/editorService.ts';

/**
 * The order has to match the buttons of both unsaved-files boxes below, because the index of the
 * pressed button picks the answer: 0 is Save or Save All, 1 is Don't Save, 2 is Cancel. Reordering
 * one without the other would turn a save into a discard.
 */
const ANSWERS = ['save', 'discard', 'cancel'] as const;

/**
 * Splits on either separator, so "src/a.ts" gives "a.ts"; a path that ends in a separator has an
 * empty last part and is shown whole.
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() || path;

export const askAboutUnsaved: UnsavedQuestion = async (paths) => {
  const message =
    paths.length === 1
      ? `Do you want to save the changes you made to ${baseName(paths[0]!)}?`
      : `Do you want to save the changes you made to ${paths.length} files?`;
  const { response } = await showMessageBox({
    type: 'warning',
    title: 'Unsaved changes',
    message,
    detail:
      paths.length === 1
        ? "Your changes will be lost if you don't save them."
        : `${paths.join('\n')}\n\nYour changes will be lost if you don't save them.`,
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  });
  // An index outside the list counts as staying, so nothing is saved or dropped without a clear
  // choice.
  return ANSWERS[response] ?? 'cancel';
};

export const askAboutUnsavedAtQuit: UnsavedQuestion = async (paths) => {
  const message =
    paths.length === 1
      ? `Do you want to save the changes you made to ${baseName(paths[0]!)} before quitting?`
      : `Do you want to save the changes you made to ${paths.length} files before quitting?`;
  const { response } = await showMessageBox({
    type: 'warning',
    title: 'Quit Tavelic',
    message,
    detail: `${paths.join('\n')}\n\nYour changes will be lost if you don't save them.`,
    buttons: ['Save All', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  });
  return ANSWERS[response] ?? 'cancel';
};

/**
 * Matched by position to the buttons below, as ANSWERS is. Here the default is index 2, Cancel, so
 * replacing the file on disk takes a deliberate choice.
 */
const CHANGED_ANSWERS = ['overwrite', 'compare', 'cancel'] as const;

export const askAboutChangedOnDisk: ChangedOnDiskQuestion = async (path) => {
  const { response } = await showMessageBox({
    type: 'warning',
    title: 'File changed on disk',
    message: `${path} changed on disk since you opened it`,
    detail: 'Overwrite replaces the file on disk with your text; Compare shows both side by side.',
    buttons: ['Overwrite', 'Compare', 'Cancel'],
    defaultId: 2,
    cancelId: 2,
  });
  return CHANGED_ANSWERS[response] ?? 'cancel';
};
