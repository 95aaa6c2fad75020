// Opening projects: one project per window, shown with emitWorkspace; folders from the picker,
// new project folders, recent projects, and the restore of the last project when a window starts.
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppSessionRestore, ProjectPolicy } from '../../shared/protocol.ts';
import type { RecentProject, Session } from '../../shared/session.ts';
import { listWorkspaceTree } from '../fsTools.ts';
import {
  getProjectState,
  projectStateToShow,
  readSessionAhead,
  removeRecentProject,
  resetProjectChat,
  sessionForWindow,
} from '../sessionStore.ts';
import { folderTrust, setFolderTrust } from './folderTrust.ts';
import { emitWorkspace } from './emitWorkspace.ts';
import { getPlatform } from './appServices.ts';
import { focusedCtx, focusedWindow, getMainWindow, type WindowCtx } from './windowContexts.ts';
import { createWindow } from './windows.ts';
import { isFolder } from '../base/fileChecks.ts';
import { newProjectReadme } from '../fsTools/freshFolder.ts';
import { messageOf } from '../base/plainRecords.ts';

/**
 * Sent unchanged with both answers of restoreAppSession, whether or not a project is shown.
 */
export const PROJECT_POLICY: ProjectPolicy = {
  mode: 'one-per-window',
  summary: 'Each window holds one project. Chat history stays with that project. Open another folder in a new window to keep both chats.',
};

const NEW_PROJECT_TITLE = 'New Project';

/**
 * Takes unknown because roots also arrive from the page and from the saved session. A true result
 * narrows the value to a string, so callers can use it as a path without a cast.
 */
function isProjectFolder(root: unknown): root is string {
  return typeof root === 'string' && root !== '' && isFolder(root);
}

/**
 * Tolerates a session whose list is missing or holds malformed entries. It filters only the answer
 * and leaves the stored list alone, so a folder that is back at its path is listed again.
 * Existence is enough here; reopenRecentProject checks that the path is a folder.
 */
function existingRecent(session: Session): RecentProject[] {
  const list = Array.isArray(session.recentProjects) ? session.recentProjects : [];
  return list.filter((entry) => typeof entry?.root === 'string' && existsSync(entry.root));
}

/** Opens a chosen folder in a new window (its chats start fresh) or shows it in the window. */
async function showChosenRoot(root: string, target: WindowCtx | null, forceNewWindow: boolean, resetChat: boolean): Promise<void> {
  // Without a target there is no window to replace, so a new one is opened even if none was asked
  // for. The reset is awaited first, so that the new window does not read the old chat. The
  // resetChat flag counts only for the existing window below.
  if (forceNewWindow || !target) {
    await resetProjectChat(root);
    createWindow({ workspaceRoot: root });
    return;
  }
  await emitWorkspace(target, root, { resetChat });
}

/**
 * Picks the dialog's parent: the window that asked, else the focused one, else the main window.
 */
function dialogWindow(targetCtx: WindowCtx | null | undefined) {
  return targetCtx?.win ?? focusedWindow() ?? getMainWindow();
}

/**
 * Resolves to the opened root, or to null when the user cancels. A pick that is not a folder
 * throws before any window or chat is touched. The chat is reset unless resetChat is exactly
 * false.
 */
export async function openFolder(
  options: { targetCtx?: WindowCtx | null; forceNewWindow?: boolean; resetChat?: boolean } = {},
): Promise<string | null> {
  const answer = await getPlatform().dialogs.showOpenDialog(dialogWindow(options.targetCtx), {
    pick: 'folder',
    title: 'Open Folder',
    buttonLabel: 'Open',
  });
  const root = answer.canceled ? undefined : answer.filePaths[0];
  if (!root) return null;
  if (!isProjectFolder(root)) throw new Error(`Not a folder: ${root}`);
  // Without a given window, the target is the one focused after the picker has closed, which may
  // differ from the one that was its parent.
  const target = options.targetCtx ?? focusedCtx();
  await showChosenRoot(root, target, Boolean(options.forceNewWindow), options.resetChat !== false);
  return root;
}

