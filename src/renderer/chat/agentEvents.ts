// The core's agent events turned into the run view. Every run's bookkeeping is updated; only runs of
// the visible chat touch the log.
import type { AgentEvent, StampedAgentEvent } from '../../shared/agentEvents.ts';
import { ensureActivity, finishActivity } from './activity.ts';
import { addPending, autoAccepts, closeRunCards, endRunningCommandCard, sendDecision } from './approvalCards.ts';
import { setProgress, syncBusyForActiveChat } from './busyState.ts';
import type { ChatContext } from './chatPorts.ts';
import type { Disposable } from '../lifecycle.ts';
import { keepLast, LIMITS, makeChangeId, newRunEntry, type PendingDecision, type RunEntry } from './chatTypes.ts';
import { appendOutputTail, commandOutcome, lastOutputLines, reportOutput } from './commandOutcome.ts';
import { describeFailure } from './engineErrors.ts';
import { lastSegment, normalizePath } from './fileRefs.ts';
import { showRunChanges } from './changeDecisions.ts';
import { addAnswer, addMsg, nowIso } from './logItems.ts';
import { NO_ANSWER_TEXT, canRerun, noteEmptyRun, noteStoppedRun, offerRetry, rerunTurn } from './rerun.ts';
import { recordChange, recordCommand, recordToolStep } from './runSteps.ts';
import { flushStreamPaint, handleToken } from './streamPaint.ts';
import { endThinking, noteThinking } from './thinking.ts';
import { formatDuration } from './timeFormat.ts';
import { argText } from '../../shared/toolArgs.ts';
import { parseToolArgs, toolLabel } from './toolLabel.ts';
import { cleanOrTrim } from './toolNoise.ts';
import { persistActiveChat, visibleChatId, visibleThread } from './visibleThread.ts';

/**
 * Picks out of the event union the member with the given type tag, so each handler sees the fields
 * of its own event.
 */
type EventOf<T extends AgentEvent['type']> = Extract<StampedAgentEvent, { type: T }>;

/**
 * What a handler needs for one event. `visible` is worked out anew for each event, so switching
 * chats takes effect with the run's next event.
 */
interface RunView {
  ctx: ChatContext;
  runId: string;
  run: RunEntry;
  visible: boolean;
}

// "idle" is handled before a run view exists.
type Handlers = { [T in Exclude<AgentEvent['type'], 'idle'>]: (rv: RunView, event: EventOf<T>) => void };

const ABORTED = /aborted/i;
/**
 * Matches anywhere in the status text, in any case: "Next step" shows "Thinking…" in the activity
 * row, while the progress keeps the status's own words.
 */
const THINKING_STATUS = /using|step|continuing/i;
const TERMINAL_CYAN = '\x1b[36m';
const TERMINAL_GREEN = '\x1b[32m';
const TERMINAL_RED = '\x1b[31m';
const TERMINAL_RESET = '\x1b[0m';

function showProgress(rv: RunView): void {
  ensureActivity(rv.ctx, rv.run.progress);
  setProgress(rv.ctx, rv.run.progress);
}

/**
 * Paths are gathered twice: from the parsed `path` argument and from the raw argument text, which
 * also covers paths held under other argument names or inside longer values.
 */
function rememberToolArgs(ctx: ChatContext, argsText: string): void {
  const path = argText(parseToolArgs(argsText), 'path');
  if (path) ctx.memory.rememberFilePath(path);
  ctx.memory.rememberPathsFromText(argsText);
}

const PENDING_TEXTS = {
  write: {
    auto: 'Auto-accepting file edit…',
    autoActivity: 'Auto-accepting file edit…',
    wait: 'Waiting for write approval…',
    waitActivity: 'Waiting for your approval to edit a file…',
  },
  terminal: {
    auto: 'Auto-running command…',
    autoActivity: 'Auto-running terminal command…',
    wait: 'Waiting for terminal approval…',
    waitActivity: 'Waiting for your approval to run a command…',
  },
} as const;

