// Opening a file cited in an answer: the cited name is resolved first, since models cite loosely.
import type { ChatContext } from './chatPorts.ts';
import { addMsg } from './logItems.ts';
import { resolveLocationPath } from './resolveLocation.ts';

/**
 * Resolves a cited name through resolveLocationPath and opens the result in the editor,
 * remembering the path first so that later hints can resolve from memory. A missing folder or a
 * blank hint ends it before any lookup.
 */
export function locationContext(ctx: ChatContext) {
  return { hasProject: Boolean(ctx.workspace.root), queries: ctx.bridge, memory: ctx.memory };
}

export async function openFileFromLink(ctx: ChatContext, hint: string, line = 0): Promise<void> {
  if (!ctx.workspace.root) {
    ctx.workbench.showStatus('Open a folder first');
    return;
  }
  if (!hint.trim()) return;
  const found = await resolveLocationPath(locationContext(ctx), hint, line, hint);
  if (!found) {
    addMsg(ctx, 'error', `Could not find ${hint}. Ask the agent again so it cites the full path from search results.`);
    return;
  }
  ctx.memory.rememberFilePath(found.path);
  // A found line of 0 means unknown, so the caller's line stands in.
  const at = found.line || line;
  await ctx.workbench.openFileInEditor(found.path, at);
  ctx.workbench.showStatus(`Opened ${found.path}${at > 0 ? `:${at}` : ''}`);
}
