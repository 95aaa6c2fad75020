// Every operation of the bridge, mapped to the module that does its work. Each request runs for
// the window that sent it (its WindowCtx).
import type { ConfirmOptions } from '../../shared/protocol.ts';
import type { ScaffoldListing } from '../../shared/scaffolds.ts';
import type { Session, SessionPatch } from '../../shared/session.ts';
import { openExternalUrl } from '../shell/systemOpener.ts';
import { findFile, listDirectoryJson, listProjectFiles, changedSinceWrite, revertWrites } from '../fsTools.ts';
import { PreparedJson } from '../shell/preparedJson.ts';
import { getSelectedModel } from '../localEngine.ts';
import { downloadScaffoldPack, listFullCatalog, listLocalCatalog } from '../scaffolds/index.ts';
import {
  flushSession,
  getProjectState,
  projectStateToShow,
  readSessionAhead,
  sessionForWindow,
  storedThread,
  writeSession,
} from '../sessionStore.ts';
import type { AppMessageName, AppRequestName, MessageHandlers, RequestHandlers } from '../shell/dispatcher.ts';
import type { PlatformWindow } from '../shell/platform.ts';
import { APP_NAME, COMPANY, WEBSITE } from './appInfo.ts';
import { ENGINE_REQUEST_HANDLERS } from './engineHandlers.ts';
import { handleChatRequest, handleDecisionRequest, handleStop, handleTerminalDecision, handleWriteDecision } from './chatEntry.ts';
import { runningRuns } from './runShown.ts';
import {
  acknowledgePanelTerminal,
  closePanelTerminal,
  createPanelTerminal,
  resizePanelTerminal,
  restartPanelTerminal,
  startPanelTerminal,
  terminalKinds,
  writePanelTerminal,
} from './panelTerminals.ts';
import { getPlatform } from './appServices.ts';
import {
  createNewProject,
  forgetRecentProject,
  listRecentProjects,
  openFolder,
  reopenRecentProject,
  restoreAppSession,
} from './projects.ts';
import { currentUsage } from './usageBroadcast.ts';
import { ctxFor, getMainWindow, safeSend } from './windowContexts.ts';
import { createWindow } from './windows.ts';
import { setFolderTrust } from './folderTrust.ts';
import { openWorkspaceFile, readAttachments, readWorkspaceFile, saveWorkspaceFile } from './workspaceFiles.ts';
import { searchForWindow } from './windowSearch.ts';
import { watchWorkspaceFolders } from './workspaceWatch.ts';
import { createWorkspaceEntry, deleteWorkspaceEntry, renameWorkspaceEntry, trashAvailable } from './workspaceEntries.ts';
import { messageOf } from '../base/plainRecords.ts';

/**
 * Null both when the window has no context and when its context has no folder. The handlers below
 * decide case by case what that means: some throw, some answer with an empty result, and some pass
 * the null on.
 */
const rootOf = (win: PlatformWindow): string | null => ctxFor(win)?.workspaceRoot ?? null;

/** The project asked about, when it is the one the window shows. */
function ownProject(win: PlatformWindow, root: string): string {
  // The root comes from the page, so it is compared with the window's own before any project data
  // is read. The match is exact text: the same folder spelled with another letter case or a
  // trailing slash is refused. An empty root is refused too.
  const own = rootOf(win);
  if (!own || root !== own) throw new Error('Only the project this window shows can be read');
  return own;
}

/** The threads the window's runs still write to: a reloaded page gets them whole. */
function chatsWithRuns(win: PlatformWindow): Set<string> {
  // A window without a context gives an empty set. Runs without a chat id are dropped by the empty
  // array, and two runs in one chat count once.
  return new Set([...(ctxFor(win)?.agentRuns.values() ?? [])].flatMap((run) => (run.chatId ? [run.chatId] : [])));
}

