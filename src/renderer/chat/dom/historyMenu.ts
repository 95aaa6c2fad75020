// The chat header's "New chat" and "Chat history" buttons and the history menu they open: one row
// per thread, newest first, with its running mark, its time and a delete button.
import type { ChatThread } from '../chatTypes.ts';
import { NEW_CHAT_TITLE } from '../../../shared/session.ts';
import { button, h } from '../../dom.ts';

/**
 * Adds the new-chat button, the history toggle and the history menu to the chat header, and leaves
 * the chats themselves to the actions passed in. Opening the menu asks for the threads and draws
 * them afresh, so no list is cached here; a chosen row closes the menu before its chat is
 * activated. A mouse press outside closes the menu too, except while a deletion is waiting for its
 * answer. The outside-press listener sits on the document, so dispose must be called when the
 * header is given up.
 */
export interface HistoryMenuActions {
  newChat(): void;
  /** The rows to show; opening the menu also saves the visible chat. */
  rows(): ChatThread[];
  activeId(): string | null;
  isRunning(chatId: string): boolean;
  choose(chatId: string): void;
  remove(chatId: string): Promise<unknown>;
  /** The menu was opened. */
  opened(): void;
}

export interface HistoryMenu {
  readonly open: boolean;
  setChatHistoryOpen(open: boolean): void;
  renderChatHistoryMenu(): void;
  dispose(): void;
}

function timeLabel(iso: string): string {
  const date = new Date(iso);
  // An unreadable time gives an empty label; without this check the row would show "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function wireChatThreads(headerActions: HTMLElement, actions: HistoryMenuActions): HistoryMenu {
  const doc = headerActions.ownerDocument;
  const newChat = button('chat-new icon-button', '+', 'New chat');
  const toggle = button('chat-history-toggle icon-button', '☰', 'Chat history');
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  const list = h('div', { className: 'chat-history-list' });
  const menu = h('div', { className: 'chat-history-menu', role: 'menu' }, h('div', { className: 'chat-history-label' }, 'History'), list);
  menu.hidden = true;
  headerActions.append(newChat, toggle, menu);
  // Counts the deletions still pending. A plain flag would be cleared by the first to finish while
  // another was still waiting.
  let confirming = 0;

  function row(thread: ChatThread, activeId: string | null): HTMLElement {
    const title = thread.title || NEW_CHAT_TITLE;
    const choose = button('chat-history-row', '');
    choose.title = thread.title || 'Chat';
    choose.setAttribute('role', 'menuitem');
    choose.append(h('span', { className: 'chat-history-title' }, title));
    if (actions.isRunning(thread.id)) choose.append(h('span', { className: 'chat-history-running', title: 'Agent running' }, '●'));
    choose.append(h('span', { className: 'chat-history-time' }, timeLabel(thread.updatedAt)));
    choose.addEventListener('click', () => {
      // Closed first, so that the menu is already hidden when the caller switches chats.
      setChatHistoryOpen(false);
      actions.choose(thread.id);
    });
    const remove = button('chat-history-delete', '×', 'Delete chat');
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      // The confirmation is answered outside the menu; that answer does not close it.
      confirming += 1;
      // The count has to drop on success and on failure alike, or presses outside would no longer
      // close the menu. The list is redrawn only if it is still open, since opening draws it
      // anyway.
      void actions.remove(thread.id).finally(() => {
        confirming -= 1;
        if (!menu.hidden) renderChatHistoryMenu();
      });
    });
    const item = h('div', { className: 'chat-history-item' }, choose, remove);
    item.dataset.chatId = thread.id;
    if (thread.id === activeId) item.classList.add('active');
    return item;
  }

  function renderChatHistoryMenu(): void {
    const rows = actions.rows();
    const activeId = actions.activeId();
    list.replaceChildren(
      ...(rows.length > 0 ? rows.map((thread) => row(thread, activeId)) : [h('div', { className: 'chat-history-empty' }, 'No chats yet')]),
    );
  }

  function setChatHistoryOpen(open: boolean): void {
    // Closing only hides the menu; its old rows stay until the next opening replaces them. On
    // opening, the rows are drawn before opened is reported.
    menu.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (!open) return;
    renderChatHistoryMenu();
    actions.opened();
  }

  const onOutside = (event: MouseEvent): void => {
    if (menu.hidden || confirming > 0) return;
    const target = event.target as Node | null;
    // A press on the toggle must not close the menu here: the click that follows would find it
    // hidden and open it again.
    if (target && (menu.contains(target) || toggle.contains(target))) return;
    setChatHistoryOpen(false);
  };
  newChat.addEventListener('click', () => actions.newChat());
  toggle.addEventListener('click', () => setChatHistoryOpen(menu.hidden !== false));
  // Listens in the capture phase, so a press counts even if an element inside the page stops the
  // event from bubbling.
  doc.addEventListener('mousedown', onOutside, true);

  return {
    get open() {
      return !menu.hidden;
    },
    setChatHistoryOpen,
    renderChatHistoryMenu,
    dispose() {
      // The listener is removed only if the function and the capture flag match those it was added
      // with.
      doc.removeEventListener('mousedown', onOutside, true);
      newChat.remove();
      toggle.remove();
      menu.remove();
    },
  };
}
