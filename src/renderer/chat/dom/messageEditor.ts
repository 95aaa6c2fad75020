// The in-place editor of a user message: a text area over the message text with "Save & rerun"
// and "Cancel".
import { button, h } from '../../dom.ts';

export interface MessageEditorHandlers {
  /** Commits the edit; answers whether the editor may go (false keeps the message as it was). */
  save(text: string): Promise<boolean>;
  /** A failed commit: shown by the caller; the editor goes and the message stays. */
  failed(error: unknown): void;
}

const MIN_ROWS = 3;
const MAX_ROWS = 12;

export function beginEditUserMessage(item: HTMLElement, text: string, handlers: MessageEditorHandlers): void {
  if (item.querySelector('.chat-msg-editor')) return;
  const shown = item.querySelector<HTMLElement>('.chat-msg-text');
  const area = h('textarea', { className: 'chat-msg-edit-input', 'aria-label': 'Edit message' });
  area.value = text;
  area.rows = Math.min(MAX_ROWS, Math.max(MIN_ROWS, text.split('\n').length + 1));
  const save = button('chat-msg-edit-save primary', 'Save & rerun');
  const cancel = button('chat-msg-edit-cancel', 'Cancel');
  const editor = h('div', { className: 'chat-msg-editor' }, area, h('div', { className: 'chat-msg-edit-actions' }, save, cancel));
  const close = (): void => {
    editor.remove();
    if (shown) shown.hidden = false;
  };
  cancel.addEventListener('click', close);
  save.addEventListener('click', () => {
    const edited = area.value.trim();
    if (!edited) return;
    save.disabled = true;
    cancel.disabled = true;
    save.textContent = 'Reverting…';
    handlers.save(edited).then(
      (done) => {
        if (!done) close();
      },
      (error: unknown) => {
        close();
        handlers.failed(error);
      },
    );
  });
  if (shown) shown.hidden = true;
  item.append(editor);
  area.focus();
  area.setSelectionRange(area.value.length, area.value.length);
}
