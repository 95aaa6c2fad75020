// The compose box's own actions: attachments and the auto-run switch.
import type { ChatContext } from './chatPorts.ts';
import { addMsg } from './logItems.ts';
import { messageOf } from '../../shared/errors.ts';

/**
 * The removal callback filters by path into a new array and draws again through this same
 * function, so the list on show and ctx.state.attachments stay in step.
 */
export function renderAttachments(ctx: ChatContext): void {
  ctx.view.renderAttachments(ctx.state.attachments, (path) => {
    ctx.state.attachments = ctx.state.attachments.filter((a) => a.path !== path);
    renderAttachments(ctx);
  });
}

export async function attachFiles(ctx: ChatContext): Promise<void> {
  let picked;
  try {
    picked = await ctx.bridge.pickAttachments();
  } catch (err) {
    addMsg(ctx, 'error', messageOf(err));
    return;
  }
  // A picker that returns null or an empty list leaves the attachments, the drawing and the status
  // text as they were.
  if (!picked || picked.length === 0) return;
  for (const file of picked) {
    // The path is the identity of an attachment: a file picked again is not added twice, and the
    // entry already there stays.
    if (!ctx.state.attachments.some((a) => a.path === file.path)) ctx.state.attachments.push(file);
  }
  renderAttachments(ctx);
  ctx.workbench.showStatus(`Attached ${picked.length} ${picked.length === 1 ? 'file' : 'files'}`);
}

export function setAutoRun(ctx: ChatContext, on: boolean): void {
  ctx.state.autoRunTerminal = on;
  ctx.threads.scheduleSave();
  ctx.workbench.showStatus(on ? 'Auto-run commands on' : 'Auto-run commands off');
}
