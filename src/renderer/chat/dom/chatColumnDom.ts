// The chat column's markup: header, log, progress strip and compose box. Later window parts slot
// into the header actions (threads) and the compose tools (model picker).
import { button, h } from '../../dom.ts';
import { setIcon } from './icons.ts';
import type { ChatElements } from './chatLogView.ts';

/**
 * Builds the whole chat column as a detached element tree and returns handles to the parts that
 * other code fills, shows or reads. No click or change handler is attached here: the caller puts
 * the root in the page and wires the buttons and the switch. The handles include those of
 * ChatElements, so the same object can be passed to createChatLogView. Parts that apply only in
 * some states start hidden and wait for other code to reveal them.
 */
export interface ChatColumnElements extends ChatElements {
  root: HTMLElement;
  header: HTMLElement;
  headerActions: HTMLElement;
  composeTools: HTMLElement;
  attach: HTMLButtonElement;
  autoRun: HTMLInputElement;
  /** Beside the switch while the folder is not trusted: auto-run does not apply here. */
  autoRunNote: HTMLElement;
  /** The question whether to trust the shown folder, with its two answers. */
  trustBar: HTMLElement;
  trustYes: HTMLButtonElement;
  trustNo: HTMLButtonElement;
  /** Beside the switch: trust a folder that was not trusted, or stop trusting it. */
  trustAction: HTMLButtonElement;
}

export const TRUST_QUESTION = 'Trust this folder? With auto-run on, the agent runs commands and writes files here without asking.';
export const AUTO_RUN_TITLE = 'Auto-accept file edits and run terminal commands without asking each time';
export const TRUST_FOLDER = 'Trust this folder…';
export const UNTRUST_FOLDER = 'Stop trusting this folder';
export const UNTRUSTED_AUTO_RUN_TITLE =
  'This folder is not trusted: every file edit and terminal command asks first, whatever Auto-run says';

export function buildChatColumn(): ChatColumnElements {
  const headerActions = h('div', { className: 'chat-header-actions' });
  const header = h('div', { className: 'chat-header' }, h('span', { className: 'chat-title' }, 'Chat'), headerActions);
  // With the log role and a polite live region, screen readers announce added items without
  // interrupting what is being read.
  const log = h('div', { className: 'chat-log', role: 'log', 'aria-live': 'polite' });
  const progressText = h('span', { className: 'chat-progress-text' });
  const progress = h(
    'div',
    { className: 'chat-progress' },
    h('div', { className: 'chat-progress-bar', 'aria-hidden': 'true' }),
    progressText,
  );
  // The strip shows only during work: setProgressText in the log view reveals it while busy and
  // hides it otherwise.
  progress.hidden = true;

  const chips = h('div', { className: 'compose-attachments' });
  // An empty chip row stays hidden; renderAttachments shows it once the list has at least one
  // file.
  chips.hidden = true;
  const input = h('textarea', { className: 'compose-input', rows: '3', placeholder: 'Ask Tavelic…', 'aria-label': 'Message' });
  const attach = button('compose-attach icon-button', '', 'Attach file');
  setIcon(attach, 'attach');
  const autoRun = h('input', { type: 'checkbox' });
  // The switch starts on, so a caller that reads it before setting a stored choice gets true.
  autoRun.checked = true;
  const autoRunNote = h('span', { className: 'compose-autorun-note' }, 'asks here');
  autoRunNote.hidden = true;
  // The checkbox sits inside its label, so a click on the text or on the note toggles it too.
  const autoRunLabel = h('label', { className: 'compose-autorun', title: AUTO_RUN_TITLE }, autoRun, h('span', {}, 'Auto-run'), autoRunNote);
  const trustAction = button('compose-trust-action', TRUST_FOLDER);
  trustAction.hidden = true;
  const trustYes = button('trust-yes primary', 'Trust');
  const trustNo = button('trust-no', 'Don\u2019t trust');
  const trustBar = h(
    'div',
    { className: 'chat-trust', role: 'alertdialog', 'aria-label': 'Trust this folder' },
    h('p', { className: 'chat-trust-text' }, TRUST_QUESTION),
    h('div', { className: 'chat-trust-actions' }, trustYes, trustNo),
  );
  trustBar.hidden = true;
  const composeTools = h('div', { className: 'compose-tools' });
  const send = button('compose-send primary', 'Send', 'Send (Enter)');
  const stop = button('compose-stop', 'Stop', 'Stop');
  // Send and Stop share one place in the bar. Exactly one should show, and setBusyControls keeps
  // them opposite after this idle start.
  stop.hidden = true;
  const bar = h(
    'div',
    { className: 'compose-bar' },
    attach,
    autoRunLabel,
    trustAction,
    composeTools,
    h('span', { className: 'compose-hint' }, '↵ send · ⇧↵ line'),
    send,
    stop,
  );
  const compose = h('div', { className: 'compose' }, chips, input, bar);

  // The log view finds this element from the log by its chat-column class, to set is-busy and to
  // tell whether the focus is inside the chat. With another class both would silently stop
  // working.
  const root = h('section', { className: 'chat-column', 'aria-label': 'Chat' }, header, log, progress, trustBar, compose);
  return {
    root,
    header,
    headerActions,
    log,
    progress,
    progressText,
    input,
    send,
    stop,
    chips,
    attach,
    autoRun,
    autoRunNote,
    composeTools,
    trustBar,
    trustYes,
    trustNo,
    trustAction,
  };
}