/** The asking window's message box: true only when the confirming button was chosen. */
async function confirm(win: PlatformWindow, message: string | undefined, options: ConfirmOptions | undefined): Promise<boolean> {
  // A list with fewer than two buttons is replaced as a whole, since the box needs one button to
  // decline and one to confirm. A caller's single "OK" therefore shows as Cancel and Remove.
  const given = options?.buttons ?? [];
  const buttons = given.length >= 2 ? given : ['Cancel', 'Remove'];
  // Without an index from the caller the last button confirms: 1 for the default pair, 2 for a
  // list of three. An index that is given is used as it stands, even when the button list was
  // replaced above.
  const confirmIndex = options?.confirmIndex ?? buttons.length - 1;
  // The confirming button is the default one, and index 0 is passed as the cancel answer, so a
  // caller's list has to begin with the button that declines.
  const answer = await getPlatform().dialogs.showMessageBox(win ?? getMainWindow(), {
    type: options?.type ?? 'question',
    buttons,
    defaultId: confirmIndex,
    cancelId: 0,
    title: options?.title ?? APP_NAME,
    message: message || 'Are you sure?',
    ...(options?.detail ? { detail: options.detail } : {}),
  });
  // The answer is compared by position, not by label, so button texts can change freely but their
  // order can't.
  return answer.response === confirmIndex;
}

