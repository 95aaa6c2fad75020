// The message box the core asks for: title, message, detail and buttons; the default button has
// the focus and Escape answers the cancel button.
import type { MessageBoxAnswer, MessageBoxOptions } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { openModal } from './modal.ts';

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
  // An empty list still yields one button, so the box can be answered with the mouse as well as
  // with Escape.
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  // A missing or non-integer id falls back to 0, so Escape then gives the same answer as the first
  // button.
  const cancelId = Number.isInteger(options.cancelId) ? options.cancelId! : 0;
  const defaultId = Number.isInteger(options.defaultId) ? options.defaultId! : 0;
  return new Promise((resolve) => {
    openModal(
      {
        title: options.title || 'Tavelic',
        className: `message-box message-box-${options.type ?? 'none'}`,
        onCancel: () => resolve({ response: cancelId }),
      },
      ({ body, close }) => {
        body.append(h('p', { className: 'message-box-message' }, options.message));
        if (options.detail) body.append(h('p', { className: 'message-box-detail' }, options.detail));
        const row = h('div', { className: 'modal-buttons' });
        buttons.forEach((label, index) => {
          // `h` leaves out attributes whose value is false, so `data-autofocus` exists only on the
          // default button. openModal looks for that attribute; if no index matches `defaultId`,
          // it focuses the first button instead.
          const button = h(
            'button',
            {
              type: 'button',
              className: index === defaultId ? 'primary' : '',
              'data-autofocus': index === defaultId,
            },
            label,
          );
          button.addEventListener('click', () => {
            // The answer is the button's position in the list. It must be given here, because
            // `close` settles nothing.
            resolve({ response: index });
            close();
          });
          row.append(button);
        });
        body.append(row);
      },
    );
  });
}
