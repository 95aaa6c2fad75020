// Log items for what a run did, shown also when auto-run accepted it: a file change that opens its
// line diff, and a command with how it ended and the last lines of its output.
import type { ChangeItemSpec, CommandItemSpec } from '../chatPorts.ts';
import { lineDiff } from '../lineDiff.ts';
import { lineDiffElement } from './approvalCardView.ts';
import { button, h } from '../../dom.ts';

function changeTitle(spec: ChangeItemSpec): string {
  if (spec.created) return `Created ${spec.path}`;
  const diff = spec.write ? lineDiff(spec.write.oldContent ?? '', spec.write.newContent ?? '') : null;
  return diff ? `Edited ${spec.path} +${diff.added} −${diff.removed}` : `Edited ${spec.path}`;
}

export function createChangeItem(spec: ChangeItemSpec): HTMLElement {
  const title = changeTitle(spec);
  const item = h('div', { className: 'run-item run-change', 'data-path': spec.path });
  const write = spec.write;
  if (!write) {
    item.append(h('span', { className: 'run-item-title' }, title));
    return item;
  }
  const toggle = button('run-item-title run-item-toggle', title, `Show the changes to ${spec.path}`);
  toggle.setAttribute('aria-expanded', 'false');
  const diffBox = h('div', { className: 'run-item-diff' });
  diffBox.hidden = true;
  toggle.addEventListener('click', () => {
    if (!diffBox.firstChild) diffBox.append(lineDiffElement(write));
    diffBox.hidden = !diffBox.hidden;
    toggle.setAttribute('aria-expanded', String(!diffBox.hidden));
  });
  item.append(toggle, diffBox);
  return item;
}

export function createCommandItem(spec: CommandItemSpec): HTMLElement {
  return h('div', { className: `run-item run-command outcome-${spec.tone}` },
    h('div', { className: 'run-item-head' },
      h('code', { className: 'run-command-text' }, `$ ${spec.command}`),
      h('span', { className: `run-outcome outcome-${spec.tone}` }, spec.outcome)),
    spec.lastLines ? h('pre', { className: 'run-command-output' }, spec.lastLines) : null);
}
