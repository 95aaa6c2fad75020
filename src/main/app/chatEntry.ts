// The core's side of a chat request: it checks the project and the model, registers the run in
// its window, forwards the run's events stamped with the run's identity, turns the run's two
// decision waits into pending events and waiters, and steers running runs with decisions and stops.
import path from 'node:path';
import type { AgentEvent } from '../../shared/agentEvents.ts';
import type { ChatMessage } from '../../shared/chat.ts';
import type { Attachment, ChatAnswer, ChatRequest, DecisionAnswer, DecisionMessage, DecisionRequest } from '../../shared/protocol.ts';
import type { ModelSelection } from '../../shared/models.ts';
import type { Decision, PendingTerminal, PendingWrite } from '../../shared/tools.ts';
import { withoutPlanNote } from '../../shared/planNote.ts';
import { runAgent, wantsStaticWebsite } from '../agent.ts';
import { ensureLocalEngine, resolveSelection, sendStatus, setRunStatusLine } from '../localEngine.ts';
import { folderTrust } from './folderTrust.ts';
import { offerModelDownload } from './modelOffer.ts';
import { mergeTokens } from './tokenMerge.ts';
import { decidedClears, newRunShown, recordShown } from './runShown.ts';
import { safeSend, type AgentRun, type WindowCtx } from './windowContexts.ts';
import { messageOf } from '../base/plainRecords.ts';

export const NO_PROJECT_ERROR = 'Open a project folder first (File → Open Folder).';
const ATTACHMENT_LIMIT = 80_000;
const FENCE = '```';

/** The first `limit` characters, counted whole, so an emoji at the cut is never split in half. */
function firstCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === limit) break;
    end += character.length;
    count += 1;
  }
  return text.slice(0, end);
}

/** An attachment as a sender may give it: any of its fields may be missing. */
type LooseAttachment = Partial<Attachment> | null | undefined;

function attachmentBlock(attachment: LooseAttachment): string {
  const name = attachment?.name || attachment?.path || 'file';
  const content = firstCharacters(String(attachment?.content ?? ''), ATTACHMENT_LIMIT);
  return `\n\n[Attached file: ${name}]\n${FENCE}\n${content}\n${FENCE}`;
}

/** The request text with every attachment appended as a fenced block, trimmed. */
export function buildRequestText(text: unknown, attachments: unknown): string {
  const list = Array.isArray(attachments) ? (attachments as LooseAttachment[]) : [];
  return (String(text ?? '') + list.map(attachmentBlock).join('')).trim();
}

function isAbortFailure(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  const message = String((error as { message?: unknown })?.message ?? error ?? '');
  return name === 'AbortError' || /aborted/i.test(message);
}

/** Aborts a run and answers its open decisions with "reject", so a waiting run resumes and stops. */
export function stopRun(run: AgentRun): void {
  try {
    run.abortController.abort();
  } catch {
    // An abort that fails leaves the rejections below to end the run.
  }
  const { writeWaiter, terminalWaiter } = run;
  run.writeWaiter = null;
  run.terminalWaiter = null;
  writeWaiter?.('reject');
  terminalWaiter?.('reject');
}

// A stop that came while the run was still preparing a write or command found no open decision to
// reject; a stopped run that asked afterwards would wait for an answer the window no longer gives.
function stoppedAlready(run: AgentRun): boolean {
  return run.abortController.signal.aborted;
}

/**
 * The card as the window gets it: outside a trusted folder it says so, since a window may still
 * believe the folder trusted after the trust was taken back in another window of the project.
 */
function askedIn<Card extends PendingWrite | PendingTerminal>(root: string, card: Card): Card {
  return folderTrust(root) === 'trusted' ? card : { ...card, asks: true };
}

export function stopAllRuns(ctx: WindowCtx): void {
  for (const run of [...ctx.agentRuns.values()]) stopRun(run);
}

/** Null when the chat may go on with the selected model; else the answer that ends the request. */
async function modelCheck(ctx: WindowCtx, selection: ModelSelection, signal: AbortSignal): Promise<ChatAnswer | null> {
  if (selection.provider !== 'local') {
    return selection.apiKey ? null : { error: `Missing API key for ${selection.label}. Add the model again with a key.` };
  }
  const engine = await ensureLocalEngine(sendStatus);
  if (!engine.ok) return { error: engine.message };
  const offer = engine.modelMissing && engine.model ? await offerModelDownload(ctx.win, engine.model, signal) : { downloaded: false };
  if ('error' in offer) return { error: offer.error };
  // The check's last line would otherwise stay up as "Checking local coding model…"; a download
  // has said where it ended.
  if (!offer.downloaded) sendStatus(engine.message);
  return null;
}

