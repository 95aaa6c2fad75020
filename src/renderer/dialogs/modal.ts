// One modal at a time over the workbench: it keeps the focus inside, and Escape cancels it.
import { h } from '../dom.ts';

export interface ModalHandle {
  body: HTMLElement;
  close(): void;
}

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';
/**
 * Modals waiting for their turn, oldest first; `close` starts the next one.
 */
const queue: (() => void)[] = [];
let showing = false;

/** A modal is over the workbench: the window's shortcuts wait for its answer. */
export function isModalShowing(): boolean {
  return showing;
}

/** Runs `show` once every earlier modal has closed; modals never stack. */
export function openModal(options: { title: string; className?: string; onCancel: () => void }, fill: (modal: ModalHandle) => void): void {
  // Builds the modal only when its turn comes, so `previousFocus` is the element focused at that
  // moment and not at the time of the request.
  const show = () => {
    showing = true;
    const previousFocus = document.activeElement as HTMLElement | null;
    const body = h('div', { className: 'modal-body' });
    const titleId = `modal-title-${Date.now().toString(36)}`;
    const panel = h(
      'div',
      { className: `modal ${options.className ?? ''}`, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h('h2', { className: 'modal-title', id: titleId }, options.title),
      body,
    );
    const backdrop = h('div', { className: 'modal-backdrop' }, panel);
    let closed = false;
    const close = () => {
      // A repeated call must do nothing: it would otherwise take another modal from the queue
      // while one is already showing.
      if (closed) return;
      closed = true;
      backdrop.remove();
      showing = false;
      // Focus goes back before the next modal starts, so that one records the workbench element as
      // its own place to return to.
      previousFocus?.focus?.();
      queue.shift()?.();
    };
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        options.onCancel();
        close();
      } else if (event.key === 'Tab') {
        // Collected anew at each Tab, since the content may be redrawn while the modal is open.
        // Only the two ends are handled, wrapping round; between them the browser moves the focus
        // itself.
        const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
        if (items.length === 0) return;
        const first = items[0]!;
        const last = items[items.length - 1]!;
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    });
    // The content is filled in before the focus search below, which would otherwise find nothing
    // to focus.
    fill({ body, close });
    document.body.append(backdrop);
    (panel.querySelector<HTMLElement>('[data-autofocus]') ?? panel.querySelector<HTMLElement>(FOCUSABLE))?.focus();
  };
  if (showing) queue.push(show);
  else show();
}
