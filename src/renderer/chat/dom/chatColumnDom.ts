// The chat column's markup: header, log, progress strip and compose box. Later window parts slot
// into the header actions (threads) and the compose tools (model picker).
import { button, el } from './el.ts';
import { setIcon } from './icons.ts';
import type { ChatElements } from './chatLogView.ts';

export interface ChatColumnElements extends ChatElements {
  root: HTMLElement;
  headerActions: HTMLElement;
  composeTools: HTMLElement;
  attach: HTMLButtonElement;
  autoRun: HTMLInputElement;
}

export function buildChatColumn(doc: Document): ChatColumnElements {
  const headerActions = el(doc, 'div', { className: 'chat-header-actions' });
  const header = el(doc, 'div', { className: 'chat-header' }, el(doc, 'span', { className: 'chat-title', text: 'Chat' }), headerActions);
  const log = el(doc, 'div', { className: 'chat-log', attrs: { role: 'log', 'aria-live': 'polite' } });
  const progressText = el(doc, 'span', { className: 'chat-progress-text' });
  const progress = el(doc, 'div', { className: 'chat-progress' },
    el(doc, 'div', { className: 'chat-progress-bar', attrs: { 'aria-hidden': 'true' } }), progressText);
  progress.hidden = true;

  const chips = el(doc, 'div', { className: 'compose-attachments' });
  chips.hidden = true;
  const input = el(doc, 'textarea', { className: 'compose-input', attrs: { rows: '3', placeholder: 'Ask Tavelic…', 'aria-label': 'Message' } });
  const attach = button(doc, 'compose-attach icon-button', '', 'Attach file');
  setIcon(attach, 'attach');
  const autoRun = el(doc, 'input', { attrs: { type: 'checkbox' } });
  autoRun.checked = true;
  const autoRunLabel = el(doc, 'label', { className: 'compose-autorun', title: 'Auto-accept file edits and run terminal commands without asking each time' },
    autoRun, el(doc, 'span', { text: 'Auto-run' }));
  const composeTools = el(doc, 'div', { className: 'compose-tools' });
  const send = button(doc, 'compose-send primary', 'Send', 'Send (Enter)');
  const stop = button(doc, 'compose-stop', 'Stop', 'Stop');
  stop.hidden = true;
  const bar = el(doc, 'div', { className: 'compose-bar' },
    attach, autoRunLabel, composeTools, el(doc, 'span', { className: 'compose-hint', text: '↵ send · ⇧↵ line' }), send, stop);
  const compose = el(doc, 'div', { className: 'compose' }, chips, input, bar);

  const root = el(doc, 'section', { className: 'chat-column', attrs: { 'aria-label': 'Chat' } }, header, log, progress, compose);
  return { root, headerActions, log, progress, progressText, input, send, stop, chips, attach, autoRun, composeTools };
}
