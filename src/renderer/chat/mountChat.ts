// Mounts the chat column into the window page and wires it to the bridge. The rest of the window
// reaches the chat through the returned ChatColumn.
import { wireAgentEvents } from './agentEvents.ts';
import type {
  ChatBridge,
  ChatClock,
  ChatContext,
  ChatModels,
  ChatThreads,
  ChatWorkspace,
  RequestPlanner,
  RunsService,
  WorkbenchPorts,
} from './chatPorts.ts';
import { createChatContext } from './chatContext.ts';
import { attachFiles, renderAttachments, setAutoRun } from './composeActions.ts';
import {
  AUTO_RUN_TITLE,
  TRUST_FOLDER,
  TRUST_QUESTION,
  UNTRUST_FOLDER,
  UNTRUSTED_AUTO_RUN_TITLE,
  buildChatColumn,
  type ChatColumnElements,
} from './dom/chatColumnDom.ts';
import { createChatLogView, removeFromLog } from './dom/chatLogView.ts';
import { setAnswerBody, wireAnswerFileLinks } from './dom/answerBody.ts';
import { colourCode } from './codeColour.ts';
import { addMsg } from './logItems.ts';
import { listRunningRuns, noteRunningRuns, resumeRunningRuns } from './resumeRuns.ts';
import { sendChat } from './sendChat.ts';
import { keepProjectDrafts, stopActiveChatAgent, stopProjectAgent } from './stopRuns.ts';
import { messageOf } from '../../shared/errors.ts';
import { DisposableStore, once, type Disposable } from '../lifecycle.ts';
import { createRunsService } from '../services/runsService.ts';
import { createThreadsService } from '../services/threadsService.ts';
import { wireChatThreads, type HistoryMenu } from './dom/historyMenu.ts';
import { beginEditUserMessage } from './dom/messageEditor.ts';
import { commitEditAndRerun, type RevertPorts } from './threads/editRerun.ts';
import { chooseThread, deleteThread, isRunning, loadProjectChat, startNewChat } from './threads/threadView.ts';
import { activeChatIsBusy, runsForChat } from './busyState.ts';
import { showRunChanges } from './changeDecisions.ts';
import { noteStoppedRun, offerRetry } from './rerun.ts';
import { lastRequestText } from './threads/threadModel.ts';
import { persistActiveChat, visibleChatId, visibleThread } from './visibleThread.ts';

export interface ChatMountOptions {
  container: HTMLElement;
  bridge: ChatBridge;
  /** The parts of the workbench that exist; the rest do nothing yet. */
  workbench?: Partial<WorkbenchPorts>;
  clock?: ChatClock;
  /** The shown project; the column follows it when told to show a project. */
  workspace: ChatWorkspace;
  models?: ChatModels;
  /** The window's runs; without them, the column keeps its own. */
  runs?: RunsService;
  /** The window's threads; without them, threads live in memory only and nothing is saved. */
  threads?: ChatThreads;
  /** Undoing the agent's writes; without it, earlier requests cannot be edited. */
  revert?: RevertPorts;
  planner?: RequestPlanner;
}

