// An approval card: a pending write with its change preview and a real line diff, or a pending command.
import type { Decision, PendingTerminal, PendingWrite } from '../../../shared/tools.ts';
import type { ApprovalCardSpec, ApprovalCardView } from '../chatPorts.ts';
import { commandPieces } from '../commandText.ts';
import { lineDiff, type DiffRow } from '../lineDiff.ts';
import { button, el } from './el.ts';

function diffRowElement(doc: Document, row: DiffRow): HTMLElement {
  if (row.kind === 'fold') {
    return el(doc, 'div', { className: 'diff-row diff-fold', text: `⋯ ${row.text} unchanged ${row.text === '1' ? 'line' : 'lines'}` });
  }
  const sign = row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' ';
  return el(doc, 'div', { className: `diff-row diff-${row.kind}` },
    el(doc, 'span', { className: 'diff-ln', text: row.oldLine ? String(row.oldLine) : '' }),
    el(doc, 'span', { className: 'diff-ln', text: row.newLine ? String(row.newLine) : '' }),
    el(doc, 'span', { className: 'diff-sign', text: sign }),
    el(doc, 'span', { className: 'diff-text', text: row.text }));
}

export function lineDiffElement(doc: Document, write: PendingWrite): HTMLElement {
  const diff = lineDiff(write.oldContent ?? '', write.newContent ?? '');
  if (!diff) return el(doc, 'div', { className: 'diff-note', text: 'The change is too large to compare line by line.' });
  const box = el(doc, 'div', { className: 'line-diff' },
    el(doc, 'div', { className: 'diff-summary', text: `+${diff.added} −${diff.removed}` }));
  for (const row of diff.rows) box.append(diffRowElement(doc, row));
  return box;
}

/** The whole command, wrapped, with hidden characters shown by name and operators marked. */
function commandBody(doc: Document, command: string): HTMLElement {
  const box = el(doc, 'pre', { className: 'approval-command' }, el(doc, 'span', { className: 'cmd-prompt', text: '$ ' }));
  for (const piece of commandPieces(command)) {
    if (piece.kind === 'text') box.append(doc.createTextNode(piece.text));
    else if (piece.kind === 'break') box.append(el(doc, 'span', { className: 'cmd-break', text: '↵' }), doc.createTextNode('\n'));
    else if (piece.kind === 'operator') box.append(el(doc, 'span', { className: 'cmd-op', text: piece.text }));
    else box.append(el(doc, 'span', { className: piece.kind === 'space' ? 'cmd-space' : 'cmd-control', text: piece.label, attrs: { title: piece.kind === 'space' ? 'white space' : 'invisible character' } }));
  }
  return box;
}

/** The preview as the core made it, with a second view of the same change as an aligned line diff. */
function writeBody(doc: Document, write: PendingWrite): HTMLElement {
  const preview = el(doc, 'pre', { className: 'approval-preview', text: write.diffPreview ?? '' });
  const diffBox = el(doc, 'div', { className: 'approval-linediff' });
  diffBox.hidden = true;
  const previewTab = button(doc, 'approval-tab active', 'Preview');
  const diffTab = button(doc, 'approval-tab', 'Line diff');
  const show = (diff: boolean): void => {
    if (diff && !diffBox.firstChild) diffBox.append(lineDiffElement(doc, write));
    preview.hidden = diff;
    diffBox.hidden = !diff;
    previewTab.classList.toggle('active', !diff);
    diffTab.classList.toggle('active', diff);
  };
  previewTab.addEventListener('click', () => show(false));
  diffTab.addEventListener('click', () => show(true));
  return el(doc, 'div', { className: 'approval-body' },
    el(doc, 'div', { className: 'approval-tabs', attrs: { role: 'group' } }, previewTab, diffTab), preview, diffBox);
}

/** The command, and under it what it runs when the core says (the package manager, the folder, the scripts' bodies). */
function terminalBody(doc: Document, command: string, note: string): HTMLElement {
  const box = commandBody(doc, command);
  return note ? el(doc, 'div', { className: 'approval-body' }, box, el(doc, 'pre', { className: 'approval-details', text: note })) : box;
}

/** A card that asks leave for a read or an opening: what is asked for in full, and why it asks. */
function askBody(doc: Document, write: PendingWrite): HTMLElement {
  return el(doc, 'div', { className: 'approval-body' }, el(doc, 'pre', { className: 'approval-preview', text: write.diffPreview ?? '' }));
}

export function createApprovalCard(doc: Document, spec: ApprovalCardSpec): { element: HTMLElement; view: ApprovalCardView } {
  const isWrite = spec.kind === 'write';
  const write = spec.payload as PendingWrite;
  const asks = isWrite && typeof write.title === 'string' && write.title !== '';
  const command = (spec.payload as PendingTerminal).command ?? '';
  const head = el(doc, 'div', { className: 'approval-head' },
    el(doc, 'strong', { text: asks ? write.title! : isWrite ? 'Write' : 'Terminal' }),
    isWrite ? el(doc, 'span', { className: 'approval-path', text: write.path ?? '' }) : null);
  const note = isWrite ? '' : (spec.payload as PendingTerminal).note ?? '';
  const body = asks ? askBody(doc, write) : isWrite ? writeBody(doc, write) : terminalBody(doc, command, note);
  const accept = button(doc, 'approval-accept primary', asks ? 'Allow' : isWrite ? 'Accept' : 'Run');
  const reject = button(doc, 'approval-reject', 'Reject');
  const actions = el(doc, 'div', { className: 'approval-actions' }, accept, reject);
  const element = el(doc, 'div', { className: `approval-card approval-${spec.kind}`, attrs: { 'data-kind': spec.kind } }, head, body, actions);
  const decide = (decision: Decision) => () => spec.onDecide(decision);
  accept.addEventListener('click', decide('accept'));
  reject.addEventListener('click', decide('reject'));
  return {
    element,
    view: {
      remove: () => element.remove(),
      markDone(label, tone) {
        accept.disabled = true;
        reject.disabled = true;
        element.classList.add('done');
        const outcome = el(doc, 'span', { className: 'approval-outcome', text: label });
        if (tone) outcome.classList.add(`outcome-${tone}`);
        actions.replaceChildren(outcome);
      },
    },
  };
}
