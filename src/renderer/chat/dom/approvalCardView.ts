// An approval card: a pending write with its change preview and a real line diff, or a pending command.
import type { Decision, PendingTerminal, PendingWrite } from '../../../shared/tools.ts';
import type { ApprovalCardSpec, ApprovalCardView } from '../chatPorts.ts';
import { commandPieces } from '../commandText.ts';
import { lineDiff, sideBySideRows, type DiffRow, type DiffSide, type LineDiff } from '../lineDiff.ts';
import { IS_MAC } from '../../commands/accelerators.ts';
import { button, h } from '../../dom.ts';

function diffRowElement(row: DiffRow): HTMLElement {
  if (row.kind === 'fold') {
    return h('div', { className: 'diff-row diff-fold' }, foldText(row.text));
  }
  const sign = row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' ';
  return h(
    'div',
    { className: `diff-row diff-${row.kind}` },
    h('span', { className: 'diff-ln' }, row.oldLine ? String(row.oldLine) : ''),
    h('span', { className: 'diff-ln' }, row.newLine ? String(row.newLine) : ''),
    h('span', { className: 'diff-sign' }, sign),
    h('span', { className: 'diff-text' }, row.text),
  );
}

function foldText(hidden: string): string {
  return `⋯ ${hidden} unchanged ${hidden === '1' ? 'line' : 'lines'}`;
}

function sideCell(side: DiffSide | null): HTMLElement[] {
  if (!side) return [h('span', { className: 'diff-ln' }), h('span', { className: 'diff-text diff-empty' })];
  return [
    h('span', { className: `diff-ln diff-${side.kind}` }, String(side.line)),
    h('span', { className: `diff-text diff-${side.kind}` }, side.text),
  ];
}

function sideBySideElement(rows: readonly DiffRow[]): HTMLElement {
  const box = h('div', { className: 'side-diff' });
  for (const row of sideBySideRows(rows)) {
    if (row.kind === 'fold') box.append(h('div', { className: 'diff-row diff-fold' }, foldText(row.text)));
    else box.append(h('div', { className: 'side-row' }, ...sideCell(row.left), ...sideCell(row.right)));
  }
  return box;
}

/** A change as a unified diff with context, or its two sides next to each other. */
function diffElement(diff: LineDiff | null, layout: 'unified' | 'side'): HTMLElement {
  if (!diff) return h('div', { className: 'diff-note' }, 'The change is too large to compare line by line.');
  const box = h('div', { className: 'line-diff' }, h('div', { className: 'diff-summary' }, `+${diff.added} −${diff.removed}`));
  if (layout === 'side') box.append(sideBySideElement(diff.rows));
  else for (const row of diff.rows) box.append(diffRowElement(row));
  return box;
}

/** The whole command, wrapped, with hidden characters shown by name and operators marked. */
function commandBody(command: string): HTMLElement {
  const box = h('pre', { className: 'approval-command' }, h('span', { className: 'cmd-prompt' }, '$ '));
  for (const piece of commandPieces(command)) {
    if (piece.kind === 'text') box.append(piece.text);
    else if (piece.kind === 'break') box.append(h('span', { className: 'cmd-break' }, '↵'), '\n');
    else if (piece.kind === 'operator') box.append(h('span', { className: 'cmd-op' }, piece.text));
    else
      box.append(
        h(
          'span',
          {
            className: piece.kind === 'space' ? 'cmd-space' : 'cmd-control',
            title: piece.kind === 'space' ? 'white space' : 'invisible character',
          },
          piece.label,
        ),
      );
  }
  return box;
}

type DiffView = 'unified' | 'side' | 'preview';

/**
 * A change as a unified diff with context, first; side by side on request; and, for a pending
 * write, the preview as the core made it. Each view is built when first shown.
 */
