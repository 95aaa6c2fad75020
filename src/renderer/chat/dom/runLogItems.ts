// Log items for what a run did, shown also when auto-run accepted it: a file change that opens its
// line diff and can be kept or undone, a command with how it ended and the last lines of its
// output, a run's "Undo all", and the offer to run a request again.
import type { ChangeDecisionSpec, ChangeItemSpec, ChangeState, CommandItemSpec, RetrySpec, RunChangesSpec } from '../chatPorts.ts';
import { changeTitle } from '../lineDiff.ts';
import { diffViews } from './approvalCardView.ts';
import { button, h } from '../../dom.ts';

/**
 * Creates the log items that report what a run did and passes clicks on their buttons to the
 * callbacks in each spec. The functions keep no state between calls: what a later update needs is
 * written on the elements as data attributes, by which the log view finds a change or a turn
 * again. Change rows and the undo-all item can be redrawn in place when their state changes.
 * Buttons that undo or retry disable themselves before calling back, so a second click does not
 * repeat the action.
 */
const STATE_TEXT: Readonly<Record<Exclude<ChangeState, 'open'>, string>> = {
  kept: 'Kept',
  undone: 'Undone',
  unavailable: 'Can no longer be undone',
};

/** Shows a change's decision: Keep and Undo while open, else what became of it. */
export function renderChangeState(actions: HTMLElement, decision: ChangeDecisionSpec, state: ChangeState): void {
  // Marks the whole row, which works only if the actions element is already inside it.
  actions.closest('.run-change')?.setAttribute('data-state', state);
  if (state !== 'open') {
    actions.replaceChildren(h('span', { className: `change-state change-${state}` }, STATE_TEXT[state]));
    return;
  }
  const keep = button('change-keep', 'Keep', 'Keep this change');
  const undo = button('change-undo', 'Undo', 'Undo this change');
  keep.addEventListener('click', () => decision.keep());
  undo.addEventListener('click', () => {
    // Both buttons stay disabled while the undo is under way; a later call of this function with
    // the resulting state replaces them.
    keep.disabled = true;
    undo.disabled = true;
    decision.undo();
  });
  actions.replaceChildren(keep, undo);
}

export function createChangeItem(spec: ChangeItemSpec): HTMLElement {
  const title = changeTitle(spec.path, spec.created, spec.diff?.added, spec.diff?.removed);
  const item = h('div', { className: 'run-item run-change', 'data-path': spec.path });
  const head = h('div', { className: 'run-item-head' });
  item.append(head);
  const diff = spec.diff;
  if (diff) {
    const toggle = button('run-item-title run-item-toggle', title, `Show the changes to ${spec.path}`);
    toggle.setAttribute('aria-expanded', 'false');
    const diffBox = h('div', { className: 'run-item-diff' });
    diffBox.hidden = true;
    toggle.addEventListener('click', () => {
      // The diff is drawn at the first opening only, which spares the work for rows never opened.
      // Later clicks just show or hide the same box.
      if (!diffBox.firstChild) {
        diffBox.append(diffViews(() => diff));
        if (spec.diffCut) diffBox.append(h('div', { className: 'diff-note' }, 'Only the start of this change was kept.'));
      }
      diffBox.hidden = !diffBox.hidden;
      toggle.setAttribute('aria-expanded', String(!diffBox.hidden));
    });
    head.append(toggle);
    item.append(diffBox);
  } else {
    head.append(h('span', { className: 'run-item-title' }, title));
  }
  if (spec.decision) {
    // This id lets setChangeState find the row. A change without a decision gets neither the id
    // nor the actions, and so is never redrawn.
    item.dataset.changeId = spec.decision.changeId;
    const actions = h('span', { className: 'change-actions' });
    // Attached before the state is drawn, because renderChangeState looks upward from the actions
    // for the row to mark.
    head.append(actions);
    renderChangeState(actions, spec.decision, spec.decision.state);
  }
  return item;
}

export function createCommandItem(spec: CommandItemSpec): HTMLElement {
  // The tone becomes a class on both the row and the outcome text, so either can be styled by how
  // the command ended. Without output lines the block below the head is left out.
  return h(
    'div',
    { className: `run-item run-command outcome-${spec.tone}` },
    h(
      'div',
      { className: 'run-item-head' },
      h('code', { className: 'run-command-text' }, `$ ${spec.command}`),
      h('span', { className: `run-outcome outcome-${spec.tone}` }, spec.outcome),
    ),
    spec.lastLines ? h('pre', { className: 'run-command-output' }, spec.lastLines) : null,
  );
}

export function updateRunChanges(item: HTMLElement, spec: RunChangesSpec): void {
  // The item is emptied and hidden but stays in the log, so the same turn can show it again at the
  // same place.
  if (!spec.open) {
    item.replaceChildren();
    item.hidden = true;
    return;
  }
  item.hidden = false;
  // A fresh button is made at each update: it is enabled again after an earlier click, and it
  // calls the undoAll of the latest spec.
  const undoAll = button('run-undo-all', 'Undo all changes of this run');
  undoAll.addEventListener('click', () => {
    undoAll.disabled = true;
    spec.undoAll();
  });
  item.replaceChildren(undoAll);
}

export function createRunChanges(spec: RunChangesSpec): HTMLElement {
  // The turn id is what showRunChanges matches to update this item instead of adding a second one.
  const item = h('div', { className: 'run-changes', 'data-turn-id': spec.turnId });
  updateRunChanges(item, spec);
  return item;
}

export function createRetry(spec: RetrySpec): HTMLElement {
  const retry = button('run-retry-button', 'Retry', 'Send this request again');
  retry.addEventListener('click', () => {
    // Nothing here enables the button again, so one offer sends the request at most once.
    retry.disabled = true;
    spec.retry();
  });
  return h(
    'div',
    { className: 'run-retry', 'data-turn-id': spec.turnId },
    spec.label ? h('span', { className: 'run-retry-label' }, spec.label) : null,
    retry,
  );
}