export interface ChatColumn extends Disposable {
  elements: ChatColumnElements;
  /**
   * Shows another project (or none, or the same one afresh): runs stop without keeping drafts
   * (`keepDrafts` kept them before the old project was saved) and the project's chat is shown.
   * The same project again only shows its trust answer.
   */
  showProject(root: string | null, options?: { reset?: boolean }): Promise<void>;
  /** Stores what the runs streamed so far into their threads, before the project is saved and left. */
  keepDrafts(): void;
  /** The project's saved chats are gone: runs stop without drafts and the chat starts empty. */
  clearChat(): void;
  /** Restores the auto-run setting without announcing it. */
  restoreAutoRun(on: boolean): void;
  readonly autoRun: boolean;
  /** A file the user opened: answers are likely to cite it. */
  rememberFilePath(path: string): void;
  focusCompose(): void;
  /** Adds an error message to the chat log. */
  showError(text: string): void;
  newChat(): Promise<boolean>;
  /** Opens or closes the history menu. */
  toggleHistory(): void;
  /** Asks, then trusts the shown folder: auto-run applies there from then on. */
  trustFolder(): Promise<void>;
  /** Every write and command in the shown folder asks again. */
  untrustFolder(): void;
  /** Colours the code in the log again, in the theme just chosen. */
  recolourCode(): void;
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

// Threads of a column without the window's: nothing is read or saved.
const NO_SAVES = {
  contribute: () => once(nothing),
  onDidSave: () => once(nothing),
  scheduleSave: nothing,
  saveNow: () => Promise.resolve(),
};

export function mountChatColumn(options: ChatMountOptions): ChatColumn {
  const doc = options.container.ownerDocument;
  const win = doc.defaultView as Window;
  const elements = buildChatColumn();
  options.container.append(elements.root);
  const store = new DisposableStore();
  store.add(once(() => elements.root.remove()));
  const clock = options.clock ?? browserClock(win);

  const workbench: WorkbenchPorts = {
    showStatus: nothing,
    activeFile: () => null,
    editorSelection: () => '',
    openFileInEditor: async () => {},
    colourCode: async () => null,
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
    ...(revert
      ? {
          onEditUserMessage: (item: HTMLElement, text: string) =>
            beginEditUserMessage(item, text, {
              save: (edited) =>
                commitEditAndRerun(
                  ctx,
                  revert,
                  {
                    text,
                    ...(item.dataset.turnId ? { turnId: item.dataset.turnId } : {}),
                    ...(item.dataset.at ? { at: item.dataset.at } : {}),
                    removeFromLog: () => removeFromLog(item),
                  },
                  edited,
                ),
              failed: (error) => void addMsg(ctx, 'error', messageOf(error)),
            }),
        }
      : {}),
  });
  const ctx: ChatContext = createChatContext({
    view,
    bridge: options.bridge,
    workbench,
    clock,
    workspace: options.workspace,
    models: options.models ?? { selected: '' },
    runs: options.runs ?? store.add(createRunsService()),
    threads:
      options.threads ??
      store.add(
        createThreadsService({
          session: NO_SAVES,
          projectState: () => Promise.reject(new Error('No stored threads')),
          clock,
        }),
      ),
    ...(options.planner ? { planner: options.planner } : {}),
    ...(revert ? { revert } : {}),
  });
  wireAnswerFileLinks(ctx, elements.log);
  store.add(wireAgentEvents(ctx));
  const history: HistoryMenu = store.add(
    wireChatThreads(elements.headerActions, {
      newChat: () => void startNewChat(ctx),
      rows: () => ctx.threads.rows(),
      activeId: () => visibleChatId(ctx),
      isRunning: (chatId) => isRunning(ctx, chatId),
      choose: (chatId) => void chooseThread(ctx, chatId),
      remove: (chatId) => deleteThread(ctx, chatId),
      opened: () => void persistActiveChat(ctx),
    }),
  );

