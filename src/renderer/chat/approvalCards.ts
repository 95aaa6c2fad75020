// Approval cards: a pending write or command waits here for the user, unless auto-run accepts it at once.
import type { Decision, PendingTerminal, PendingWrite } from '../../shared/tools.ts';
import type { ApprovalCardRecord, ChatContext, OutcomeTone } from './chatPorts.ts';

export type PendingKind = 'write' | 'terminal';

/** Whether a pending write or command is accepted without a card: auto-run on, in a trusted folder. */
export function autoAccepts(ctx: Pick<ChatContext, 'state' | 'workspace'>): boolean {
  return ctx.state.autoRunTerminal && ctx.workspace.trust === 'trusted';
}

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
    const matches = !card.done
      && (filter.agentRunId === undefined || card.runId === filter.agentRunId)
      && (filter.kind === undefined || card.kind === filter.kind)
      && (filter.signature === undefined || card.signature === filter.signature);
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
  const card = ctx.approvalCards.find((c) => c.runId === runId && c.kind === 'terminal' && c.running);
  if (!card) return;
  card.running = false;
  markPendingDone(card, label, tone);
}

export function sendDecision(ctx: ChatContext, kind: PendingKind, decision: Decision, runId: string): void {
  if (kind === 'write') ctx.bridge.writeDecision(decision, runId);
  else ctx.bridge.terminalDecision(decision, runId);
}

function clearRunPending(ctx: ChatContext, runId: string): void {
  ctx.runs.setPending(runId, null);
}

/** Shows a card for the decision, or with `auto` accepts it at once; answers the card or null. */
export function addPending(
  ctx: ChatContext, kind: PendingKind, payload: PendingWrite | PendingTerminal, runId: string, options: { auto?: boolean } = {},
): ApprovalCardRecord | null {
  const signature = pendingSignature(kind, payload);
  removePendingCards(ctx, { agentRunId: runId, kind, signature });
  if (runId) removePendingCards(ctx, { agentRunId: runId, kind });
  if (options.auto) {
    clearRunPending(ctx, runId);
    sendDecision(ctx, kind, 'accept', runId);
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
      onDecide: (decision) => {
        if (card.done) return;
        sendDecision(ctx, kind, decision, runId);
        card.running = kind === 'terminal' && decision === 'accept';
        markPendingDone(card, DONE_LABELS[kind][decision]);
        clearRunPending(ctx, runId);
      },
    }),
  };
  ctx.approvalCards.push(card);
  return card;
}
