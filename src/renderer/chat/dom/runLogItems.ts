// Log items for what a run did, shown also when auto-run accepted it: a file change that opens its
// line diff, and a command with how it ended and the last lines of its output.
import type { ChangeItemSpec, CommandItemSpec } from '../chatPorts.ts';
import { lineDiff } from '../lineDiff.ts';
import { lineDiffElement } from './approvalCardView.ts';
import { button, el } from './el.ts';

/**
 * Counts come from a real lineDiff run of the stored write, with a missing old or new text read as
 * empty. Changing one line of a three-line file gives "+1 −1". A created file, a spec without a
 * write, and a null diff (texts too different within the time limit) get a title without counts.
 */
function changeTitle(spec: ChangeItemSpec): string {
  if (spec.created) return `Created ${spec.path}`;
  const diff = spec.write ? lineDiff(spec.write.oldContent ?? '', spec.write.newContent ?? '') : null;
  return diff ? `Edited ${spec.path} +${diff.added} −${diff.removed}` : `Edited ${spec.path}`;
}

export function createChangeItem(doc: Document, spec: ChangeItemSpec): HTMLElement {
  const title = changeTitle(spec);
  const item = el(doc, 'div', { className: 'run-item run-change', attrs: { 'data-path': spec.path } });
  const write = spec.write;
  // Without the written texts there is nothing to unfold, so the title is a plain span, not a
  // button.
  if (!write) {
    item.append(el(doc, 'span', { className: 'run-item-title', text: title }));
    return item;
  }
  const toggle = button(doc, 'run-item-title run-item-toggle', title, `Show the changes to ${spec.path}`);
  toggle.setAttribute('aria-expanded', 'false');
  const diffBox = el(doc, 'div', { className: 'run-item-diff' });
  diffBox.hidden = true;
  toggle.addEventListener('click', () => {
    // The diff rows are built on the first click only and then kept, so a log with many changes
    // costs no rows until one is opened. Later clicks just flip the hidden flag.
    if (!diffBox.firstChild) diffBox.append(lineDiffElement(doc, write));
    diffBox.hidden = !diffBox.hidden;
    // Read after the flip, so the attribute matches what is now on screen.
    toggle.setAttribute('aria-expanded', String(!diffBox.hidden));
  });
  item.append(toggle, diffBox);
  return item;
}

export function createCommandItem(doc: Document, spec: CommandItemSpec): HTMLElement {
  return el(doc, 'div', { className: `run-item run-command outcome-${spec.tone}` },
    el(doc, 'div', { className: 'run-item-head' },
      el(doc, 'code', { className: 'run-command-text', text: `$ ${spec.command}` }),
      el(doc, 'span', { className: `run-outcome outcome-${spec.tone}`, text: spec.outcome })),
    spec.lastLines ? el(doc, 'pre', { className: 'run-command-output', text: spec.lastLines }) : null);
}
