// A chat context for node tests: a view that records the log as a list of items, a bridge that
// records what the window sends, and a clock whose time, timers and frames the test drives.
import type { RunningRun, StampedAgentEvent } from '../../src/shared/agentEvents.ts';
import type { Decision } from '../../src/shared/tools.ts';
import type {
  AnswerSpec,
  ApprovalCardSpec,
  ApprovalCardView,
  ChatBridge,
  ChatClock,
  ChatContext,
  ChatRequest,
  ChatResult,
  ChangeItemSpec,
  ChangeState,
  ChatView,
  CommandItemSpec,
  MessageItem,
  RetrySpec,
  RunChangesSpec,
  WorkbenchPorts,
} from '../../src/renderer/chat/chatPorts.ts';
import type { Attachment, ChatThread } from '../../src/renderer/chat/chatTypes.ts';
import type { RequestPlan } from '../../src/renderer/chat/requestPlan.ts';
import { createChatContext } from '../../src/renderer/chat/chatContext.ts';
import { once } from '../../src/renderer/lifecycle.ts';
import { createRunsService, type RunsService } from '../../src/renderer/services/runsService.ts';
import { createSessionService } from '../../src/renderer/services/sessionService.ts';
import { createThreadsService, type ThreadsService } from '../../src/renderer/services/threadsService.ts';
import type { DecisionAnswer, FolderTrust } from '../../src/shared/protocol.ts';
import type { ChatThread as StoredChatThread, ProjectState, SessionPatch } from '../../src/shared/session.ts';

/**
 * Rows are told apart by `type`. A row with `live` true can still be changed by later calls for
 * it; once false, it stays in the log as a finished row. A card has `done` null until markDone
 * gives it a label.
 */
export type LogItem =
  | { type: 'message'; kind: string; text: string; turnId?: string; details?: string; onDismiss: (item: MessageItem) => void }
  | { type: 'plan'; plan: RequestPlan }
  | { type: 'activity'; text: string; base: string; live: boolean }
  | { type: 'chip'; runId: string; label: string; live: boolean }
  | { type: 'change'; spec: ChangeItemSpec; state?: ChangeState }
  | { type: 'runChanges'; spec: RunChangesSpec }
  | { type: 'retry'; spec: RetrySpec }
  | { type: 'command'; spec: CommandItemSpec }
  | { type: 'draft'; runId: string; text: string }
  | { type: 'card'; spec: ApprovalCardSpec; done: string | null; tone?: string }
  | { type: 'answer'; text: string; header: string; turnId?: string; regenerate?: () => void }
  | { type: 'thinking'; runId: string | null; text: string; seconds: number; live: boolean };

/**
 * The view's methods change `log` and `state` in place, so a test can take both once and read them
 * after any step.
 */
