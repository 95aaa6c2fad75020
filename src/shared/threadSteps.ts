// What a thread keeps of its runs besides requests and answers: the tool steps, the files changed
// (with their diffs) and the commands run, as log messages of their own kinds, and the change
// journal that lets each change be undone after a restart. Both sides bound them the same way, so
// a long-lived thread stays small: command output is a tail, diffs are capped per file and per
// thread (newest kept), a run's many tool steps and the oldest runs' steps fold into one line.
import type { StoredChange, ViewMessage } from './session.ts';

/** A tool the run used ("Reading · src/app.ts"). */
export const TOOL_STEP = 'tool';
/** A file the run changed: `path`, `created`, `changeId`, `added`, `removed`, `diff`, `diffCut`. */
export const CHANGE_STEP = 'change';
/** A command the run ran: the command as text, `outcome`, `tone` and the `output` tail. */
export const COMMAND_STEP = 'command';
/** Steps folded into one line ("12 earlier steps"): `count`. */
export const FOLDED_STEPS = 'steps';
/** A run the user stopped before it wrote anything: shown as "Stopped" with Retry. */
export const STOPPED_RUN = 'stopped';
/** A run that ended without an answer: its text is shown beside Retry. */
export const EMPTY_RUN = 'no-answer';

const STEP_KINDS: ReadonlySet<string> = new Set([TOOL_STEP, CHANGE_STEP, COMMAND_STEP, FOLDED_STEPS]);

export const STEP_LIMITS = {
  /** Tool steps a run keeps; older ones of the run fold into one line. */
  toolsPerRun: 24,
  diffCharsPerFile: 24_000,
  diffCharsPerThread: 240_000,
  outputChars: 2_000,
  /** The earlier text of one change kept for undoing it, and of all the thread's changes together. */
  journalCharsPerEntry: 512_000,
  journalCharsPerThread: 2_000_000,
  journalEntries: 400,
} as const;

export function isStepMessage(message: Pick<ViewMessage, 'cls'>): boolean {
  return STEP_KINDS.has(message.cls);
}

/** A text cut to its last `max` characters at a line start. */
export function tailOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(-max);
  const lineStart = cut.indexOf('\n');
  return lineStart === -1 || lineStart === cut.length - 1 ? cut : cut.slice(lineStart + 1);
}

/** A text cut to its first `max` characters at a line end. */
function headOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const lineEnd = cut.lastIndexOf('\n');
  return lineEnd > 0 ? cut.slice(0, lineEnd) : cut;
}

const turnOf = (message: ViewMessage): string => (typeof message.turnId === 'string' ? message.turnId : '');

function folded(count: number, turnId: string, at: unknown): ViewMessage {
  return {
    cls: FOLDED_STEPS,
    text: `${count} earlier ${count === 1 ? 'step' : 'steps'}`,
    count,
    ...(turnId ? { turnId } : {}),
    ...(typeof at === 'string' ? { at } : {}),
  };
}

