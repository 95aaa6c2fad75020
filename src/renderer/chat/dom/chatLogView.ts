// The chat log, progress strip and compose box drawn in the page: the DOM side of ChatView.
import type { AnswerSpec, ChangeDecisionSpec, ChatView, MessageItem } from '../chatPorts.ts';
import type { Attachment } from '../chatTypes.ts';
import type { RequestPlan } from '../requestPlan.ts';
import { createAnswerStream, type AnswerStream } from '../answerFormat.ts';
import { formatClock } from '../timeFormat.ts';
import { createApprovalCard } from './approvalCardView.ts';
import { createChangeItem, createCommandItem, createRetry, createRunChanges, renderChangeState, updateRunChanges } from './runLogItems.ts';
import { button, h } from '../../dom.ts';
import { setIcon } from './icons.ts';
import { thinkingLabel } from '../thinking.ts';

/**
 * Draws the chat in the page and returns the ChatView through which the rest of the program drives
 * it. New items go to the end of the log and scroll it there, while later updates find their item
 * again in one of two ways: through maps and a variable held in the closure (drafts, live
 * reasoning, open decisions, the live activity row), or by querying the log for data attributes
 * such as the turn or run id. The closure state must match what is in the log, which is why
 * clearLog empties both together. Bulk additions belong inside holdScroll, which puts off
 * scrolling until the outermost call ends.
 */
export interface ChatElements {
  log: HTMLElement;
  progress: HTMLElement;
  progressText: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  stop: HTMLButtonElement;
  chips: HTMLElement;
}

export interface ChatLogViewOptions {
  /** Fills an answer body with formatted markup (and schedules its code excerpts). */
  fillAnswerBody(body: HTMLElement, text: string): void;
  /**
   * Must reject when the copy fails: the copy buttons show "Copied" on fulfilment and "Copy
   * failed" on rejection.
   */
  writeClipboard(text: string): Promise<void>;
  /** Set when editing an earlier request is available; the edit button shows only then. */
  onEditUserMessage?: (item: HTMLElement, text: string) => void;
}

/**
 * How long a copy button shows its result before it returns to its resting look.
 */
const COPY_RESET_MS = 1400;

/** Removes a log item and every item after it. */
export function removeFromLog(item: HTMLElement): void {
  // The later siblings go first, because a removed item no longer has a nextSibling and the rest
  // of the log could not be reached from it.
  while (item.nextSibling) item.nextSibling.remove();
  item.remove();
}
// Within this distance of the end the log counts as pinned, and streaming keeps it there.
const PINNED_SLACK_PX = 48;

/** A run's draft answer: Markdown drawn as it streams, its finished blocks kept and only the rest redrawn. */
interface DraftItem {
  /**
   * The done part grows by appending until the stream asks for a reset, while the tail is replaced
   * whole whenever its markup changes.
   */
  element: HTMLElement;
  done: HTMLElement;
  tail: HTMLElement;
  /**
   * The markup last written to the tail. It is compared as a string because innerHTML read back
   * from the page may be serialized differently from what was assigned.
   */
  tailHtml: string;
  stream: AnswerStream;
  /** The text as streamed, which a stopped run keeps as its answer. */
  text: string;
}

/**
 * The handle given out by addMessage also carries its element, so that removeMessage needs no
 * lookup.
 */
interface DomMessageItem extends MessageItem {
  element: HTMLElement;
}