export function createFakeView() {
  const log: LogItem[] = [];
  const state = {
    busy: false,
    progress: null as string | null,
    compose: '',
    attachments: [] as string[],
    removeAttachment: (_: string) => {},
  };
  // Finished activity rows stay in the log, so the lookup also asks for `live`; otherwise an old
  // row would be overwritten by the next activity.
  const liveActivity = () => log.find((i): i is Extract<LogItem, { type: 'activity' }> => i.type === 'activity' && i.live);
  const draft = (runId: string) => log.find((i): i is Extract<LogItem, { type: 'draft' }> => i.type === 'draft' && i.runId === runId);
  const drop = (item: LogItem) => {
    // Finds the row by identity, not by content. A row that has already gone, for instance after
    // clearLog, gives -1, and splicing at -1 would remove the last row instead.
    const index = log.indexOf(item);
    if (index !== -1) log.splice(index, 1);
  };
  const view: ChatView = {
    clearLog() {
      // Emptying the array keeps the one the test already holds; a new array would leave the test
      // reading old rows.
      log.length = 0;
    },
    holdScroll(fn) {
      // There is no scroll position to keep, so the work simply runs at once.
      fn();
    },
    addMessage(kind, text, _at, turnId, onDismiss, details) {
      // An absent or empty turnId or details leaves its key out instead of setting it to
      // undefined, which a strict deep comparison would tell apart. The same object is logged and
      // returned, and removeMessage depends on that identity.
      const item = { type: 'message' as const, kind, text, ...(turnId ? { turnId } : {}), ...(details ? { details } : {}), onDismiss };
      log.push(item);
      return item;
    },
    removeMessage(item) {
      drop(item as LogItem);
    },
    addPlanCard(plan) {
      log.push({ type: 'plan', plan });
    },
    showActivity(base, elapsed) {
      // The base text is kept apart from the time: "Reading" with "3s" is shown as "Reading · 3s",
      // while a null time shows the base alone.
      const text = elapsed === null ? base : `${base} · ${elapsed}`;
      const row = liveActivity();
      if (row) Object.assign(row, { base, text });
      else log.push({ type: 'activity', base, text, live: true });
    },
    tickActivity(elapsed) {
      const row = liveActivity();
      // Builds from `base`, not from the shown text, or the times would pile up as "Reading · 3s ·
      // 4s". The result tells the caller whether there was a live row to tick.
      if (row) row.text = `${row.base} · ${elapsed}`;
      return Boolean(row);
    },
    finishActivity(text, elapsed) {
      // With no live row, one is added and finished in the same call, so the closing text is
      // logged either way.
      let row = liveActivity();
      if (!row) {
        row = { type: 'activity', base: text, text, live: true };
        log.push(row);
      }
      Object.assign(row, { base: text, text: elapsed === null ? text : `${text} · ${elapsed}`, live: false });
    },
    removeLiveActivity() {
      const row = liveActivity();
      if (row) drop(row);
    },
    addToolChip(runId, label) {
      log.push({ type: 'chip', runId, label, live: true });
    },
    endToolChips(runId) {
      // Ends the chips of this run only, and leaves them in the log.
      for (const item of log) if (item.type === 'chip' && item.runId === runId) item.live = false;
    },
    addChangeItem(spec) {
      // The starting state is copied from the decision. Later, setChangeState changes the row's
      // own `state` and leaves the spec as it was given.
      log.push({ type: 'change', spec, ...(spec.decision ? { state: spec.decision.state } : {}) });
    },
    setChangeState(changeId, state) {
      for (const item of log) if (item.type === 'change' && item.spec.decision?.changeId === changeId) item.state = state;
    },
    showRunChanges(spec) {
      // There is one row for each turnId. A row already in the log takes the new spec even when
      // that spec is not open; without such a row, a spec that is not open adds nothing.
      const shown = log.find(
        (i): i is Extract<LogItem, { type: 'runChanges' }> => i.type === 'runChanges' && i.spec.turnId === spec.turnId,
      );
      if (shown) shown.spec = spec;
      else if (spec.open) log.push({ type: 'runChanges', spec });
    },
    addRetry(spec) {
      log.push({ type: 'retry', spec });
    },
    requestCut(turnId) {
      // Looks up the user's message of this turn but removes nothing until the returned function
      // is called. If it is at index 2 of five rows, the call leaves rows 0 and 1. The index is
      // fixed at lookup, so rows before it must stay in place until then. Null means there is no
      // such message.
      const at = log.findIndex((i) => i.type === 'message' && i.kind === 'user' && i.turnId === turnId);
      return at === -1 ? null : () => void log.splice(at);
    },
    addCommandItem(spec) {
      log.push({ type: 'command', spec });
    },
    hasDraft: (runId) => Boolean(draft(runId)),
    setDraft(runId, text) {
      // A run has at most one draft row, and `text` replaces the whole draft instead of being
      // added to it.
      const item = draft(runId);
      if (item) item.text = text;
      else log.push({ type: 'draft', runId, text });
    },
    removeDraft(runId) {
      const item = draft(runId);
      if (item) drop(item);
    },
    removeAllDrafts() {
      // filter makes a separate list first; dropping rows while looping over the log itself would
      // skip the row after each removed one.
      for (const item of log.filter((i) => i.type === 'draft')) drop(item);
    },
    // Takes the first draft in log order, whichever run it belongs to, and gives an empty string
    // when there is none.
    visibleDraftText: () => (log.find((i) => i.type === 'draft') as { text: string } | undefined)?.text.trim() ?? '',
    addApprovalCard(spec): ApprovalCardView {
      const item: LogItem = { type: 'card', spec, done: null };
      log.push(item);
      // The returned handle works on this very row. markDone keeps the card in the log with its
      // label, while remove takes it out.
      return {
        remove: () => drop(item),
        markDone: (label, tone) => {
          item.done = label;
          if (tone) item.tone = tone;
        },
      };
    },
    addAnswer(spec: AnswerSpec) {
      log.push({ type: 'answer', ...spec });
    },
    showThinking(runId, text, seconds) {
      // Only a live block of the same run is updated, its text and seconds replaced. After
      // endThinking, the next call for that run therefore starts a new block.
      const block = log.find((i): i is Extract<LogItem, { type: 'thinking' }> => i.type === 'thinking' && i.live && i.runId === runId);
      if (block) Object.assign(block, { text, seconds });
      else log.push({ type: 'thinking', runId, text, seconds, live: true });
    },
    endThinking(runId, seconds) {
      const block = log.find((i): i is Extract<LogItem, { type: 'thinking' }> => i.type === 'thinking' && i.live && i.runId === runId);
      if (block) Object.assign(block, { seconds, live: false });
    },
    addThinking(text, seconds) {
      // This block is logged as already finished, so neither showThinking nor endThinking will
      // match it.
      log.push({ type: 'thinking', runId: null, text, seconds, live: false });
    },
    setBusyControls(busy) {
      state.busy = busy;
    },
    setProgressText(text) {
      state.progress = text;
    },
    hideProgress() {
      // Null stands for hidden, which a test can tell from a progress text that is shown but
      // empty.
      state.progress = null;
    },
    composeText: () => state.compose,
    clearCompose() {
      state.compose = '';
    },
    renderAttachments(list, onRemove) {
      state.attachments = list.map((a) => a.name);
      // Keeps the callback of the latest rendering, so a test removes an attachment by calling
      // state.removeAttachment.
      state.removeAttachment = onRemove;
    },
  };
  return { view, log, state };
}