export function diffViews(diff: () => LineDiff | null, preview = ''): HTMLElement {
  const views: Array<[DiffView, string]> = [
    ['unified', 'Diff'],
    ['side', 'Side by side'],
  ];
  if (preview) views.push(['preview', 'Preview']);
  const boxes = new Map(views.map(([view]) => [view, h('div', { className: `approval-view approval-view-${view}` })]));
  const tabs = new Map(views.map(([view, label]) => [view, button('approval-tab', label)]));
  let computed: LineDiff | null | undefined;
  const build = (view: DiffView): HTMLElement => {
    if (view === 'preview') return h('pre', { className: 'approval-preview' }, preview);
    if (computed === undefined) computed = diff();
    return diffElement(computed, view);
  };
  const show = (shown: DiffView): void => {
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
  return h(
    'div',
    { className: 'approval-body' },
    h('div', { className: 'approval-tabs', role: 'group' }, ...tabs.values()),
    ...boxes.values(),
  );
}

function writeChangeViews(write: PendingWrite): HTMLElement {
  return diffViews(() => lineDiff(write.oldContent ?? '', write.newContent ?? ''), write.diffPreview ?? '');
}

/** The command, and under it what it runs when the core says (the package manager, the folder, the scripts' bodies). */
function terminalBody(command: string, note: string): HTMLElement {
  const box = commandBody(command);
  return note ? h('div', { className: 'approval-body' }, box, h('pre', { className: 'approval-details' }, note)) : box;
}

/** A card that asks leave for a read or an opening: what is asked for in full, and why it asks. */
function askBody(write: PendingWrite): HTMLElement {
  return h('div', { className: 'approval-body' }, h('pre', { className: 'approval-preview' }, write.diffPreview ?? ''));
}

// The focused card's answers: Ctrl (⌘ on a Mac) with Enter accepts, with Backspace rejects.
const MOD = IS_MAC ? { label: '⌘', aria: 'Meta' } : { label: 'Ctrl+', aria: 'Control' };
const ACCEPT_KEY = { label: `${MOD.label}↵`, aria: `${MOD.aria}+Enter` };
const REJECT_KEY = { label: `${MOD.label}⌫`, aria: `${MOD.aria}+Backspace` };

/** The shortcut shows on the button (drawn beside its label) and in its tooltip. */
function withShortcut(target: HTMLButtonElement, key: { label: string; aria: string }): HTMLButtonElement {
  target.dataset.key = key.label;
  target.setAttribute('aria-keyshortcuts', key.aria);
  target.title = `${target.textContent} (${key.label})`;
  return target;
}

export function createApprovalCard(spec: ApprovalCardSpec): { element: HTMLElement; view: ApprovalCardView } {
  const isWrite = spec.kind === 'write';
  const write = spec.payload as PendingWrite;
  const asks = isWrite && typeof write.title === 'string' && write.title !== '';
  const command = (spec.payload as PendingTerminal).command ?? '';
  const head = h(
    'div',
    { className: 'approval-head' },
    h('strong', {}, asks ? write.title! : isWrite ? 'Write' : 'Terminal'),
    isWrite ? h('span', { className: 'approval-path' }, write.path ?? '') : null,
  );
  const note = isWrite ? '' : ((spec.payload as PendingTerminal).note ?? '');
  const body = asks ? askBody(write) : isWrite ? writeChangeViews(write) : terminalBody(command, note);
  const accept = withShortcut(button('approval-accept primary', asks ? 'Allow' : isWrite ? 'Accept' : 'Run'), ACCEPT_KEY);
  const reject = withShortcut(button('approval-reject', 'Reject'), REJECT_KEY);
  const actions = h('div', { className: 'approval-actions' }, accept, reject);
  // Focusable, so that its shortcuts answer it while it has the focus.
  const element = h(
    'div',
    { className: `approval-card approval-${spec.kind}`, 'data-kind': spec.kind, tabindex: '0' },
    head,
    body,
    actions,
  );
  const decide = (decision: Decision) => () => spec.onDecide(decision);
  accept.addEventListener('click', decide('accept'));
  reject.addEventListener('click', decide('reject'));
  element.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    const chosen = event.key === 'Enter' ? accept : event.key === 'Backspace' ? reject : null;
    if (!chosen || chosen.disabled) return;
    event.preventDefault();
    chosen.click();
  });
  return {
    element,
    view: {
      remove: () => element.remove(),
      markDone(label, tone) {
        accept.disabled = true;
        reject.disabled = true;
        element.classList.add('done');
        const outcome = h('span', { className: 'approval-outcome' }, label);
        if (tone) outcome.classList.add(`outcome-${tone}`);
        actions.replaceChildren(outcome);
      },
    },
  };
}