export function createChatLogView(els: ChatElements, options: ChatLogViewOptions): ChatView {
  const drafts = new Map<string, DraftItem>();
  const doc = els.log.ownerDocument;
  // Looked up at each call, so the log may be placed in its column after the view is created.
  // Outside a column the result is null and the callers skip their step.
  const column = (): HTMLElement | null => els.log.closest<HTMLElement>('.chat-column');
  // Keep and Undo of the changes shown, by change id, so that a row can be drawn again in its new state.
  const decisions = new Map<string, ChangeDecisionSpec>();
  // Holds only the reasoning still being written, by run id; endThinking drops the entry but
  // leaves the block in the log.
  const thinkingBlocks = new Map<string, { element: HTMLDetailsElement; summary: HTMLElement; text: HTMLElement }>();
  // At most one activity row is live. Its base text is kept apart so that a tick can rebuild the
  // line with a new time.
  let liveActivity: { element: HTMLElement; text: HTMLElement; base: string } | null = null;

  // While items are added in bulk, scrolling (which makes the page lay out the log) waits for the end.
  let holding = false;
  const scrollToEnd = (): void => {
    if (!holding) els.log.scrollTop = els.log.scrollHeight;
  };
  // For example, with a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 560 leaves
  // 40 px below and counts as pinned, while 500 leaves 100 px and does not.
  const isPinned = (): boolean => els.log.scrollHeight - els.log.scrollTop - els.log.clientHeight <= PINNED_SLACK_PX;
  const append = (node: HTMLElement): void => {
    els.log.append(node);
    scrollToEnd();
  };

  function activityRow(base: string): { element: HTMLElement; text: HTMLElement; base: string } {
    const text = h('span', { className: 'activity-text' });
    const element = h(
      'div',
      { className: 'chat-activity live', role: 'status' },
      h('span', { className: 'activity-dot', 'aria-hidden': 'true' }),
      text,
    );
    // The row enters the log here, at the point where the activity began; later updates change its
    // text and do not move it.
    append(element);
    return { element, text, base };
  }

  /** A collapsed block: the summary names it and its seconds, the reasoning opens on a click. */
  function thinkingBlock(seconds: number, live: boolean): { element: HTMLDetailsElement; summary: HTMLElement; text: HTMLElement } {
    const summary = h('summary', { className: 'thinking-summary' }, thinkingLabel(seconds));
    const text = h('div', { className: 'thinking-text' });
    const element = h('details', { className: `chat-thinking${live ? ' live' : ''}` }, summary, text) as HTMLDetailsElement;
    return { element, summary, text };
  }

  function copyButton(text: string): HTMLButtonElement {
    const copy = button('answer-copy icon-button', '', 'Copy agent output');
    setIcon(copy, 'copy');
    copy.addEventListener('click', () => {
      // Runs after success and failure alike. A failure changes only the title, so there the icon
      // is simply set to the same one again.
      const reset = (): void => {
        setIcon(copy, 'copy');
        copy.title = 'Copy agent output';
      };
      options
        .writeClipboard(text)
        .then(
          () => {
            setIcon(copy, 'check');
            copy.title = 'Copied';
          },
          () => {
            copy.title = 'Copy failed';
          },
        )
        .finally(() => setTimeout(reset, COPY_RESET_MS));
    });
    return copy;
  }

  /** Copy buttons of the answer's code blocks copy that block's text as written. */
  function wireCodeCopy(body: HTMLElement): void {
    // One listener on the body serves the code blocks inside it, including those that streaming
    // adds or redraws later. Call this once per body, since a second listener would copy twice.
    body.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const copy = target?.closest<HTMLButtonElement>('.code-copy');
      const code = copy?.closest('.code-block')?.querySelector('.code-body');
      // Clicks elsewhere in the answer leave here with their default action intact.
      if (!copy || !code) return;
      event.preventDefault();
      options
        .writeClipboard(code.textContent ?? '')
        .then(
          () => {
            copy.textContent = 'Copied';
          },
          () => {
            copy.title = 'Copy failed';
          },
        )
        .finally(() =>
          setTimeout(() => {
            copy.textContent = 'Copy';
            copy.title = 'Copy code';
          }, COPY_RESET_MS),
        );
    });
  }

  /** Only the last request's answer offers to be made again. */
  const endLastAnswer = () => {
    for (const earlier of els.log.querySelectorAll('.chat-answer.is-last')) earlier.classList.remove('is-last');
  };

  return {
    holdScroll(fn) {
      // Only the outermost call releases the hold, so nested calls scroll once, at the end. The
      // finally block releases it even if fn throws; otherwise the log would never scroll again.
      // The hold covers synchronous work only: an async fn returns at its first await, and the
      // hold ends there.
      const outer = !holding;
      holding = true;
      try {
        fn();
      } finally {
        if (outer) {
          holding = false;
          scrollToEnd();
        }
      }
    },

    clearLog() {
      // The maps are emptied with the log. A draft left in its map would make setDraft write into
      // an element no longer in the page instead of creating a new one.
      els.log.replaceChildren();
      decisions.clear();
      drafts.clear();
      thinkingBlocks.clear();
      liveActivity = null;
    },

    addMessage(kind, text, at, turnId, onDismiss, details) {
      // Characters that cannot stand in a simple class name are dropped, so a kind "a b" gives
      // chat-msg-ab. The data attribute below keeps the kind unchanged.
      const element = h('div', { className: `chat-msg chat-msg-${kind.replace(/[^a-z0-9_-]/gi, '')}` });
      element.dataset.kind = kind;
      if (turnId) element.dataset.turnId = turnId;
      element.dataset.at = at;
      const item: DomMessageItem = { kind, text, element };
      if (kind === 'user') {
        // The new request's own answer, or none, is the last one now.
        endLastAnswer();
        const header = h('div', { className: 'chat-msg-head' }, h('span', { className: 'chat-msg-time' }, formatClock(at)));
        if (options.onEditUserMessage) {
          const edit = button('chat-msg-edit icon-button', '', 'Edit and rerun from here (reverts later changes)');
          setIcon(edit, 'edit');
          edit.addEventListener('click', () => options.onEditUserMessage?.(element, text));
          header.append(edit);
        }
        element.append(header);
      }
      element.append(h('div', { className: 'chat-msg-text' }, text));
      if (details) {
        element.append(h('details', { className: 'chat-msg-details' }, h('summary', {}, 'Details'), h('pre', {}, details)));
      }
      if (kind === 'error') {
        const dismiss = button('chat-msg-dismiss', '×', 'Dismiss');
        // The handler decides what a dismissal does; the row stays until removeMessage is called
        // with this item.
        dismiss.addEventListener('click', () => onDismiss(item));
        element.append(dismiss);
      }
      append(element);
      return item;
    },

    removeMessage(item) {
      // The cast relies on the item having come from addMessage. An item without an element is
      // ignored.
      (item as DomMessageItem).element?.remove();
    },

    addPlanCard(plan: RequestPlan) {
      const steps = h('ul', { className: 'plan-steps' });
      for (const action of plan.actions) steps.append(h('li', {}, action));
      append(
        h(
          'div',
          { className: 'plan-card' },
          h('div', { className: 'plan-label' }, 'Plan'),
          h('p', { className: 'plan-summary' }, plan.summary || 'Working plan'),
          plan.actions.length ? steps : null,
        ),
      );
    },

    showActivity(base, elapsed) {
      // Reuses the live row if there is one, so successive activities replace each other's text on
      // one line. With base "Reading" and elapsed "4s" the row shows "Reading · 4s"; a null
      // elapsed shows the base alone.
      liveActivity ??= activityRow(base);
      liveActivity.base = base;
      liveActivity.text.textContent = elapsed === null ? base : `${base} · ${elapsed}`;
    },

    tickActivity(elapsed) {
      // False tells the caller that there is no live row to tick.
      if (!liveActivity) return false;
      liveActivity.text.textContent = `${liveActivity.base} · ${elapsed}`;
      return true;
    },

    finishActivity(text, elapsed) {
      // Without a live row one is created and finished at once, so the log still records the
      // activity. Clearing liveActivity makes the next showActivity start a new row instead of
      // overwriting this one.
      const row = liveActivity ?? activityRow(text);
      row.text.textContent = elapsed === null ? text : `${text} · ${elapsed}`;
      row.element.classList.remove('live');
      row.element.classList.add('done');
      row.element.removeAttribute('role');
      liveActivity = null;
    },

    removeLiveActivity() {
      liveActivity?.element.remove();
      liveActivity = null;
    },

    addToolChip(runId, label) {
      append(h('div', { className: 'tool-chip live', 'data-run-id': runId }, label));
    },

    endToolChips(runId) {
      for (const chip of els.log.querySelectorAll<HTMLElement>('.tool-chip.live')) {
        // The run id is compared in code rather than put into the selector, so ids with special
        // characters need no escaping.
        if (chip.dataset.runId !== runId) continue;
        chip.classList.remove('live');
        chip.classList.add('done');
      }
    },

    addChangeItem(spec) {
      // Only a change that can be decided is remembered; setChangeState does nothing for an id
      // that was never stored here.
      if (spec.decision) decisions.set(spec.decision.changeId, spec.decision);
      append(createChangeItem(spec));
    },

    setChangeState(changeId, state) {
      const decision = decisions.get(changeId);
      if (!decision) return;
      // The search does not stop at the first match, so if the same change is shown in several
      // rows, they all take the new state.
      for (const row of els.log.querySelectorAll<HTMLElement>('.run-change[data-change-id]')) {
        const actions = row.querySelector<HTMLElement>('.change-actions');
        if (row.dataset.changeId === changeId && actions) renderChangeState(actions, decision, state);
      }
    },

    showRunChanges(spec) {
      // A turn has one such item. If it is already shown it is updated where it stands, and a turn
      // with nothing open and nothing shown adds nothing.
      const shown = [...els.log.querySelectorAll<HTMLElement>('.run-changes')].find((item) => item.dataset.turnId === spec.turnId);
      if (shown) updateRunChanges(shown, spec);
      else if (spec.open) append(createRunChanges(spec));
    },

    addRetry(spec) {
      append(createRetry(spec));
    },

    requestCut(turnId) {
      // The request is looked up now but cut only when the returned function is called, so the
      // caller can finish other work first. The cut removes the request itself and everything
      // after it; null means that no shown request has this turn id.
      const item = [...els.log.querySelectorAll<HTMLElement>('.chat-msg-user')].find((user) => user.dataset.turnId === turnId);
      return item ? () => removeFromLog(item) : null;
    },

    addCommandItem(spec) {
      append(createCommandItem(spec));
    },

    hasDraft: (runId) => drafts.has(runId),

    setDraft(runId, text) {
      let draft = drafts.get(runId);
      // Measured before the text is drawn. If 200 px were added to a log at its very end, a later
      // check would find a gap of 200 px, above the 48 allowed, and would stop following. A new
      // draft is scrolled to in any case.
      const stayAtEnd = isPinned() || !draft;
      if (!draft) {
        const done = h('div', { className: 'draft-done' });
        const tail = h('div', { className: 'draft-tail' });
        const body = h('div', { className: 'draft-text answer-body' }, done, tail);
        wireCodeCopy(body);
        const element = h(
          'div',
          { className: 'chat-draft', 'data-run-id': runId },
          h('div', { className: 'draft-label' }, 'Working'),
          body,
        );
        draft = { element, done, tail, tailHtml: '', stream: createAnswerStream(), text: '' };
        drafts.set(runId, draft);
        // Added without the append helper, since the scroll at the end of this method comes after
        // the text is in place.
        els.log.append(element);
      }
      // Takes the whole text so far, not just the new piece. The result is applied in a fixed
      // order: a reset empties the finished part, then newly finished blocks are added, then the
      // tail is redrawn.
      const drawn = draft.stream.update(text);
      if (drawn.reset) draft.done.replaceChildren();
      // Adding at the end leaves the earlier blocks' nodes untouched, so a selection or a "Copied"
      // label in them survives. Both strings are parsed as HTML, so escaping the answer's text is
      // the stream's job.
      if (drawn.done) draft.done.insertAdjacentHTML('beforeend', drawn.done);
      if (drawn.tail !== draft.tailHtml) {
        draft.tail.innerHTML = drawn.tail;
        draft.tailHtml = drawn.tail;
      }
      draft.text = text;
      if (stayAtEnd) scrollToEnd();
    },

    removeDraft(runId) {
      drafts.get(runId)?.element.remove();
      drafts.delete(runId);
    },

    removeAllDrafts() {
      for (const draft of drafts.values()) draft.element.remove();
      drafts.clear();
    },

    visibleDraftText() {
      // A Map iterates in insertion order, so the earliest draft with visible text wins. Drafts
      // holding only whitespace are passed over, and an empty string means there is none.
      for (const draft of drafts.values()) {
        const text = draft.text.trim();
        if (text) return text;
      }
      return '';
    },

    addApprovalCard(spec) {
      const card = createApprovalCard(spec);
      append(card.element);
      // A card that comes while the user is in the chat takes the focus, so its shortcuts answer it.
      const focused = doc.activeElement;
      // The card must already be in the page, as a detached element cannot take the focus. Focus
      // held by a control outside the chat column is left where it is.
      if (!focused || focused === doc.body || column()?.contains(focused)) card.element.focus({ preventScroll: true });
      return card.view;
    },

    addAnswer(spec: AnswerSpec) {
      const body = h('div', { className: 'answer-body' });
      const tools = h('span', { className: 'answer-tools' });
      if (spec.regenerate) {
        const again = button('answer-regenerate icon-button', '↻', 'Regenerate this answer');
        again.addEventListener('click', () => spec.regenerate?.());
        tools.append(again);
      }
      tools.append(copyButton(spec.text));
      endLastAnswer();
      const element = h(
        'div',
        { className: 'chat-answer is-last' },
        h('div', { className: 'answer-head' }, h('span', { className: 'answer-meta' }, spec.header), tools),
        body,
      );
      if (spec.turnId) element.dataset.turnId = spec.turnId;
      wireCodeCopy(body);
      // The body is filled before it is appended, so the scroll to the end counts the height of
      // what is drawn by then.
      options.fillAnswerBody(body, spec.text);
      append(element);
    },

    showThinking(runId, text, seconds) {
      // The first call for a run creates its block, and later calls replace the text and the
      // seconds in it. After endThinking the same run id starts a new block further down.
      let block = thinkingBlocks.get(runId);
      if (!block) {
        block = thinkingBlock(seconds, true);
        block.element.dataset.runId = runId;
        thinkingBlocks.set(runId, block);
        append(block.element);
      }
      block.summary.textContent = thinkingLabel(seconds);
      block.text.textContent = text;
      if (isPinned()) scrollToEnd();
    },

    endThinking(runId, seconds) {
      const block = thinkingBlocks.get(runId);
      if (!block) return;
      block.summary.textContent = thinkingLabel(seconds);
      block.element.classList.remove('live');
      thinkingBlocks.delete(runId);
    },

    addThinking(text, seconds) {
      // Finished reasoning is not entered in the map, so no later showThinking call can change it.
      const block = thinkingBlock(seconds, false);
      block.text.textContent = text;
      append(block.element);
    },

    setBusyControls(busy) {
      // The focus moves between the text box and Stop with them, so that Esc stops what runs.
      const focused = doc.activeElement;
      els.send.hidden = busy;
      els.stop.hidden = !busy;
      // Stop is already visible when it gets the focus, and on the way back the text box is
      // enabled first, since hidden or disabled controls cannot be focused. Focus held elsewhere
      // is not moved.
      if (busy && focused === els.input) els.stop.focus({ preventScroll: true });
      els.input.disabled = busy;
      if (!busy && focused === els.stop) els.input.focus({ preventScroll: true });
      column()?.classList.toggle('is-busy', busy);
    },

    setProgressText(text, busy) {
      els.progressText.textContent = text;
      els.progress.hidden = !busy;
    },

    hideProgress() {
      els.progress.hidden = true;
    },

    composeText: () => els.input.value,

    clearCompose() {
      els.input.value = '';
    },

    renderAttachments(list: readonly Attachment[], onRemove) {
      // The row is rebuilt from the list on each call. A click on × only reports the file's path;
      // the chip goes when the caller renders the shortened list.
      els.chips.replaceChildren();
      els.chips.hidden = list.length === 0;
      for (const file of list) {
        const remove = button('chip-remove', '×', 'Remove attachment');
        remove.addEventListener('click', () => onRemove(file.path));
        els.chips.append(
          h(
            'span',
            { className: 'attachment-chip', title: file.path || file.name },
            h('span', { className: 'chip-name' }, file.name),
            remove,
          ),
        );
      }
    },
  };
}
