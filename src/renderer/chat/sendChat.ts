// Sending a request: the user message, its plan, a new run entry, and the chat request to the core.
import { ensureActivity, finishActivity, startActivityTimer } from './activity.ts';
import { activeChatIsBusy, setBusy, setProgress, syncBusyForActiveChat } from './busyState.ts';
import type { ChatContext, ChatResult } from './chatPorts.ts';
import { makeTurnId, newRunEntry } from './chatTypes.ts';
import { persistActiveChat, visibleChatId, visibleThread } from './visibleThread.ts';
import { describeFailure } from './engineErrors.ts';
import { renderAttachments } from './composeActions.ts';
import { addMsg, addPlanCard } from './logItems.ts';
import { planNudge } from './requestPlan.ts';
import { messageOf } from '../../shared/errors.ts';

export const NO_PROJECT_MESSAGE = 'Open a project folder first — each project has its own agent.';

export interface SendChatOptions {
  textOverride?: string;
  skipBusyGuard?: boolean;
}

/**
 * A rejected bridge call becomes the same `{ error }` shape as a refusal the core answers with, so
 * `sendChat` has a single failure path.
 */
async function requestRun(ctx: ChatContext, request: Parameters<ChatContext['bridge']['sendChat']>[0]): Promise<ChatResult> {
  try {
    return await ctx.bridge.sendChat(request);
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/**
 * The promise settles once the core has answered the request, not when the run is done. The early
 * returns come before any state changes, so a refused send leaves the compose text and attachments
 * in place.
 */
export async function sendChat(ctx: ChatContext, options: SendChatOptions = {}): Promise<void> {
  const { state, view } = ctx;
  const text = (options.textOverride ?? view.composeText()).trim();
  if (!text && state.attachments.length === 0) return;
  // `commitEditAndRerun` skips this guard because it stops the chat's runs itself before sending.
  if (!options.skipBusyGuard && activeChatIsBusy(ctx)) return;
  const workspaceRoot = ctx.workspace.root;
  if (!workspaceRoot) {
    addMsg(ctx, 'error', NO_PROJECT_MESSAGE);
    return;
  }
  const thread = visibleThread(ctx);

  // Copied before the state is emptied, since the request below still needs the list.
  const attachments = [...state.attachments];
  state.attachments = [];
  renderAttachments(ctx);
  view.clearCompose();

  setBusy(ctx, true);
  // One clock reading serves the turn id, the message time and the run entry. The turn id on the
  // message and history entry is what a later edit uses to find where to cut.
  const startedAt = ctx.clock.now();
  const turnId = makeTurnId(startedAt);
  state.activeTurnId = turnId;
  state.turnStartedAt = startedAt;
  startActivityTimer(ctx);

  // "Fix it" with a.png shows as "Fix it" and "[attached] a.png" on two lines, while the history
  // keeps only "Fix it". Without text, the attachment line itself becomes the request, so it is
  // never empty.
  const shown = [...(text ? [text] : []), ...attachments.map((a) => `[attached] ${a.name}`)].join('\n');
  addMsg(ctx, 'user', shown, { turnId, at: new Date(startedAt).toISOString() });
  const requestText = text || shown;
  thread.chatHistory.push({ role: 'user', content: requestText, turnId });

  const activeFile = ctx.workbench.activeFile();
  const plan = ctx.planner.analyze(requestText, activeFile);
  addPlanCard(ctx, plan);
  ensureActivity(ctx, plan.implement ? 'Implementing…' : 'Analyzing…');
  setProgress(ctx, plan.implement ? 'Implementing in workspace…' : 'Analyzing request…');
  ctx.threads.scheduleSave();

  const selection = ctx.workbench.editorSelection();
  const agentRunId = ctx.runs.nextRunId(ctx.clock.now());
  // Held from before the awaits, because the user may show another thread meanwhile; the failure
  // branch compares it with the visible id.
  const chatId = thread.id;
  // Registered before the first await, so `stopProjectAgent` can already find and discard the run.
  ctx.runs.add(
    agentRunId,
    newRunEntry({
      chatId,
      turnId,
      startedAt,
      progress: plan.implement ? 'Implementing…' : 'Analyzing request…',
    }),
  );
  await persistActiveChat(ctx);

  // The history leaves out its last entry, the request pushed above, because `text` already
  // carries it along with the plan's nudge.
  const result = await requestRun(ctx, {
    text: `${requestText}\n\n${planNudge(plan)}`,
    history: thread.chatHistory.slice(0, -1),
    activeFile,
    selection,
    model: ctx.models.selected,
    attachments,
    agentRunId,
    chatId,
    workspaceRoot,
  });
  // Without an error the run entry and busy state stay, as the run goes on and reports through
  // agent events.
  if (!result.error) return;
  // An aborted request shows no error, but its run is still ended and the busy state brought up to
  // date.
  const failed = !/aborted/i.test(result.error);
  const failure = describeFailure(result.error);
  if (failed) {
    if (chatId === visibleChatId(ctx)) {
      addMsg(ctx, 'error', failure.text, failure.details ? { details: failure.details } : {});
      finishActivity(ctx, 'Error');
    } else {
      ctx.threads.stash(chatId, `Error: ${failure.text}`, {});
    }
  }
  ctx.runs.end(agentRunId);
  syncBusyForActiveChat(ctx);
  if (failed && chatId === visibleChatId(ctx)) ctx.workbench.showStatus(failure.text, 'error');
  await persistActiveChat(ctx);
}
