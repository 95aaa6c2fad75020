// Mounts the chat column into the window page and wires it to the bridge. The rest of the window
// reaches the chat through the returned ChatColumn.
import { wireAgentEvents } from './agentEvents.ts';
import type { ChatBridge, ChatClock, ChatContext, RequestPlanner, WorkbenchPorts } from './chatPorts.ts';
import { createChatContext } from './chatContext.ts';
import { attachFiles, renderAttachments, setAutoRun } from './composeActions.ts';
import { AUTO_RUN_TITLE, UNTRUSTED_AUTO_RUN_TITLE, buildChatColumn, type ChatColumnElements } from './dom/chatColumnDom.ts';
import { createChatLogView } from './dom/chatLogView.ts';
import { setAnswerBody, wireAnswerFileLinks } from './dom/answerBody.ts';
import { addMsg } from './logItems.ts';
import { resumeRunningRuns } from './resumeRuns.ts';
import { sendChat } from './sendChat.ts';
import { keepProjectDrafts, stopActiveChatAgent, stopProjectAgent } from './stopRuns.ts';
import { messageOf } from '../../shared/errors.ts';
import type { FolderTrust } from '../../shared/protocol.ts';
import { wireChatThreads, type HistoryMenu } from './dom/historyMenu.ts';
import { beginEditUserMessage } from './dom/messageEditor.ts';
import { commitEditAndRerun, type RevertPorts } from './threads/editRerun.ts';
import type { ThreadList } from './threads/threadStore.ts';

export interface ChatMountOptions {
  container: HTMLElement;
  bridge: ChatBridge;
  /** The parts of the workbench that exist; the rest do nothing yet. */
  workbench?: Partial<WorkbenchPorts>;
  clock?: ChatClock;
  threads?: (ctxRef: () => ChatContext) => ThreadList;
  /** Undoing the agent's writes; without it, earlier requests cannot be edited. */
  revert?: RevertPorts;
  planner?: RequestPlanner;
}

export interface ChatColumn {
  ctx: ChatContext;
  elements: ChatColumnElements;
  /**
   * Shows another project (or none, or the same one afresh): runs stop without keeping drafts
   * (`keepDrafts` kept them before the old project was saved) and the project's chat is shown.
   */
  showProject(root: string | null, options?: { reset?: boolean; trust?: FolderTrust }): Promise<void>;
  /** Stores what the runs streamed so far into their threads, before the project is saved and left. */
  keepDrafts(): void;
  /** The project's saved chats are gone: runs stop without drafts and the chat starts empty. */
  clearChat(): void;
  /** Restores the auto-run setting without announcing it. */
  restoreAutoRun(on: boolean): void;
  /** The model that the next requests name ("" leaves it to the core). */
  selectModel(modelId: string): void;
  focusCompose(): void;
  /** Adds an error message to the chat log. */
  showError(text: string): void;
  newChat(): Promise<boolean>;
  /** Opens or closes the history menu. */
  toggleHistory(): void;
  dispose(): void;
}

function browserClock(win: Window): ChatClock {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    requestFrame: (fn) => void win.requestAnimationFrame(() => fn()),
  };
}

const nothing = (): void => {};

/** Removes a log item and every item after it. */
function removeFromLog(item: HTMLElement): void {
  while (item.nextSibling) item.nextSibling.remove();
  item.remove();
}