/** A write or command waits: a card in the visible chat, at once accepted with auto-run, or left for later. */
export function offerPendingDecision(ctx: ChatContext, runId: string, run: RunEntry, pending: PendingDecision): void {
  // Builds the same run view that handleAgentEvent would, so a decision offered from outside the
  // event stream takes the same path as a pending_write or pending_terminal event.
  handlePending({ ctx, runId, run, visible: run.chatId === visibleChatId(ctx) }, pending);
}

/**
 * Three outcomes: a visible chat gets a card, which is told whether to accept itself; a hidden
 * chat with auto-accept has the decision sent without a card; otherwise the decision stays stored
 * on the run until it is answered.
 */
function handlePending(rv: RunView, pending: PendingDecision): void {
  const { ctx, run, runId } = rv;
  const auto = autoAccepts(ctx, pending.payload);
  const texts = PENDING_TEXTS[pending.kind];
  // Stored before the branches, so that a hidden chat which must wait still has its decision on
  // record after this function returns.
  ctx.runs.setPending(runId, pending);
  run.progress = auto ? texts.auto : texts.wait;
  if (rv.visible) {
    ensureActivity(ctx, auto ? texts.autoActivity : texts.waitActivity);
    setProgress(ctx, run.progress);
    addPending(ctx, pending.kind, pending.payload, runId, { auto });
  } else if (auto) {
    // With no card to answer it, the accept goes out directly. The pending entry is cleared at
    // once, without waiting for the send, so the decision no longer counts as open when that chat
    // is shown.
    void sendDecision(ctx, pending.kind, 'accept', runId);
    ctx.runs.setPending(runId, null);
  } else if (pending.kind === 'write') {
    // A hidden chat's card is shown when that chat is opened.
    ctx.workbench.showStatus('Approval needed in another chat');
  }
}

/**
 * Shared by final, error and stopped. Ending the run takes it off the books, but the handlers go
 * on reading rv.run, which still holds its text, turn and start time.
 */
function endRun(rv: RunView): void {
  rv.ctx.runs.end(rv.runId);
  closeRunCards(rv.ctx, rv.runId);
  if (rv.visible) rv.ctx.view.endToolChips(rv.runId);
}

