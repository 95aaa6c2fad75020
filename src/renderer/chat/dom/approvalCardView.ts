// An approval card: a pending write with its change preview and a real line diff, or a pending command.
import type { Decision, PendingTerminal, PendingWrite } from '../../../shared/tools.ts';
import type { ApprovalCardSpec, ApprovalCardView } from '../chatPorts.ts';
import { commandPieces } from '../commandText.ts';
import { lineDiff, sideBySideRows, type DiffRow, type DiffSide } from '../lineDiff.ts';
import { button, el } from './el.ts';

function diffRowElement(doc: Document, row: DiffRow): HTMLElement {
  if (row.kind === 'fold') {
    return el(doc, 'div', { className: 'diff-row diff-fold', text: foldText(row.text) });
  }
  const sign = row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' ';
  return el(doc, 'div', { className: `diff-row diff-${row.kind}` },
    el(doc, 'span', { className: 'diff-ln', text: row.oldLine ? String(row.oldLine) : '' }),
    el(doc, 'span', { className: 'diff-ln', text: row.newLine ? String(row.newLine) : '' }),
    el(doc, 'span', { className: 'diff-sign', text: sign }),
    el(doc, 'span', { className: 'diff-text', text: row.text }));
}

function foldText(hidden: string): string {
  return `⋯ ${hidden} unchanged ${hidden === '1' ? 'line' : 'lines'}`;
}

function sideCell(doc: Document, side: DiffSide | null): HTMLElement[] {
  if (!side) return [el(doc, 'span', { className: 'diff-ln' }), el(doc, 'span', { className: 'diff-text diff-empty' })];
  return [
    el(doc, 'span', { className: `diff-ln diff-${side.kind}`, text: String(side.line) }),
    el(doc, 'span', { className: `diff-text diff-${side.kind}`, text: side.text }),
  ];
}

function sideBySideElement(doc: Document, rows: readonly DiffRow[]): HTMLElement {
  const box = el(doc, 'div', { className: 'side-diff' });
  for (const row of sideBySideRows(rows)) {
    if (row.kind === 'fold') box.append(el(doc, 'div', { className: 'diff-row diff-fold', text: foldText(row.text) }));
    else box.append(el(doc, 'div', { className: 'side-row' }, ...sideCell(doc, row.left), ...sideCell(doc, row.right)));
  }
  return box;
}

/** A write's change as a unified diff with context, or its two sides next to each other. */
export function lineDiffElement(doc: Document, write: Pick<PendingWrite, 'oldContent' | 'newContent'>, layout: 'unified' | 'side' = 'unified'): HTMLElement {
  const diff = lineDiff(write.oldContent ?? '', write.newContent ?? '');
  if (!diff) return el(doc, 'div', { className: 'diff-note', text: 'The change is too large to compare line by line.' });
  const box = el(doc, 'div', { className: 'line-diff' },
    el(doc, 'div', { className: 'diff-summary', text: `+${diff.added} −${diff.removed}` }));
  if (layout === 'side') box.append(sideBySideElement(doc, diff.rows));
  else for (const row of diff.rows) box.append(diffRowElement(doc, row));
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

type WriteView = 'unified' | 'side' | 'preview';

/**
 * The change as a unified diff with context, first; side by side on request; and the preview as
 * the core made it. Each view is built when first shown.
 */
export function writeChangeViews(doc: Document, write: Pick<PendingWrite, 'oldContent' | 'newContent' | 'diffPreview'>): HTMLElement {
  const views: Array<[WriteView, string]> = [['unified', 'Diff'], ['side', 'Side by side']];
  if (write.diffPreview) views.push(['preview', 'Preview']);
  const boxes = new Map(views.map(([view]) => [view, el(doc, 'div', { className: `approval-view approval-view-${view}` })]));
  const tabs = new Map(views.map(([view, label]) => [view, button(doc, 'approval-tab', label)]));
  const build = (view: WriteView): HTMLElement => (view === 'preview'
    ? el(doc, 'pre', { className: 'approval-preview', text: write.diffPreview ?? '' })
    : lineDiffElement(doc, write, view));
  const show = (shown: WriteView): void => {
    for (const [view, box] of boxes) {
      if (view === shown && !box.firstChild) box.append(build(view));
      box.hidden = view !== shown;
      const tab = tabs.get(view) as HTMLButtonElement;
      tab.classList.toggle('active', view === shown);
      tab.setAttribute('aria-pressed', String(view === shown));
    }
  };
  for (const [view, tab] of tabs) tab.addEventListener('click', () => show(view));
  show('unified');
  return el(doc, 'div', { className: 'approval-body' },
    el(doc, 'div', { className: 'approval-tabs', attrs: { role: 'group' } }, ...tabs.values()), ...boxes.values());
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
  const body = asks ? askBody(doc, write) : isWrite ? writeChangeViews(doc, write) : terminalBody(doc, command, note);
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
