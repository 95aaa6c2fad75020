// The question before unsaved files would be closed: save them, drop the changes, or stay.
import { showMessageBox } from '../dialogs/messageBox.ts';
import type { UnsavedQuestion } from '../services/editorService.ts';

/**
 * In the order of the buttons below, because the answer is an index into this list; reorder both
 * together.
 */
const ANSWERS = ['save', 'discard', 'cancel'] as const;

const baseName = (path: string) => path.split(/[\\/]/).pop() || path;

/**
 * One path is named in the message; several are counted there and listed in the detail, one per
 * line.
 */
export const askAboutUnsaved: UnsavedQuestion = async (paths) => {
  const message = paths.length === 1
    ? `Do you want to save the changes you made to ${baseName(paths[0]!)}?`
    : `Do you want to save the changes you made to ${paths.length} files?`;
  const { response } = await showMessageBox({
    type: 'warning',
    title: 'Unsaved changes',
    message,
    detail: paths.length === 1 ? "Your changes will be lost if you don't save them." : `${paths.join('\n')}\n\nYour changes will be lost if you don't save them.`,
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  });
  // Index 1 gives "discard"; an index outside the list counts as "cancel", so an unexpected answer
  // drops no changes.
  return ANSWERS[response] ?? 'cancel';
};