/** Each run keeps its newest tool steps; the older ones become one folded line where the first stood. */
function foldToolSteps(messages: readonly ViewMessage[]): ViewMessage[] {
  const toolsByTurn = new Map<string, number>();
  for (const m of messages) if (m.cls === TOOL_STEP) toolsByTurn.set(turnOf(m), (toolsByTurn.get(turnOf(m)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const out: ViewMessage[] = [];
  for (const m of messages) {
    if (m.cls !== TOOL_STEP) {
      out.push(m);
      continue;
    }
    const turn = turnOf(m);
    const index = seen.get(turn) ?? 0;
    seen.set(turn, index + 1);
    const over = (toolsByTurn.get(turn) ?? 0) - STEP_LIMITS.toolsPerRun;
    if (index >= over) out.push(m);
    else if (index === 0) out.push(folded(over, turn, m.at));
  }
  return out;
}

/** Output tails and diffs within their limits; diffs of older changes go first once the thread's share is spent. */
function capStepTexts(messages: readonly ViewMessage[]): ViewMessage[] {
  let diffBudget: number = STEP_LIMITS.diffCharsPerThread;
  const out = [...messages];
  for (let i = out.length - 1; i >= 0; i--) {
    const m = out[i] as ViewMessage;
    if (m.cls === COMMAND_STEP && typeof m.output === 'string' && m.output.length > STEP_LIMITS.outputChars) {
      out[i] = { ...m, output: tailOf(m.output, STEP_LIMITS.outputChars) };
    }
    if (m.cls !== CHANGE_STEP || typeof m.diff !== 'string') continue;
    const capped = headOf(m.diff, Math.min(STEP_LIMITS.diffCharsPerFile, diffBudget));
    diffBudget -= capped.length;
    if (capped.length === m.diff.length) continue;
    const { diff: _dropped, ...rest } = m;
    out[i] = capped ? { ...rest, diff: capped, diffCut: true } : { ...rest, diffCut: true };
  }
  return out;
}

/** While the log holds more than `max`, the steps of its oldest runs fold into one line each, oldest first. */
function foldOldestRuns(messages: ViewMessage[], max: number): ViewMessage[] {
  let out = messages;
  const turns = [...new Set(out.filter(isStepMessage).map(turnOf))];
  for (const turn of turns) {
    if (out.length <= max) break;
    const ofTurn = (m: ViewMessage) => isStepMessage(m) && turnOf(m) === turn;
    const steps = out.filter(ofTurn);
    if (steps.length < 2) continue;
    const count = steps.reduce((sum, m) => sum + (m.cls === FOLDED_STEPS && typeof m.count === 'number' ? m.count : 1), 0);
    const first = out.findIndex(ofTurn);
    const line = folded(count, turn, (out[first] as ViewMessage).at);
    out = out.flatMap((m, i) => (i === first ? [line] : ofTurn(m) ? [] : [m]));
  }
  return out;
}

/** A thread's log within its limits: at most `max` messages, its requests and answers kept before its steps. */
export function boundThreadMessages(messages: readonly ViewMessage[], max: number): ViewMessage[] {
  if (!messages.some(isStepMessage)) return messages.length > max ? messages.slice(-max) : [...messages];
  const bounded = foldOldestRuns(capStepTexts(foldToolSteps(messages)), max);
  return bounded.length > max ? bounded.slice(-max) : bounded;
}

const textField = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readChange(raw: unknown): StoredChange | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const path = textField(r.path);
  if (!path) return null;
  const entry: StoredChange = {
    turnId: textField(r.turnId),
    path,
    oldContent: textField(r.oldContent) ?? '',
    existed: r.existed !== false,
    at: textField(r.at) ?? '',
    chatId: textField(r.chatId),
  };
  const id = textField(r.id);
  const writtenHash = textField(r.writtenHash);
  const oldBytes = textField(r.oldBytes);
  if (id) entry.id = id;
  if (writtenHash) entry.writtenHash = writtenHash;
  if (oldBytes) entry.oldBytes = oldBytes;
  if (r.kept === true) entry.kept = true;
  if (r.undone === true) entry.undone = true;
  if (r.contentDropped === true) entry.contentDropped = true;
  return entry;
}

function withoutEarlierText(entry: StoredChange): StoredChange {
  const { oldBytes: _dropped, ...rest } = entry;
  return { ...rest, oldContent: '' };
}

/** A thread's change journal as kept: its newest entries, the earlier texts within their limits (newest first). */
export function boundChangeJournal(entries: unknown): StoredChange[] {
  if (!Array.isArray(entries)) return [];
  const read = entries
    .map(readChange)
    .filter((e): e is StoredChange => e !== null)
    .slice(-STEP_LIMITS.journalEntries);
  let budget: number = STEP_LIMITS.journalCharsPerThread;
  for (let i = read.length - 1; i >= 0; i--) {
    const entry = read[i] as StoredChange;
    // A created file's undo is a delete and needs no text, and an undone change is never undone again.
    // A kept one still is when an earlier request is edited and run again, so it keeps its text.
    if (!entry.existed || entry.undone) {
      if (entry.oldContent || entry.oldBytes) read[i] = withoutEarlierText(entry);
      continue;
    }
    const size = entry.oldContent.length + (entry.oldBytes?.length ?? 0);
    if (size <= STEP_LIMITS.journalCharsPerEntry && size <= budget) {
      budget -= size;
      continue;
    }
    if (!entry.contentDropped || entry.oldContent || entry.oldBytes) read[i] = { ...withoutEarlierText(entry), contentDropped: true };
  }
  return read;
}