/**
 * Time starts at 09:30 UTC on 5 January 2026 (month 0 is January) and stands still until advance
 * is called, so times in tests come out the same on each run.
 */
export function createManualClock(start = Date.UTC(2026, 0, 5, 9, 30)) {
  let now = start;
  let nextId = 1;
  // Timeouts and intervals share one map and one run of ids; `every` is null for a timeout.
  const timers = new Map<number, { fn: () => void; at: number; every: number | null }>();
  let frames: Array<() => void> = [];
  const clock: ChatClock = {
    now: () => now,
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { fn, at: now + ms, every: ms });
      return id;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { fn, at: now + ms, every: null });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    requestFrame(fn) {
      frames.push(fn);
    },
  };
  return {
    clock,
    /** Moves time on, firing due timers in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, because a callback may add or
        // clear timers. Equal times keep the order in which they were set. With a 1000 ms
        // interval, advance(2500) fires at 1000 and 2000, leaves the next one at 3000 and ends at
        // 2500. Intervals must be longer than 0 ms, or the loop would not end.
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock stands at the timer's own due time during its callback, so timers set there
        // count from that moment and not from the end of the advance.
        now = timer.at;
        // Done before the callback runs, so that one which throws, or calls advance itself, does
        // not leave the same timer still due.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      now = until;
    },
    frame() {
      const run = frames;
      // The list is swapped before running, so a frame requested by a callback waits for the next
      // frame() call.
      frames = [];
      for (const fn of run) fn();
    },
    pendingFrames: () => frames.length,
  };
}

export function createFakeBridge() {
  const sent: string[] = [];
  const requests: ChatRequest[] = [];
  let listener: ((event: StampedAgentEvent) => void) | null = null;
  // Holds the resolver of the latest sendChat. A chat stays pending until finishChat is called;
  // before the first request, finishChat does nothing.
  let answerChat: (result: ChatResult) => void = () => {};
  const files: Record<string, string> = {};
  let picked: Attachment[] | Error = [];
  let running: RunningRun[] = [];
  const confirms: string[] = [];
  const confirmAnswer = { value: true };
  /** How the core answers decisions: taken, unless a test plays a run that has ended. */
  const decisionAnswer: { value: DecisionAnswer } = { value: { taken: true } };
  const bridge: ChatBridge = {
    sendChat(request) {
      requests.push(request);
      return new Promise((resolve) => {
        answerChat = resolve;
      });
    },
    // The comma expression records the line first, then answers with the value set at the time of
    // the call, so a test can change decisionAnswer between decisions.
    writeDecision: async (decision: Decision, runId) => (sent.push(`write ${decision} ${runId}`), decisionAnswer.value),
    terminalDecision: async (decision: Decision, runId) => (sent.push(`terminal ${decision} ${runId}`), decisionAnswer.value),
    stopAgent: (runId) => {
      sent.push(`stop ${runId ?? '*'}`);
    },
    pickAttachments: async () => {
      // An Error given to setPicked makes the picker fail with it; a list is returned as the
      // choice.
      if (picked instanceof Error) throw picked;
      return picked;
    },
    openExternal: (url) => {
      sent.push(`open ${url}`);
    },
    listRuns: async () => running,
    setFolderTrust: async (trusted) => {
      sent.push(`trust ${trusted}`);
      return trusted ? 'trusted' : 'untrusted';
    },
    onAgentEvent(fn) {
      // There is one listener at a time: a later registration replaces the earlier one.
      listener = fn;
      return once(() => {
        listener = null;
      });
    },
    confirm: async (message) => {
      confirms.push(message);
      return confirmAnswer.value;
    },
    async readFile(path) {
      const text = files[path];
      // Compared with undefined so that an empty file is read as empty text and not reported as
      // not found.
      if (text === undefined) throw new Error('not found');
      return text;
    },
    // Matches by the end of the path, so "a.ts" finds "src/a.ts"; the file added first wins when
    // several match.
    findFile: async (name) => Object.keys(files).find((p) => p.endsWith(name)) ?? null,
    searchWorkspace: async () => [],
  };
  return {
    bridge,
    sent,
    requests,
    files,
    confirms,
    confirmAnswer,
    decisionAnswer,
    emit(event: StampedAgentEvent) {
      // Fails loudly, since an event sent before the chat has subscribed would otherwise vanish
      // and the test would check nothing.
      if (!listener) throw new Error('agent events are not wired');
      listener(event);
    },
    finishChat(result: ChatResult = { ok: true }) {
      answerChat(result);
    },
    setPicked(value: Attachment[] | Error) {
      picked = value;
    },
    setRunning(value: RunningRun[]) {
      running = value;
    },
  };
}

