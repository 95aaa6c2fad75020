// Approval cards: a pending write or command waits here for the user, unless auto-run accepts it at once.
import type { DecisionAnswer } from '../../shared/protocol.ts';
import type { Decision, PendingTerminal, PendingWrite } from '../../shared/tools.ts';
import type { ApprovalCardRecord, ChatContext, OutcomeTone } from './chatPorts.ts';

export type PendingKind = 'write' | 'terminal';

/**
 * Whether a pending write or command is accepted without a card: auto-run on, in a trusted folder,
 * and the core did not find the folder untrusted when it made the card.
 */
export function autoAccepts(ctx: Pick<ChatContext, 'state' | 'workspace'>, card?: PendingWrite | PendingTerminal): boolean {
  return ctx.state.autoRunTerminal && ctx.workspace.trust === 'trusted' && card?.asks !== true;
}

/**
 * Identifies a request by its path or command alone: two writes to src/a.ts both give
 * "write:src/a.ts", whatever their content.
 */
export function pendingSignature(kind: PendingKind, payload: PendingWrite | PendingTerminal): string {
  return kind === 'write' ? `write:${(payload as PendingWrite).path}` : `terminal:${(payload as PendingTerminal).command}`;
}

export interface RemoveFilter {
  agentRunId?: string;
  kind?: PendingKind;
  signature?: string;
}

/** Removes live cards that match every given filter; decided cards always stay. */
export function removePendingCards(ctx: ChatContext, filter: RemoveFilter = {}): void {
  ctx.approvalCards = ctx.approvalCards.filter((card) => {
    const matches =
      !card.done &&
      (filter.agentRunId === undefined || card.runId === filter.agentRunId) &&
      (filter.kind === undefined || card.kind === filter.kind) &&
      (filter.signature === undefined || card.signature === filter.signature);
    if (matches) card.view.remove();
    return !matches;
  });
}

const DONE_LABELS: Record<PendingKind, Record<Decision, string>> = {
  write: { accept: 'Accepted', reject: 'Rejected' },
  terminal: { accept: 'Running…', reject: 'Rejected' },
};

export function markPendingDone(card: ApprovalCardRecord, label: string, tone?: OutcomeTone): void {
  card.done = true;
  card.view.markDone(label, tone);
}

/** The run's accepted command card that still says "Running…" shows how the command ended. */
export function endRunningCommandCard(ctx: ChatContext, runId: string, label: string, tone: OutcomeTone): void {
  // Only an accepted command has `running` set, so rejected and undecided cards are passed over.
  const card = ctx.approvalCards.find((c) => c.runId === runId && c.kind === 'terminal' && c.running);
  if (!card) return;
  card.running = false;
  markPendingDone(card, label, tone);
}

/** Sends the decision; answers whether the run took it (a failed send counts as not taken). */
export async function sendDecision(ctx: ChatContext, kind: PendingKind, decision: Decision, runId: string): Promise<DecisionAnswer> {
  try {
    return await (kind === 'write' ? ctx.bridge.writeDecision(decision, runId) : ctx.bridge.terminalDecision(decision, runId));
  } catch {
    return { taken: false, reason: 'ended' };
  }
}

export const STOPPED_LABEL = 'Stopped — not applied';

const REFUSED_LABELS: Record<Extract<DecisionAnswer, { taken: false }>['reason'], string> = {
  ended: 'Not applied — the run has ended',
  'not-waiting': 'Not applied — the run no longer waits for this',
};

/** A run that stopped or ended waits for nothing: its open cards close and lose their buttons. */
export function closeRunCards(ctx: ChatContext, runId: string): void {
  for (const card of ctx.approvalCards) {
    if (card.runId === runId && !card.done) markPendingDone(card, STOPPED_LABEL, 'failed');
  }
}

function clearRunPending(ctx: ChatContext, runId: string): void {
  ctx.runs.setPending(runId, null);
}

/** The card says what became of the decision only once the run has answered it. */
async function decide(ctx: ChatContext, card: ApprovalCardRecord, decision: Decision): Promise<void> {
  if (card.done) return;
  // No second click while the answer is on its way.
  card.done = true;
  clearRunPending(ctx, card.runId);
  const answer = await sendDecision(ctx, card.kind, decision, card.runId);
  if (!answer.taken) {
    markPendingDone(card, REFUSED_LABELS[answer.reason], 'failed');
    return;
  }
  card.running = card.kind === 'terminal' && decision === 'accept';
  markPendingDone(card, DONE_LABELS[card.kind][decision]);
}

/** Shows a card for the decision, or with `auto` accepts it at once; answers the card or null. */
export function addPending(
  ctx: ChatContext,
  kind: PendingKind,
  payload: PendingWrite | PendingTerminal,
  runId: string,
  options: { auto?: boolean } = {},
): ApprovalCardRecord | null {
  const signature = pendingSignature(kind, payload);
  removePendingCards(ctx, { agentRunId: runId, kind, signature });
  if (runId) removePendingCards(ctx, { agentRunId: runId, kind });
  if (options.auto) {
    clearRunPending(ctx, runId);
    void sendDecision(ctx, kind, 'accept', runId);
    return null;
  }
  const card: ApprovalCardRecord = {
    runId,
    kind,
    signature,
    done: false,
    running: false,
    view: ctx.view.addApprovalCard({
      kind,
      payload,
      onDecide: (decision) => void decide(ctx, card, decision),
    }),
  };
  ctx.approvalCards.push(card);
  return card;
}
