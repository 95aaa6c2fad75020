// The run log: every agent event of this window's runs as it arrives, with accept and reject
// buttons for the writes and commands that wait for a decision. Streamed tokens of a run are
// gathered into one growing row.
import type { StampedAgentEvent } from '../shared/agentEvents.ts';
import type { BridgeClient } from '../shared/bridgeClient.ts';
import { byId, h } from './dom.ts';
import { state } from './windowState.ts';

export interface RunLog {
  note(text: string, kind?: 'user' | 'error' | 'info'): void;
  onRunsChanged(listener: () => void): void;
}

/**
 * These fields stay out of the row's text: the type has its own span in the row, and the rest only
 * say where the event belongs.
 */
const STAMP_FIELDS = new Set(['type', 'agentRunId', 'chatId', 'workspaceRoot']);

/**
 * An event left with a single string field shows it bare, so a type, a run id and text "Done" give
 * Done. Several fields, or a lone non-string one, become JSON, and none gives an empty text.
 */
function eventText(event: StampedAgentEvent): string {
  const fields = Object.entries(event).filter(([key]) => !STAMP_FIELDS.has(key));
  if (fields.length === 1 && typeof fields[0]![1] === 'string') return fields[0]![1];
  return fields.length ? JSON.stringify(Object.fromEntries(fields)) : '';
}

export function mountRunLog(bridge: BridgeClient): RunLog {
  const log = byId('runLog');
  const listeners: (() => void)[] = [];
  // The growing token row of each run, by run id. An entry lasts until the run's next event of
  // another type.
  const tokenRows = new Map<string, HTMLElement>();

  const scroll = () => {
    log.scrollTop = log.scrollHeight;
  };
  const append = (row: HTMLElement) => {
    log.append(row);
    scroll();
  };

  function decisionButtons(event: StampedAgentEvent, op: 'agent/writeDecision' | 'agent/terminalDecision'): HTMLElement {
    const row = h('div', { className: 'decision-buttons' });
    for (const decision of ['accept', 'reject'] as const) {
      const button = h('button', { type: 'button', className: decision === 'accept' ? 'primary' : '' }, decision === 'accept' ? 'Accept' : 'Reject');
      button.addEventListener('click', () => {
        // The decision names only the run, not the single write or command. Replacing the buttons
        // right after posting means one row can send just one decision.
        bridge.post(op, { decision, agentRunId: event.agentRunId });
        row.replaceChildren(h('span', { className: 'decision-made' }, decision === 'accept' ? 'Accepted' : 'Rejected'));
      });
      row.append(button);
    }
    return row;
  }

  function show(event: StampedAgentEvent): void {
    if (event.type === 'token') {
      const existing = tokenRows.get(event.agentRunId);
      if (existing) {
        existing.textContent += event.text;
        scroll();
        return;
      }
      const row = h('div', { className: 'run-event event-token', 'data-type': 'token' }, event.text);
      tokenRows.set(event.agentRunId, row);
      append(row);
      return;
    }
    // Ends the run's token row, so tokens that come after this event start a new row below it and
    // the log keeps the order of arrival.
    tokenRows.delete(event.agentRunId);
    const row = h('div', { className: `run-event event-${event.type}`, 'data-type': event.type },
      h('span', { className: 'event-type' }, event.type), h('span', { className: 'event-text' }, eventText(event)));
    if (event.type === 'pending_write') row.append(decisionButtons(event, 'agent/writeDecision'));
    if (event.type === 'pending_terminal') row.append(decisionButtons(event, 'agent/terminalDecision'));
    append(row);
  }

  bridge.on('agent/event', (event) => {
    // Events without a run id, or from a project other than the one shown, leave no row and change
    // no state.
    if (!event?.agentRunId || event.workspaceRoot !== state.root) return;
    show(event);
    if (event.type === 'final') state.history.push({ role: 'assistant', content: event.text });
    // The delete succeeds only while the run is still listed, so a second idle for it calls no
    // listener. Listeners run after the removal and see the runs without it.
    if (event.type === 'idle' && state.runs.delete(event.agentRunId)) listeners.forEach((listener) => listener());
  });

  return {
    note(text, kind = 'info') {
      append(h('div', { className: `run-note note-${kind}` }, text));
    },
    onRunsChanged: (listener) => void listeners.push(listener),
  };
}