export function createFakeWorkbench() {
  const calls: string[] = [];
  let status = '';
  const workbench: WorkbenchPorts & { activeFileValue: string | null } = {
    activeFileValue: null,
    showStatus: (text, tone) => {
      status = text;
      // The exclamation mark sets error statuses apart in the call list; other tones are recorded
      // alike.
      calls.push(tone === 'error' ? `status! ${text}` : `status ${text}`);
    },
    activeFile() {
      // Reads through `this`, so a test can set activeFileValue at any time, but the method has to
      // be called on the workbench object.
      return this.activeFileValue;
    },
    editorSelection: () => '',
    openFileInEditor: async (path, line) => {
      calls.push(`open ${path}:${line}`);
    },
    colourCode: async () => null,
    reopenActiveFile: () => {
      calls.push('reopen');
    },
    refreshExplorer: () => {
      calls.push('explorer');
    },
    fileChanged: (path) => {
      calls.push(`changed ${path}`);
    },
    writeAgentTerminal: (text) => {
      // Quoting as JSON makes line breaks and control characters visible in the recorded call.
      calls.push(`terminal ${JSON.stringify(text)}`);
    },
  };
  // The status is given as a function because the variable is reassigned; a plain value would stay
  // at the first, empty text.
  return { workbench, calls, status: () => status };
}

export interface FakeChat {
  ctx: ChatContext;
  view: ReturnType<typeof createFakeView>;
  clock: ReturnType<typeof createManualClock>;
  bridge: ReturnType<typeof createFakeBridge>;
  workbench: ReturnType<typeof createFakeWorkbench>;
  /** The shown project as the window's workspace service would give it. */
  workspace: { root: string | null; trust: FolderTrust; setTrust(trust: FolderTrust): void };
  models: { selected: string };
  runs: RunsService;
  threads: ThreadsService;
  /** Puts threads in the list and shows one, as if the project had been loaded with them. */
  showThreads(threads: ChatThread[], visibleId: string): void;
}

export interface FakeChatOptions {
  /** The project's stored state as the core answers it; without it, reading fails. */
  project?: (root: string) => Promise<ProjectState>;
  /** Where the session's patches go; without it, nowhere. */
  save?: (patch: SessionPatch) => Promise<void> | void;
  /** One stored thread, whole, as the core answers it for a thread given as a summary. */
  storedThread?: (root: string, id: string) => Promise<StoredChatThread | null>;
}

export function createFakeChat(options: FakeChatOptions = {}): FakeChat {
  const view = createFakeView();
  const clock = createManualClock();
  const bridge = createFakeBridge();
  const workbench = createFakeWorkbench();
  // Scheduled saves never fire: tests see the saves made at once.
  const session = createSessionService(
    async (patch) => {
      await options.save?.(patch);
    },
    { setTimeout: () => 0, clearTimeout: () => {} },
  );
  // Takes the same manual clock as the chat context below, so one advance moves the time for both.
  const threads = createThreadsService({
    session,
    projectState: options.project ?? (() => Promise.reject(new Error('No stored threads'))),
    ...(options.storedThread ? { storedThread: options.storedThread } : {}),
    clock: clock.clock,
  });
  const runs = createRunsService();
  // A folder the user trusts, so that auto-run applies as the setting says.
  const workspace: FakeChat['workspace'] = {
    root: null,
    trust: 'trusted',
    setTrust(trust) {
      this.trust = trust;
    },
  };
  const models = { selected: '' };
  const ctx = createChatContext({
    view: view.view,
    bridge: bridge.bridge,
    workbench: workbench.workbench,
    clock: clock.clock,
    workspace,
    models,
    runs,
    threads,
  });
  const showThreads = (list: ChatThread[], visibleId: string) => {
    threads.replace(list);
    const shown = list.find((t) => t.id === visibleId);
    // The list is put in place before one of its threads is shown. An id that is not in the list
    // shows nothing and raises no error.
    if (shown) threads.show(shown);
  };
  return { ctx, view, clock, bridge, workbench, workspace, models, runs, threads, showThreads };
}