  const send = (): void => {
    sendChat(ctx).catch((err: unknown) => addMsg(ctx, 'error', messageOf(err)));
  };
  elements.input.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'ArrowUp' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey && elements.input.value === '') {
      // The last request comes back to be sent again or changed.
      const last = lastRequestText(visibleThread(ctx).chatHistory);
      if (!last) return;
      event.preventDefault();
      elements.input.value = last;
      elements.input.setSelectionRange(last.length, last.length);
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    send();
  });
  // Esc anywhere in the chat stops the visible chat's run (an open editor of a request keeps its own Esc).
  elements.root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !activeChatIsBusy(ctx)) return;
    if (event.target instanceof Element && event.target.closest('.chat-msg-editor, .chat-history-menu')) return;
    event.preventDefault();
    stopVisibleRun();
  });
  elements.send.addEventListener('click', send);
  /** The user stops the visible chat's run: its draft stays as a stopped answer, with Retry under it. */
  const stopVisibleRun = (): void => {
    const turns = new Set(runsForChat(ctx, visibleChatId(ctx)).map(([, run]) => run.turnId));
    const kept = ctx.view.visibleDraftText() !== '' || runsForChat(ctx, visibleChatId(ctx)).some(([, run]) => run.streamBuf.trim() !== '');
    stopActiveChatAgent(ctx, { saveDraft: true });
    for (const turnId of turns) {
      if (!kept) noteStoppedRun(ctx, turnId);
      offerRetry(ctx, turnId, kept ? '' : 'Stopped');
      showRunChanges(ctx, turnId);
    }
  };
  elements.stop.addEventListener('click', stopVisibleRun);
  elements.attach.addEventListener('click', () => void attachFiles(ctx));
  elements.autoRun.addEventListener('change', () => setAutoRun(ctx, elements.autoRun.checked));

  /** The trust question while undecided; beside the switch, where it does not apply, and the way to change the answer. */
  const showTrust = () => {
    const trust = ctx.workspace.trust;
    const hasFolder = ctx.threads.root !== null;
    elements.trustBar.hidden = !(hasFolder && trust === 'ask');
    elements.autoRunNote.hidden = !hasFolder || trust === 'trusted';
    elements.autoRunNote.textContent = trust === 'untrusted' ? 'asks here · not trusted' : 'asks here';
    elements.autoRun.parentElement!.title = elements.autoRunNote.hidden ? AUTO_RUN_TITLE : UNTRUSTED_AUTO_RUN_TITLE;
    elements.trustAction.hidden = !hasFolder || trust === 'ask';
    elements.trustAction.textContent = trust === 'trusted' ? UNTRUST_FOLDER : TRUST_FOLDER;
  };
  const answerTrust = (trusted: boolean) => {
    const root = ctx.workspace.root;
    elements.trustBar.hidden = true;
    ctx.bridge.setFolderTrust(trusted).then(
      (trust) => {
        if (ctx.workspace.root !== root) return;
        ctx.workspace.setTrust(trust);
        showTrust();
      },
      (err: unknown) => {
        if (ctx.workspace.root === root) {
          ctx.workspace.setTrust('ask');
          showTrust();
        }
        void addMsg(ctx, 'error', messageOf(err));
      },
    );
  };
  elements.trustYes.addEventListener('click', () => answerTrust(true));
  elements.trustNo.addEventListener('click', () => answerTrust(false));
  /** Trusting asks first, as the trust bar did; stopping needs no question, it only asks more. */
  const trustFolder = async (): Promise<void> => {
    if (!ctx.workspace.root) {
      ctx.workbench.showStatus('Open a folder first');
      return;
    }
    const confirmed = await ctx.bridge.confirm(TRUST_QUESTION, {
      buttons: ['Cancel', 'Trust'],
      confirmIndex: 1,
      title: 'Trust this folder',
    });
    if (confirmed) answerTrust(true);
  };
  const untrustFolder = (): void => {
    if (!ctx.workspace.root) {
      ctx.workbench.showStatus('Open a folder first');
      return;
    }
    answerTrust(false);
    ctx.workbench.showStatus('This folder is no longer trusted: every write and command asks first');
  };
  elements.trustAction.addEventListener('click', () => {
    if (ctx.workspace.trust === 'trusted') untrustFolder();
    else void trustFolder();
  });

  function emptyChat(root: string | null): void {
    if (ctx.runs.size > 0) stopProjectAgent(ctx, { saveDraft: false });
    ctx.threads.reset(root);
    Object.assign(ctx.state, { attachments: [], activeTurnId: null, turnStartedAt: null });
    ctx.memory.clear();
    ctx.approvalCards = [];
    view.clearLog();
    renderAttachments(ctx);
    history.setChatHistoryOpen(false);
  }

  return {
    elements,
    async showProject(root, showOptions = {}) {
      if (root === ctx.threads.root && !showOptions.reset) {
        showTrust();
        return;
      }
      emptyChat(root);
      showTrust();
      if (!root) return;
      // Runs still going are shown once the project's threads are there to show them in.
      const running = listRunningRuns(ctx);
      await loadProjectChat(ctx, root, async () => noteRunningRuns(ctx, await running));
      resumeRunningRuns(ctx, await running);
    },
    keepDrafts: () => keepProjectDrafts(ctx),
    clearChat: () => emptyChat(ctx.threads.root),
    restoreAutoRun(on) {
      ctx.state.autoRunTerminal = on;
      elements.autoRun.checked = on;
    },
    get autoRun() {
      return ctx.state.autoRunTerminal;
    },
    rememberFilePath: (path) => ctx.memory.rememberFilePath(path),
    focusCompose: () => elements.input.focus(),
    showError: (text) => void addMsg(ctx, 'error', text),
    async newChat() {
      const started = await startNewChat(ctx);
      if (started) history.setChatHistoryOpen(false);
      return started;
    },
    toggleHistory: () => history.setChatHistoryOpen(!history.open),
    trustFolder,
    untrustFolder,
    recolourCode: () => void colourCode(elements.log, workbench.colourCode, { again: true }),
    dispose: () => store.dispose(),
  };
}