export async function handleChatRequest(ctx: WindowCtx | null, request: ChatRequest): Promise<ChatAnswer> {
  const root = ctx?.workspaceRoot;
  if (!ctx || !root) return { error: NO_PROJECT_ERROR };
  const selection = resolveSelection(String(request?.model ?? ''));
  const runId = request?.agentRunId != null ? String(request.agentRunId) : String(Date.now());
  const chatId = request?.chatId != null ? String(request.chatId) : null;
  const run: AgentRun = {
    abortController: new AbortController(),
    chatId,
    writeWaiter: null,
    terminalWaiter: null,
    shown: newRunShown(Date.now()),
  };
  // Registered before the model check, so that a Stop while the engine starts or the model
  // downloads ends the request instead of letting the run begin once the download is done.
  ctx.agentRuns.set(runId, run);
  const unregister = () => {
    // A newer request that reused the id keeps its own registration.
    if (ctx.agentRuns.get(runId) === run) ctx.agentRuns.delete(runId);
  };
  let ended: ChatAnswer | null;
  try {
    ended = await modelCheck(ctx, selection, run.abortController.signal);
  } catch (error) {
    unregister();
    throw error;
  }
  if (run.abortController.signal.aborted) ended = { ok: true, stopped: true };
  if (ended) {
    unregister();
    return ended;
  }
  const userText = buildRequestText(request?.text, request?.attachments);
  // The window's plan note is its reading of the request, not what the user asked for: a name
  // after "for" must not run on into it ("for Acme" + "SCAFFOLD MODE" is not the company).
  const typedText = withoutPlanNote(String(request?.text ?? '')).trim();
  const win = ctx.win;
  const deliver = mergeTokens((event: AgentEvent) => {
    recordShown(run.shown, event);
    safeSend(win, 'agent/event', { ...event, agentRunId: runId, chatId, workspaceRoot: root });
  });
  const history: ChatMessage[] = Array.isArray(request?.history) ? request.history : [];
  try {
    setRunStatusLine(run.abortController.signal, (line) => safeSend(win, 'engine/status', line));
    await runAgent({
      workspaceRoot: root,
      workspaceName: path.basename(root),
      userText,
      typedText,
      history,
      activeFile: String(request?.activeFile ?? ''),
      selection: String(request?.selection ?? ''),
      model: selection.id,
      selectionMeta: selection,
      maxSteps: wantsStaticWebsite(typedText) ? 8 : 28,
      signal: run.abortController.signal,
      onEvent: deliver,
      outputGate: win.outputGate,
      folderTrusted: () => folderTrust(root) === 'trusted',
      waitWrite: (pendingWrite) =>
        new Promise<Decision>((resolve) => {
          if (stoppedAlready(run)) return resolve('reject');
          run.writeWaiter = decidedClears(run, resolve);
          deliver({ type: 'pending_write', pendingWrite: askedIn(root, pendingWrite) });
        }),
      waitTerminal: (pendingTerminal) =>
        new Promise<Decision>((resolve) => {
          if (stoppedAlready(run)) return resolve('reject');
          run.terminalWaiter = decidedClears(run, resolve);
          deliver({ type: 'pending_terminal', pendingTerminal: askedIn(root, pendingTerminal) });
        }),
    });
    return { ok: true };
  } catch (error) {
    if (isAbortFailure(error)) return { ok: true, stopped: true };
    return { error: messageOf(error) };
  } finally {
    unregister();
    deliver({ type: 'idle' });
  }
}

function readDecision(message: DecisionMessage): { decision: Decision; runId: string | null } {
  const isRecord = message !== null && typeof message === 'object';
  const value = isRecord ? message.decision : message;
  const runId = isRecord && message.agentRunId != null ? String(message.agentRunId) : null;
  return { decision: value === 'accept' ? 'accept' : 'reject', runId };
}

type DecisionSlot = 'writeWaiter' | 'terminalWaiter';

function takeDecision(run: AgentRun, slot: DecisionSlot, decision: Decision): boolean {
  const waiter = run[slot];
  if (!waiter) return false;
  run[slot] = null;
  waiter(decision);
  return true;
}

function decide(ctx: WindowCtx | null, message: DecisionMessage, slot: DecisionSlot): void {
  if (!ctx) return;
  const { decision, runId } = readDecision(message);
  const run = runId !== null ? ctx.agentRuns.get(runId) : [...ctx.agentRuns.values()].find((candidate) => candidate[slot] !== null);
  if (run) takeDecision(run, slot, decision);
}

/** A decision the window waits to see taken: refused for a run that has ended or does not wait. */
export function handleDecisionRequest(ctx: WindowCtx | null, request: DecisionRequest): DecisionAnswer {
  const run = ctx?.agentRuns.get(String(request.agentRunId));
  // A stopped run has already answered its waits with "reject"; it stays registered until it ends.
  if (!run || run.abortController.signal.aborted) return { taken: false, reason: 'ended' };
  const slot = request.kind === 'terminal' ? 'terminalWaiter' : 'writeWaiter';
  return takeDecision(run, slot, request.decision === 'accept' ? 'accept' : 'reject')
    ? { taken: true }
    : { taken: false, reason: 'not-waiting' };
}

export function handleWriteDecision(ctx: WindowCtx | null, message: DecisionMessage): void {
  decide(ctx, message, 'writeWaiter');
}

export function handleTerminalDecision(ctx: WindowCtx | null, message: DecisionMessage): void {
  decide(ctx, message, 'terminalWaiter');
}

export function handleStop(ctx: WindowCtx | null, runId: unknown): void {
  if (!ctx) return;
  if (runId === undefined || runId === null || runId === '') {
    stopAllRuns(ctx);
    return;
  }
  const run = ctx.agentRuns.get(String(runId));
  if (run) stopRun(run);
}