async function pickAttachments(win: PlatformWindow) {
  const answer = await getPlatform().dialogs.showOpenDialog(win ?? getMainWindow(), {
    pick: 'file',
    multiple: true,
    title: 'Attach files to chat',
    filters: [
      { name: 'Code & text', extensions: ['*'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  // A cancelled dialog counts as an empty choice, not as an error. Files are read only after a
  // real choice.
  return answer.canceled ? [] : readAttachments(answer.filePaths);
}

async function listScaffolds(): Promise<ScaffoldListing> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by the catch,
    // and the local fallback would never be used.
    return await listFullCatalog();
  } catch (error) {
    // The packs known locally are still listed when the full catalog fails, with remoteOk false
    // and the reason beside them, so the request itself succeeds.
    return { packs: listLocalCatalog(), remoteOk: false, remoteError: messageOf(error) };
  }
}

/**
 * A window's save is answered once it is on disk (or with the reason it could not be), and with the
 * session's own fields: no project's threads. The window sends saves at every chat event, and
 * answering each with its project's threads would serialise and send them all every time.
 */
async function saveSessionPatch(patch: SessionPatch | undefined): Promise<Session> {
  // Awaited before the write, so that the patch is applied after the stored session has been read
  // ahead. Null stands for no project, here and in the answer below.
  await readSessionAhead(null);
  writeSession(patch ?? {});
  // A failed flush rejects the whole request, so the window gets the reason instead of a session
  // that looks saved.
  await flushSession();
  return sessionForWindow(null);
}

/**
 * The window's context and root are looked up anew for each request, so a handler works with the
 * folder the window has at that moment. The engine handlers are spread in among the rest: on an
 * equal key they would replace an entry above them and be replaced by one below.
 */
export const REQUEST_HANDLERS: RequestHandlers<AppRequestName> = {
  'product/info': () => ({ product: APP_NAME, company: COMPANY, website: WEBSITE, model: getSelectedModel() }),
  'usage/current': () => currentUsage(),
  'session/read': (_args, win) => sessionForWindow(rootOf(win)),
  'session/save': async (patch) => saveSessionPatch(patch),
  'session/projectState': async (root, win) => {
    // The check comes first: for a foreign root it throws before anything is read ahead, and the
    // request rejects.
    const own = ownProject(win, root);
    await readSessionAhead(own);
    return projectStateToShow(getProjectState(sessionForWindow(own), own), chatsWithRuns(win));
  },
  'session/thread': ({ root, id }, win) => storedThread(ownProject(win, root), id),
  'session/restoreApp': (_args, win) => restoreAppSession(ctxFor(win)),
  'projects/listRecent': () => listRecentProjects(),
  'projects/removeRecent': (root) => forgetRecentProject(root),
  'projects/openRecent': (args, win) => reopenRecentProject(ctxFor(win), args?.root, args?.newWindow === true),
  'projects/openFolder': async (args, win) => ({
    root: await openFolder({ targetCtx: ctxFor(win), forceNewWindow: args?.newWindow === true }),
  }),
  'projects/newProject': async (args, win) => ({
    root: await createNewProject({ targetCtx: ctxFor(win), forceNewWindow: args?.newWindow === true }),
  }),
  'window/new': () => {
    // The page gets a plain true, not the window object that was made.
    createWindow({ blank: true });
    return true;
  },
  'workspace/readFile': (rel, win) => readWorkspaceFile(rootOf(win), rel),
  'workspace/setTrust': (args, win) => {
    const root = rootOf(win);
    if (!root) throw new Error('Open a folder first');
    // Only a real boolean true grants trust. A missing value, 1 or the text "true" all set it to
    // false.
    return setFolderTrust(root, args.trusted === true);
  },
  'workspace/openFile': (rel, win) => openWorkspaceFile(rootOf(win), rel),
  'workspace/saveFile': (args, win) => saveWorkspaceFile(rootOf(win), args),
  'workspace/watch': (folders, win) =>
    watchWorkspaceFolders(win, rootOf(win), folders, (changes) => {
      // Changes reach the page later as messages of their own, separate from the answer to the
      // watch request, and go only to the window that asked.
      safeSend(win, 'workspace/changed', changes);
    }),
  'workspace/createEntry': (request, win) => createWorkspaceEntry(rootOf(win), request),
  'workspace/renameEntry': (request, win) => renameWorkspaceEntry(rootOf(win), request),
  'workspace/deleteEntry': (request, win) => deleteWorkspaceEntry(rootOf(win), request),
  'workspace/hasTrash': () => trashAvailable(),
  'workspace/tree': async (_args, win) => {
    const root = rootOf(win);
    return root ? new PreparedJson(await listDirectoryJson(root, '')) : [];
  },
  'workspace/listDir': async (rel, win) => {
    // A missing folder path becomes the empty path, which gives the same listing as the tree
    // request above.
    const root = rootOf(win);
    return root ? new PreparedJson(await listDirectoryJson(root, rel ?? '')) : [];
  },
  'workspace/listFiles': async (_args, win) => {
    const root = rootOf(win);
    // With no folder open the list is empty yet complete, because nothing was cut off.
    return root ? listProjectFiles(root) : { paths: [], complete: true };
  },
  'workspace/findFile': async (query, win) => {
    const root = rootOf(win);
    return root ? findFile(root, query) : null;
  },
  'workspace/search': async (request, win) => {
    const root = rootOf(win);
    return root ? searchForWindow(win, root, request) : { hits: [], more: false };
  },
  'workspace/revert': (entries, win) => {
    const root = rootOf(win);
    // Having no folder is reported in the answer instead of thrown, with an empty results list so
    // that its shape stays the same.
    if (!root) return { ok: false, error: 'No workspace open', results: [] };
    // The ok flag says only that the revert was carried out; how each entry fared has to be read
    // from the results.
    return { ok: true, results: revertWrites(root, entries) };
  },
  'workspace/changedSinceWrite': (entries, win) => {
    const root = rootOf(win);
    return root ? changedSinceWrite(root, entries) : [];
  },
  'workspace/pickAttachments': (_args, win) => pickAttachments(win),
  'terminal/create': (options, win) => createPanelTerminal(ctxFor(win), options),
  'terminal/start': (id, win) => startPanelTerminal(ctxFor(win), id),
  'terminal/restart': (id, win) => restartPanelTerminal(ctxFor(win), id),
  'terminal/close': (id, win) => closePanelTerminal(ctxFor(win), id),
  'terminal/kinds': () => terminalKinds(),
  'agent/chat': (request, win) => handleChatRequest(ctxFor(win), request),
  'agent/runs': (_, win) => runningRuns(ctxFor(win)),
  'agent/decide': (request, win) => handleDecisionRequest(ctxFor(win), request),
  ...ENGINE_REQUEST_HANDLERS,
  'scaffolds/list': () => listScaffolds(),
  'scaffolds/download': async (id) => {
    try {
      return await downloadScaffoldPack(id);
    } catch (error) {
      // A failed download resolves with ok false and the message as content, so the caller must
      // look at ok and can't rely on a rejection.
      return { ok: false, content: messageOf(error) };
    }
  },
  'dialog/confirm': (args, win) => confirm(win, args.message, args.options),
  'shell/openExternal': async (url) => ({ ok: await openExternalUrl(url) }),
};

/**
 * These take the same two arguments as the requests. The context is passed on without a check
 * here, so the called functions receive whatever the lookup gives.
 */
export const MESSAGE_HANDLERS: MessageHandlers<AppMessageName> = {
  'terminal/input': (message, win) => writePanelTerminal(ctxFor(win), message),
  'terminal/resize': (message, win) => resizePanelTerminal(ctxFor(win), message),
  'terminal/ack': (message, win) => acknowledgePanelTerminal(ctxFor(win), message),
  'agent/stop': (runId, win) => handleStop(ctxFor(win), runId),
  'agent/writeDecision': (message, win) => handleWriteDecision(ctxFor(win), message),
  'agent/terminalDecision': (message, win) => handleTerminalDecision(ctxFor(win), message),
};
