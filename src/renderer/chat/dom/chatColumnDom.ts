// The chat column's markup: header, log, progress strip and compose box. Later window parts slot
// into the header actions (threads) and the compose tools (model picker).
import { button, el } from './el.ts';
import { setIcon } from './icons.ts';
import type { ChatElements } from './chatLogView.ts';

/**
 * Extends ChatElements, so the object built here can be handed straight to createChatLogView,
 * which uses only the inherited part. The remaining members are for the code that wires up the
 * header, the compose box and the trust question.
 */
export interface ChatColumnElements extends ChatElements {
  root: HTMLElement;
  header: HTMLElement;
  headerActions: HTMLElement;
  composeTools: HTMLElement;
  attach: HTMLButtonElement;
  /**
   * The checkbox itself; its label and note are separate elements around it.
   */
  autoRun: HTMLInputElement;
  /** Beside the switch while the folder is not trusted: auto-run does not apply here. */
  autoRunNote: HTMLElement;
  /** The question whether to trust the shown folder, with its two answers. */
  trustBar: HTMLElement;
  trustYes: HTMLButtonElement;
  trustNo: HTMLButtonElement;
}

export const TRUST_QUESTION = 'Trust this folder? With auto-run on, the agent runs commands and writes files here without asking.';
export const AUTO_RUN_TITLE = 'Auto-accept file edits and run terminal commands without asking each time';
export const UNTRUSTED_AUTO_RUN_TITLE = 'This folder is not trusted: every file edit and terminal command asks first, whatever Auto-run says';

/**
 * Builds the column detached from the page and adds no listeners. The caller has to insert root
 * and attach behaviour to the returned elements.
 */
export function buildChatColumn(doc: Document): ChatColumnElements {
  const headerActions = el(doc, 'div', { className: 'chat-header-actions' });
  const header = el(doc, 'div', { className: 'chat-header' }, el(doc, 'span', { className: 'chat-title', text: 'Chat' }), headerActions);
  // With the log role and polite live region, a screen reader reads added entries without
  // interrupting the user.
  const log = el(doc, 'div', { className: 'chat-log', attrs: { role: 'log', 'aria-live': 'polite' } });
  const progressText = el(doc, 'span', { className: 'chat-progress-text' });
  const progress = el(doc, 'div', { className: 'chat-progress' },
    el(doc, 'div', { className: 'chat-progress-bar', attrs: { 'aria-hidden': 'true' } }), progressText);
  // The strip stays hidden until setProgressText is called with busy set.
  progress.hidden = true;

  const chips = el(doc, 'div', { className: 'compose-attachments' });
  // Hidden while there are no attachments; renderAttachments flips this with the length of its
  // list.
  chips.hidden = true;
  const input = el(doc, 'textarea', { className: 'compose-input', attrs: { rows: '3', placeholder: 'Ask Tavelic…', 'aria-label': 'Message' } });
  const attach = button(doc, 'compose-attach icon-button', '', 'Attach file');
  setIcon(attach, 'attach');
  const autoRun = el(doc, 'input', { attrs: { type: 'checkbox' } });
  // Auto-run starts switched on. A caller that keeps a stored setting has to write it to this
  // checkbox after building.
  autoRun.checked = true;
  const autoRunNote = el(doc, 'span', { className: 'compose-autorun-note', text: 'asks here' });
  // The note starts hidden, as does the trust bar below; nothing in this builder reveals either of
  // them.
  autoRunNote.hidden = true;
  // The checkbox sits inside its label, so a click on the words toggles it without an id to link
  // them.
  const autoRunLabel = el(doc, 'label', { className: 'compose-autorun', title: AUTO_RUN_TITLE },
    autoRun, el(doc, 'span', { text: 'Auto-run' }), autoRunNote);
  const trustYes = button(doc, 'trust-yes primary', 'Trust');
  const trustNo = button(doc, 'trust-no', 'Don\u2019t trust');
  const trustBar = el(doc, 'div', { className: 'chat-trust', attrs: { role: 'alertdialog', 'aria-label': 'Trust this folder' } },
    el(doc, 'p', { className: 'chat-trust-text', text: TRUST_QUESTION }),
    el(doc, 'div', { className: 'chat-trust-actions' }, trustYes, trustNo));
  trustBar.hidden = true;
  // Left empty on purpose as a slot: controls added here land between the auto-run switch and the
  // key hint.
  const composeTools = el(doc, 'div', { className: 'compose-tools' });
  const send = button(doc, 'compose-send primary', 'Send', 'Send (Enter)');
  const stop = button(doc, 'compose-stop', 'Stop', 'Stop');
  // Send and Stop take turns in the same spot. The column starts idle, so Stop is hidden until
  // setBusyControls swaps them.
  stop.hidden = true;
  const bar = el(doc, 'div', { className: 'compose-bar' },
    attach, autoRunLabel, composeTools, el(doc, 'span', { className: 'compose-hint', text: '↵ send · ⇧↵ line' }), send, stop);
  const compose = el(doc, 'div', { className: 'compose' }, chips, input, bar);

  // The order of the children is the order in the page: the trust question comes just above the
  // compose box, below the log and progress strip.
  const root = el(doc, 'section', { className: 'chat-column', attrs: { 'aria-label': 'Chat' } }, header, log, progress, trustBar, compose);
  return {
    root, header, headerActions, log, progress, progressText, input, send, stop, chips, attach, autoRun, autoRunNote, composeTools,
    trustBar, trustYes, trustNo,
  };
}