function documentsFolder(): string {
  const documents = path.join(os.homedir(), 'Documents');
  return isProjectFolder(documents) ? documents : os.homedir();
}

/** Readies the chosen folder: null when the user backs out, else whether it already held files. */
async function prepareProjectFolder(
  root: string,
  showBox: (type: 'error' | 'question', title: string, message: string, buttons: string[]) => Promise<number>,
): Promise<{ hadFiles: boolean } | null> {
  // Any failure of stat counts as "nothing there yet"; if the path is truly unusable, mkdir below
  // fails and createNewProject shows that error.
  const info = await stat(root).catch(() => null);
  if (info && !info.isDirectory()) {
    await showBox('error', NEW_PROJECT_TITLE, 'That path is a file. Choose a different project name.', ['OK']);
    return null;
  }
  let hadFiles = false;
  if (info) {
    // The Finder's own .DS_Store does not count as content: a folder holding only that file is
    // treated as empty, while one that also holds a.ts leads to the question.
    const entries = (await readdir(root)).filter((name) => name !== '.DS_Store');
    hadFiles = entries.length > 0;
    if (hadFiles) {
      const message = `"${path.basename(root)}" already has files. Open it as the project anyway?`;
      const choice = await showBox('question', 'Folder not empty', message, ['Cancel', 'Use Folder']);
      // 1 is the index of "Use Folder"; any other response backs out before anything is written.
      if (choice !== 1) return null;
    }
  }
  // With recursive, missing parents are created and an existing folder is no error.
  await mkdir(root, { recursive: true });
  const readme = path.join(root, 'README.md');
  // An existing README is never replaced. Since hadFiles was settled earlier, the file written
  // here does not make a new folder count as one that held files.
  if (!existsSync(readme)) await writeFile(readme, newProjectReadme(path.basename(root)), 'utf8');
  return { hadFiles };
}

/**
 * Asks for a path, readies the folder, settles its trust and then shows it. Resolves to null when
 * the user backs out or the folder cannot be readied; later failures reject.
 */
export async function createNewProject(options: { targetCtx?: WindowCtx | null; forceNewWindow?: boolean } = {}): Promise<string | null> {
  const { dialogs } = getPlatform();
  const win = dialogWindow(options.targetCtx);
  const answer = await dialogs.showSaveDialog(win, {
    title: NEW_PROJECT_TITLE,
    buttonLabel: 'Create Project',
    defaultPath: path.join(documentsFolder(), 'MyProject'),
    createFolders: true,
    confirmOverwrite: true,
  });
  if (answer.canceled || !answer.filePath) return null;
  const root = answer.filePath;
  // Default and cancel are both button 0, so in the two-button question dismissing the box means
  // Cancel, never "Use Folder".
  const showBox = async (type: 'error' | 'question', title: string, message: string, buttons: string[]) =>
    (await dialogs.showMessageBox(win, { type, title, message, buttons, defaultId: 0, cancelId: 0 })).response;
  let prepared: { hadFiles: boolean } | null;
  try {
    prepared = await prepareProjectFolder(root, showBox);
  } catch (error) {
    // Shown in a box and answered with null, so the caller does not report the same failure again.
    await showBox('error', NEW_PROJECT_TITLE, messageOf(error), ['OK']);
    return null;
  }
  if (!prepared) return null;
  // The workbench made this folder: the agent may work in it as auto-run says. A folder that
  // already held files (a clone chosen with "Use Folder") asks like any folder opened.
  if (!prepared.hadFiles) setFolderTrust(root, true);
  // The trust is set before this because restoreAppSession passes folderTrust(root) on to the
  // window that shows the project.
  await showChosenRoot(root, options.targetCtx ?? focusedCtx(), Boolean(options.forceNewWindow), true);
  return root;
}

/**
 * Unlike openFolder, this keeps the project's chat, in a new window as well as in the given one.
 * The mode tells the caller which happened; without a window it is "new-window" whatever was
 * asked.
 */