/** The pending write that a file change carried out, when the window saw it. */
function writeFor(run: RunEntry, path: string): RunEntry['lastWrite'] {
  // The two paths may be written differently: a pending "/work/src/a.ts" matches a change to
  // "src/a.ts" because one ends with a slash and the other. An equal last segment is enough too.
  // Null means the change is recorded without its pending write.
  const write = run.lastWrite;
  if (!write) return null;
  const a = normalizePath(write.path);
  const b = normalizePath(path);
  return a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`) || lastSegment(a) === lastSegment(b) ? write : null;
}

/** Regenerate on an answer whose request is in the log. */
export function regenerateOption(ctx: ChatContext, turnId: string | null | undefined): { regenerate?: () => void } {
  // Returns an object to spread into the answer's options; when the turn cannot be run again the
  // key is absent rather than undefined.
  return canRerun(ctx, turnId) ? { regenerate: () => rerunTurn(ctx, turnId) } : {};
}

/**
 * One handler per event type, looked up by handleAgentEvent. The mapped type makes a missing or
 * mistyped handler a compile error, so a new event type must get an entry here.
 */
const HANDLERS: Handlers = {
  token: ({ ctx, runId, run }, event) => handleToken(ctx, runId, run, event.text ?? ''),

  thinking: (rv, event) => {
    noteThinking(rv.ctx, rv.runId, rv.run, event.text ?? '', rv.visible);
    if (rv.visible) ensureActivity(rv.ctx, 'Thinking…');
  },

  status: (rv, event) => {
    // An empty status falls back as well as a missing one, so the progress text is not left blank.
    rv.run.progress = event.text || 'Working…';
    if (!rv.visible) return;
    if (THINKING_STATUS.test(event.text ?? '')) ensureActivity(rv.ctx, 'Thinking…');
    setProgress(rv.ctx, rv.run.progress);
  },

  tool_start: (rv, event) => {
    const { ctx, run } = rv;
    const label = toolLabel(event.toolName, event.toolArgs ?? '');
    run.answering = false;
    // Text streamed before a tool call is not part of the answer. Emptying the buffer here means
    // that the text final falls back on, and the partial text kept on stop or error, starts after
    // the latest tool step.
    run.streamBuf = '';
    run.progress = label;
    rememberToolArgs(ctx, event.toolArgs ?? '');
    if (rv.visible) {
      ctx.view.removeDraft(rv.runId);
      ctx.view.endToolChips(rv.runId);
      showProgress(rv);
    }
    // A command shows as its own row when it ends.
    if (event.toolName !== 'run_terminal') recordToolStep(ctx, rv.runId, run, label, rv.visible);
  },

  terminal_start: (rv, event) => {
    const command = event.command ?? '';
    rv.run.progress = `Terminal · ${command.slice(0, 60)}`;
    // Emptied at both ends of a command, so the last lines shown in a command's row cannot come
    // from the one before it.
    rv.run.commandOutput = '';
    // The agent terminal gets the full command, even from a hidden chat; the cuts to 60 and 48
    // characters affect just the progress and activity labels.
    rv.ctx.workbench.writeAgentTerminal(`\r\n${TERMINAL_CYAN}$ ${command}${TERMINAL_RESET}\r\n`);
    if (!rv.visible) return;
    ensureActivity(rv.ctx, `Running · ${command.slice(0, 48)}`);
    setProgress(rv.ctx, rv.run.progress);
  },

  terminal_output: ({ ctx, run }, event) => {
    // Kept on the run while the command works, because terminal_end takes the row's last lines
    // from here.
    run.commandOutput = appendOutputTail(run.commandOutput, event.text ?? '');
    ctx.workbench.writeAgentTerminal(event.text ?? '');
  },

  terminal_end: (rv, event) => {
    const { ctx, run } = rv;
    run.progress = event.ok ? 'Command finished' : 'Command failed';
    const mark = event.ok ? `${TERMINAL_GREEN}✔ exit ok` : `${TERMINAL_RED}✖ command failed`;
    ctx.workbench.writeAgentTerminal(`\r\n${mark}${TERMINAL_RESET}\r\n`);
    if (ctx.workspace.root) ctx.workbench.refreshExplorer();
    const outcome = commandOutcome(Boolean(event.ok), event.text ?? '');
    endRunningCommandCard(ctx, rv.runId, outcome.label, outcome.tone);
    // Must come before the output is cleared below. When nothing was streamed, the last lines are
    // taken from the report in the event's own text instead.
    recordCommand(
      ctx,
      run,
      {
        command: event.command ?? '',
        outcome: outcome.label,
        tone: outcome.tone,
        lastLines: lastOutputLines(run.commandOutput || reportOutput(event.text ?? '')),
      },
      rv.visible,
    );
    run.commandOutput = '';
    if (rv.visible) showProgress(rv);
  },

  tool_result: (rv, event) => {
    const { ctx, run } = rv;
    run.progress = `Finished · ${event.toolName}`;
    ctx.memory.rememberPathsFromText(event.text ?? '');
    if (ctx.workspace.root) ctx.workbench.refreshExplorer();
    // The active file is reopened after a write_file result whichever path was written; no path is
    // compared here.
    if (event.toolName === 'write_file' && ctx.workbench.activeFile()) ctx.workbench.reopenActiveFile();
    if (!rv.visible) return;
    ctx.view.endToolChips(rv.runId);
    showProgress(rv);
  },

  pending_write: (rv, event) => {
    // A card asking leave for a read or an address changes no file.
    if (!event.pendingWrite.title) rv.run.lastWrite = event.pendingWrite;
    handlePending(rv, { kind: 'write', payload: event.pendingWrite });
  },

  pending_terminal: (rv, event) => handlePending(rv, { kind: 'terminal', payload: event.pendingTerminal }),

  file_change: (rv, event) => {
    const { ctx, run } = rv;
    // The way back for one change: the old content and whether the file existed before. The hash
    // and the old bytes are added just when the event carries them, so the stored entry has no
    // empty keys.
    const entry = {
      id: makeChangeId(ctx.clock.now()),
      turnId: run.turnId ?? ctx.state.activeTurnId,
      path: event.path,
      oldContent: event.oldContent ?? '',
      existed: Boolean(event.existed),
      at: event.at || nowIso(ctx),
      chatId: run.chatId,
      ...(event.writtenHash ? { writtenHash: event.writtenHash } : {}),
      ...(event.oldBytes ? { oldBytes: event.oldBytes } : {}),
    };
    const shown = visibleThread(ctx);
    // The visible thread's journal takes the entry whichever chat made the change; chatId tells
    // them apart. Both journals are trimmed to the same limit.
    shown.changeJournal.push(entry);
    keepLast(shown.changeJournal, LIMITS.journal);
    const thread = ctx.threads.find(run.chatId);
    if (thread && thread !== shown) {
      // When the run belongs to another thread, that thread gets a copy of the entry, so setting a
      // field on one does not alter the other.
      thread.changeJournal.push({ ...entry });
      keepLast(thread.changeJournal, LIMITS.journal);
    }
    if (ctx.workspace.root) ctx.workbench.fileChanged(event.path);
    // Has to run before lastWrite is cleared, since writeFor reads it. Clearing it afterwards
    // keeps a later change to a file of the same name from being paired with this write.
    recordChange(ctx, run, { changeId: entry.id, path: event.path, created: !event.existed, write: writeFor(run, event.path) }, rv.visible);
    run.lastWrite = null;
    // The file has changed already: a quit or a crash before a later save must not lose the way back.
    void persistActiveChat(ctx);
  },

  // Ends a run with its answer. The event's text wins over the streamed buffer. The answer then
  // goes to the log and history of the visible chat, or is stashed in the thread of a hidden one;
  // a run without text is noted as empty unless it was stopped.
  final: (rv, event) => {
    const { ctx, run, runId } = rv;
    const text = cleanOrTrim(event.text || run.streamBuf);
    // The chat is looked for on the run, then on the event, then in the record of stopped runs, so
    // a late answer still finds its chat.
    const chatId = run.chatId ?? event.chatId ?? ctx.runs.stoppedChat(runId) ?? null;
    const endMs = ctx.clock.now();
    const durationMs = endMs - run.startedAt;
    const timing = {
      ...(run.turnId ? { turnId: run.turnId } : {}),
      startedAt: new Date(run.startedAt).toISOString(),
      endedAt: new Date(endMs).toISOString(),
      durationMs,
    };
    // A stopped run has its mark and its Retry already.
    const stopped = ctx.runs.stoppedChat(runId) !== undefined;
    // Both reads of the stopped record, for the chat and for the flag, come before this line;
    // forgetting it sooner would make a stopped run look like one that ended without an answer.
    ctx.runs.forgetStopped(runId);
    endRun(rv);
    // Compares the chat worked out above rather than rv.visible, which knows just the run's own
    // chatId and would miss one found through the stopped record.
    if (chatId === visibleChatId(ctx)) {
      ctx.view.removeDraft(runId);
      if (text) {
        addAnswer(ctx, text, { ...timing, ...regenerateOption(ctx, run.turnId) });
        const history = visibleThread(ctx).chatHistory;
        history.push({ role: 'assistant', content: text, ...(run.turnId ? { turnId: run.turnId } : {}) });
        keepLast(history, LIMITS.history);
      } else {
        finishActivity(ctx, NO_ANSWER_TEXT);
        if (!stopped) {
          noteEmptyRun(ctx, visibleThread(ctx), run.turnId);
          offerRetry(ctx, run.turnId);
        }
      }
      finishActivity(ctx, 'Done');
      showRunChanges(ctx, run.turnId);
      ctx.state.activeTurnId = null;
      // Cleared after finishActivity, which reads this value for the elapsed time; cleared
      // earlier, the row would finish without one.
      ctx.state.turnStartedAt = null;
      ctx.workbench.showStatus(`Done · ${formatDuration(durationMs)}`);
      void persistActiveChat(ctx);
    } else if (text && chatId) {
      // A hidden chat's answer waits in its own thread with its timing; the log, activity row and
      // status line of the chat on screen stay untouched.
      ctx.threads.stash(chatId, text, timing);
      void persistActiveChat(ctx);
    } else if (chatId && !stopped) {
      const thread = ctx.threads.find(chatId);
      if (thread) noteEmptyRun(ctx, thread, run.turnId);
      void persistActiveChat(ctx);
    }
    syncBusyForActiveChat(ctx);
  },

  error: (rv, event) => {
    const { ctx, runId } = rv;
    endRun(rv);
    const raw = event.text ?? '';
    // A text such as "Request aborted" is a cancelled run, not a failure: the run is closed and
    // the draft removed, with no error message, retry or save.
    if (ABORTED.test(raw)) {
      if (rv.visible) ctx.view.removeDraft(runId);
      syncBusyForActiveChat(ctx);
      return;
    }
    const failure = describeFailure(raw);
    // What the model wrote before it failed stays the answer's text, above the failure.
    const partial = cleanOrTrim(rv.run.streamBuf);
    if (rv.visible) {
      finishActivity(ctx, 'Error');
      ctx.view.removeDraft(runId);
      const turn = rv.run.turnId ? { turnId: rv.run.turnId } : {};
      if (partial) {
        addAnswer(ctx, partial, { ...turn, stopped: true });
        // The partial answer joins the history under its turn, so the conversation keeps what the
        // model had said. The failure text is passed to the log alone.
        visibleThread(ctx).chatHistory.push({ role: 'assistant', content: partial, ...turn });
      }
      addMsg(ctx, 'error', failure.text, { ...turn, ...(failure.details ? { details: failure.details } : {}) });
      offerRetry(ctx, rv.run.turnId);
      showRunChanges(ctx, rv.run.turnId);
      void persistActiveChat(ctx);
    } else {
      const turn = rv.run.turnId ? { turnId: rv.run.turnId } : {};
      // Two stashes in this order give the hidden chat the same sequence as the visible one: first
      // the partial answer, then the error.
      if (partial) ctx.threads.stash(rv.run.chatId, partial, { ...turn, stopped: true });
      ctx.threads.stash(rv.run.chatId, `Error: ${failure.text}`, turn);
      void persistActiveChat(ctx);
    }
    syncBusyForActiveChat(ctx);
    if (rv.visible) ctx.workbench.showStatus(failure.text, 'error');
  },

  stopped: (rv) => {
    const { ctx, run, runId } = rv;
    const partial = cleanOrTrim(run.streamBuf);
    endRun(rv);
    if (rv.visible) {
      finishActivity(ctx, 'Stopped');
      // Stored "assistant" messages are answers too.
      const shown = visibleThread(ctx);
      // Looks for the exact same text among all stored answers of the chat. If it is there, both
      // the log entry and the history entry are skipped, so the partial text is not added twice.
      const alreadyStored = shown.chatMessages.some((m) => (m.cls === 'answer' || m.cls === 'assistant') && m.text === partial);
      if (partial && !alreadyStored) {
        addAnswer(ctx, partial, { stopped: true, ...(run.turnId ? { turnId: run.turnId } : {}) });
        shown.chatHistory.push({ role: 'assistant', content: partial });
      }
      ctx.view.removeDraft(runId);
      noteStoppedRun(ctx, run.turnId);
      // With partial text above it the retry needs no label of its own; with none, "Stopped" says
      // what happened.
      offerRetry(ctx, run.turnId, partial ? '' : 'Stopped');
      showRunChanges(ctx, run.turnId);
      ctx.workbench.showStatus('Stopped');
      void persistActiveChat(ctx);
    } else if (partial && run.chatId) {
      ctx.threads.stash(run.chatId, partial, {});
      void persistActiveChat(ctx);
    }
    syncBusyForActiveChat(ctx);
  },
};

/** The run entry for an event, made when the window does not know the run. */
function runFor(ctx: ChatContext, event: StampedAgentEvent): RunEntry {
  const { state } = ctx;
  // A known run without a chat adopts the event's, but a chat already set is not replaced, so a
  // run cannot move between chats.
  const known = ctx.runs.get(event.agentRunId);
  if (known) {
    if (!known.chatId && event.chatId) known.chatId = event.chatId;
    return known;
  }
  // An unknown run takes the active turn and its start time. With no turn under way it counts from
  // now, so its duration covers just the part this window saw.
  return ctx.runs.add(
    event.agentRunId,
    newRunEntry({
      chatId: event.chatId ?? ctx.runs.stoppedChat(event.agentRunId) ?? null,
      turnId: state.activeTurnId,
      startedAt: state.turnStartedAt ?? ctx.clock.now(),
    }),
  );
}

/**
 * Closes the books on a run without writing an answer or an error. It works from the run id alone,
 * so an idle event for an unknown run does not create an entry.
 */
function handleIdle(ctx: ChatContext, runId: string): void {
  ctx.runs.end(runId);
  closeRunCards(ctx, runId);
  ctx.runs.forgetStopped(runId);
  syncBusyForActiveChat(ctx);
  void persistActiveChat(ctx);
}

function handleAgentEvent(ctx: ChatContext, event: StampedAgentEvent): void {
  // Streamed text still waiting to be painted goes out before any other event is handled, so a
  // tool step or an ending does not overtake the words that came before it.
  if (event.type !== 'token') flushStreamPaint(ctx);
  if (event.type === 'idle') {
    if (event.agentRunId) handleIdle(ctx, event.agentRunId);
    return;
  }
  const root = ctx.workspace.root;
  // Dropped just when both roots are known and differ: an event from "/a" is ignored while "/b" is
  // open, but one without a root passes.
  if (event.workspaceRoot && root && event.workspaceRoot !== root) return;
  // A discarded run's final still gets through, since its handler settles the stopped record and
  // places any late text.
  if (ctx.runs.isDiscarded(event.agentRunId) && event.type !== 'final') return;
  // Without an id, runFor would file the event under an empty key, so it stops here.
  if (!event.agentRunId) return;
  const run = runFor(ctx, event);
  const rv: RunView = { ctx, runId: event.agentRunId, run, visible: run.chatId === visibleChatId(ctx) };
  // Whatever the run does next (answer text, a tool step, its end), its thinking is over.
  if (event.type !== 'thinking' && event.type !== 'status') endThinking(ctx, rv.runId, run, rv.visible);
  // The compiler cannot link event.type to the matching handler's parameter, hence the cast; the
  // Handlers type already guarantees that the pair fits.
  const handler = HANDLERS[event.type] as (rv: RunView, event: StampedAgentEvent) => void;
  handler(rv, event);
}

/** Subscribes the run view to the core's agent events; call once at start. */
export function wireAgentEvents(ctx: ChatContext): Disposable {
  // Dispose the returned handle to unsubscribe. A second subscription would handle each event
  // twice, doubling terminal output and journal entries.
  return ctx.bridge.onAgentEvent((event) => handleAgentEvent(ctx, event));
}
