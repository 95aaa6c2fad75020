// Shows a project in a window: the window's root changes, its terminals end, the project joins
// the recent list and the page gets the folder's tree. Both the window registry (a window opened
// for a folder) and project opening use it.
import path from 'node:path';
import { listWorkspaceTree } from '../fsTools.ts';
import { rememberRecentProject, resetProjectChat } from '../sessionStore.ts';
import { disposeAllPanelTerminals, safeSend, type WindowCtx } from './windowContexts.ts';
import { folderTrust } from './folderTrust.ts';
import { getPlatformOrNull } from './appServices.ts';
import { endServersIfUnshown } from './projectServers.ts';
import { stopWatching } from './workspaceWatch.ts';

export async function emitWorkspace(ctx: WindowCtx, root: string, options: { resetChat?: boolean } = {}): Promise<void> {
  const previous = ctx.workspaceRoot;
  ctx.workspaceRoot = root;
  if (previous !== root) {
    endServersIfUnshown(previous);
    // A page of the old project still framed (or polling) must reach nothing of the new one.
    await getPlatformOrNull()?.closePreviewOrigin(ctx.win);
  }
  // The page watches the new project's folders once it shows them.
  stopWatching(ctx.win);
  disposeAllPanelTerminals(ctx);
  if (options.resetChat) await resetProjectChat(root);
  const tree = listWorkspaceTree(root);
  await rememberRecentProject(root);
  safeSend(ctx.win, 'workspace/opened', {
    root,
    name: path.basename(root),
    tree,
    trust: folderTrust(root),
    resetChat: Boolean(options.resetChat),
  });
}