export async function reopenRecentProject(
  ctx: WindowCtx | null,
  root: unknown,
  newWindow: boolean,
): Promise<{ root: string; mode: 'new-window' | 'replace' }> {
  if (!isProjectFolder(root)) throw new Error('Project folder missing');
  if (newWindow || !ctx) {
    createWindow({ workspaceRoot: root });
    return { root, mode: 'new-window' };
  }
  await emitWorkspace(ctx, root, { resetChat: false });
  return { root, mode: 'replace' };
}

export async function listRecentProjects(): Promise<RecentProject[]> {
  return existingRecent(sessionForWindow(null));
}

/**
 * The folder need not exist any more, so a deleted project can be forgotten too. The list is read
 * again after the removal. A root that is no string or is empty removes nothing and gets an empty
 * root and list.
 */
export async function forgetRecentProject(root: unknown): Promise<{ root: string; recentProjects: RecentProject[] }> {
  if (typeof root !== 'string' || !root) return { root: '', recentProjects: [] };
  await removeRecentProject(root);
  return { root, recentProjects: existingRecent(sessionForWindow(null)) };
}

/**
 * Puts the last project into the window by setting ctx.workspaceRoot, which restoreAppSession then
 * compares with the session. If that folder is gone, the window is left untouched and the returned
 * copy names no project.
 */
export async function restoreWorkspaceFromSession(ctx: WindowCtx): Promise<Session> {
  const root = sessionForWindow(null).workspaceRoot;
  if (root && !isProjectFolder(root)) return { ...sessionForWindow(null), workspaceRoot: null };
  if (root) ctx.workspaceRoot = root;
  return sessionForWindow(root);
}

/**
 * Answers a page that starts or reloads. It may change ctx.workspaceRoot: cleared if the folder is
 * gone, or filled from the last session.
 */
export async function restoreAppSession(ctx: WindowCtx | null): Promise<AppSessionRestore> {
  const skipped = !ctx || ctx.skipSessionWorkspace;
  // The folder a reloading window showed may have been deleted meanwhile: it shows no project then.
  if (ctx?.workspaceRoot && !isProjectFolder(ctx.workspaceRoot)) ctx.workspaceRoot = null;
  // The shown project's threads are read without holding the core before anything below needs them.
  if (ctx) await readSessionAhead(ctx.workspaceRoot);
  let session: Session;
  // Tested before the skip flag matters: a window that already has a project shows it even with
  // skipSessionWorkspace set. The flag only prevents falling back to the last session's project.
  if (ctx && isProjectFolder(ctx.workspaceRoot)) {
    // A page that reloads keeps the project its window already shows.
    session = { ...sessionForWindow(ctx.workspaceRoot), workspaceRoot: ctx.workspaceRoot };
  } else {
    session = skipped || !ctx ? sessionForWindow(null) : await restoreWorkspaceFromSession(ctx);
  }
  const recentProjects = existingRecent(session);
  // A project is shown only if window and session name the same root. With "/p" in both, the full
  // answer follows; with null in either, the one without a workspace.
  const root = ctx?.workspaceRoot && ctx.workspaceRoot === session.workspaceRoot ? ctx.workspaceRoot : null;
  if (ctx && root) {
    // The project's own values must come after the session's in the object below to override them;
    // only an empty view falls back to the session's.
    const state = getProjectState(session, root);
    // The chat reads the threads on its own (session/projectState): this answer names them only,
    // so the project's threads go to the window once.
    return {
      session: {
        ...session,
        recentProjects,
        workspaces: { [root]: projectStateToShow(state, new Set(), false) },
        chatHistory: [],
        chatMessages: [],
        activeFile: state.activeFile,
        searchQuery: state.searchQuery,
        searchResults: state.searchResults,
        view: state.view || session.view,
      },
      workspace: { root, name: path.basename(root), tree: listWorkspaceTree(root), trust: folderTrust(root) },
      projectPolicy: PROJECT_POLICY,
    };
  }
  // No project to show. For a skipped window the session may still name the last project, so its
  // root is blanked to keep the page from taking it up.
  return {
    session: {
      ...session,
      recentProjects,
      workspaceRoot: skipped ? null : (session.workspaceRoot ?? null),
      chatHistory: [],
      chatMessages: [],
      activeFile: null,
    },
    workspace: null,
    projectPolicy: PROJECT_POLICY,
  };
}