export function mountChatColumn(options: ChatMountOptions): ChatColumn {
  const doc = options.container.ownerDocument;
  const win = doc.defaultView as Window;
  const elements = buildChatColumn(doc);
  options.container.append(elements.root);

  const workbench: WorkbenchPorts = {
    showStatus: nothing,
    activeFile: () => null,
    editorSelection: () => '',
    openFileInEditor: async () => {},
    colorizeLine: async () => null,
    reopenActiveFile: nothing,
    refreshExplorer: nothing,
    fileChanged: nothing,
    writeAgentTerminal: nothing,
    ...options.workbench,
  };

  const revert = options.revert;
  const view = createChatLogView(elements, {
    fillAnswerBody: (body, text) => setAnswerBody(ctx, body, text),
    writeClipboard: (text) => win.navigator.clipboard.writeText(text),
    ...(revert ? {
      onEditUserMessage: (item: HTMLElement, text: string) => beginEditUserMessage(item, text, {
        save: (edited) => commitEditAndRerun(ctx, revert, {
          text,
          ...(item.dataset.turnId ? { turnId: item.dataset.turnId } : {}),
          ...(item.dataset.at ? { at: item.dataset.at } : {}),
          removeFromLog: () => removeFromLog(item),
        }, edited),
        failed: (error) => void addMsg(ctx, 'error', messageOf(error)),
      }),
    } : {}),
  });
  const ctx: ChatContext = createChatContext({
    view,
    bridge: options.bridge,
    workbench,
    clock: options.clock ?? browserClock(win),
    ...(options.threads ? { threads: options.threads } : {}),
    ...(options.planner ? { planner: options.planner } : {}),
  });
  wireAnswerFileLinks(ctx, elements.log);
  const unsubscribe = wireAgentEvents(ctx);
  const history: HistoryMenu = wireChatThreads(elements.headerActions, {
    newChat: () => void ctx.threads.startNewChat(),
    rows: () => ctx.threads.historyRows(),
    activeId: () => ctx.state.activeChatId,
    isRunning: (chatId) => ctx.threads.isRunning(chatId),
    choose: (chatId) => void ctx.threads.chooseThread(chatId),
    remove: (chatId) => ctx.threads.deleteThread(chatId),
    opened: () => void ctx.threads.persistActiveChat(),
  });

  const send = (): void => {
    sendChat(ctx).catch((err: unknown) => addMsg(ctx, 'error', messageOf(err)));
  };
  elements.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send();
  });
  elements.send.addEventListener('click', send);
  elements.stop.addEventListener('click', () => stopActiveChatAgent(ctx, { saveDraft: true }));
  elements.attach.addEventListener('click', () => void attachFiles(ctx));
  elements.autoRun.addEventListener('change', () => setAutoRun(ctx, elements.autoRun.checked));

  /** The trust question while undecided, and the switch's note while the folder is not trusted. */
  const showTrust = (trust: FolderTrust) => {
    ctx.state.folderTrust = trust;
    const hasFolder = ctx.state.workspaceRoot !== null;
    elements.trustBar.hidden = !(hasFolder && trust === 'ask');
    elements.autoRunNote.hidden = !hasFolder || trust === 'trusted';
    elements.autoRun.parentElement!.title = elements.autoRunNote.hidden ? AUTO_RUN_TITLE : UNTRUSTED_AUTO_RUN_TITLE;
  };
  const answerTrust = (trusted: boolean) => {
    const root = ctx.state.workspaceRoot;
    elements.trustBar.hidden = true;
    ctx.bridge.setFolderTrust(trusted).then(
      (trust) => {
        if (ctx.state.workspaceRoot === root) showTrust(trust);
      },
      (err: unknown) => {
        if (ctx.state.workspaceRoot === root) showTrust('ask');
        void addMsg(ctx, 'error', messageOf(err));
      },
    );
  };
  elements.trustYes.addEventListener('click', () => answerTrust(true));
  elements.trustNo.addEventListener('click', () => answerTrust(false));

  function emptyChat(root: string | null): void {
    const { state } = ctx;
    if (state.agentRuns.size > 0) stopProjectAgent(ctx, { saveDraft: false });
    Object.assign(state, {
      workspaceRoot: root, activeChatId: null, chats: [], history: [], chatMessages: [], changeJournal: [],
      attachments: [], activeTurnId: null, turnStartedAt: null,
    });
    ctx.memory.clear();
    ctx.approvalCards = [];
    view.clearLog();
    renderAttachments(ctx);
    history.setChatHistoryOpen(false);
  }

  return {
    ctx,
    elements,
    async showProject(root, showOptions = {}) {
      if (root === ctx.state.workspaceRoot && !showOptions.reset) {
        if (showOptions.trust) showTrust(showOptions.trust);
        return;
      }
      emptyChat(root);
      showTrust(showOptions.trust ?? 'ask');
      if (!root) return;
      // Runs still going are shown once the project's threads are there to show them in.
      await ctx.threads.loadProjectChat(root);
      await resumeRunningRuns(ctx);
    },
    keepDrafts: () => keepProjectDrafts(ctx),
    clearChat: () => emptyChat(ctx.state.workspaceRoot),
    restoreAutoRun(on) {
      ctx.state.autoRunTerminal = on;
      elements.autoRun.checked = on;
    },
    selectModel(modelId) {
      ctx.state.selectedModel = modelId;
    },
    focusCompose: () => elements.input.focus(),
    showError: (text) => void addMsg(ctx, 'error', text),
    async newChat() {
      const started = await ctx.threads.startNewChat();
      if (started) history.setChatHistoryOpen(false);
      return started;
    },
    toggleHistory: () => history.setChatHistoryOpen(!history.open),
    dispose() {
      unsubscribe();
      history.dispose();
      elements.root.remove();
    },
  };
}
