// The agent run: one chat request carried out as model turns whose tool calls change the workspace.
// It trusts a small model neither to call tools natively, nor to act rather than describe, nor to
// stop once done; the nudges and the step limit are the means for that.
import type { AgentEventSink } from '../../shared/agentEvents.ts';
import type { ChatMessage, SignedThinking } from '../../shared/chat.ts';
import type { ModelSelection } from '../../shared/models.ts';
import { KNOWN_TOOLS, type Decision, type PendingTerminal, type PendingWrite, type ToolCall } from '../../shared/tools.ts';
import { runAutoSetup } from '../autoSetup.ts';
import { TOOL_DEFINITIONS } from '../fsTools/executor.ts';
import { DEFAULTS, resolveSelection } from '../localEngine.ts';
import { PROVIDERS } from '../providers.ts';
import { detectScaffoldRequest } from '../scaffolds/index.ts';
import { runScaffoldBootstrap } from './bootstrap.ts';
import { executeToolCall } from './callExecution.ts';
import {
  argumentsAreComplete,
  CUT_OFF_SENTENCE,
  cutCallAt,
  cutOffNote,
  UNREADABLE_CALL_NOTE,
  UNREADABLE_CALL_STATUS,
  unreadableCallAt,
} from './callMarkup.ts';
import { scrubAssistantNoise } from './finalText.ts';
import {
  chooseTurnEndNudge,
  ENOUGH_SEARCHING_NUDGE,
  needsEnoughSearchingNudge,
  noteAnswerWithoutTools,
  WRAP_UP_NUDGE,
  type Nudge,
} from './nudges.ts';
import { systemPrompt, userWantsImplementation, wantsStaticWebsite } from './prompt.ts';
import { messageOf } from '../base/plainRecords.ts';
import { newRunState, type RunContext } from './runContext.ts';
import { requestMessageText, stepLimitFor, trimHistory } from './runSetup.ts';
import type { StopReason } from './modelAdapter.ts';
import { describeModelFailure } from './modelFailures.ts';
import { contextBudgetFor, fitConversation } from './contextBudget.ts';
import { streamModel } from './streamModel.ts';
import { splitOrphanThinkClose, ThinkTagSplitter } from './thinkTags.ts';
import { parseToolCallsFromText } from './textToolCalls.ts';
import { gateOpen, OPEN_GATE, type OutputGate } from '../base/outputGate.ts';

export interface RunAgentOptions {
  workspaceRoot: string;
  workspaceName: string;
  /** The request, with attachments already appended. */
  userText: string;
  /**
   * What the user typed, without the attachments (userText when absent). What the request asks
   * for (a change, a static site, a scaffold and its arguments) is read from it alone: an attached
   * file is outside input and must not choose a scaffold that writes without a card.
   */
  typedText?: string;
  history: ChatMessage[];
  activeFile?: string;
  selection?: string;
  /** Used only when `selectionMeta` is absent. */
  model?: string;
  selectionMeta?: ModelSelection;
  maxSteps?: number | undefined;
  signal: AbortSignal;
  onEvent: AgentEventSink;
  waitWrite: (pending: PendingWrite) => Promise<Decision>;
  waitTerminal: (pending: PendingTerminal) => Promise<Decision>;
  /** False turns the automatic app start off. */
  autoSetup?: boolean;
  /**
   * Whether the user trusts the project's folder, asked at each tool call; outside a trusted folder
   * reading a secret file or opening an address off this machine asks first. Trusted when absent.
   */
  folderTrusted?: () => boolean;
  /** The window's back-pressure; never closed when absent. */
  outputGate?: OutputGate;
}

const MUTATING_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'run_terminal',
  'scaffold_static_site',
  'scaffold_project',
  'download_scaffold',
]);

/** A turn that calls one of these counts as changing the project, whether or not the user accepts. */
export function isMutatingTool(name: string): boolean {
  return MUTATING_TOOLS.has(name);
}

const STEP_LIMIT_FINAL = 'Reached max agent steps. Ask again to continue.';
const DECLINED_ANSWER = 'The model declined to answer this request.';

interface TurnAnswer {
  text: string;
  /** The model's reasoning of this turn, from its thinking channel or a leading <think> block. */
  thinking: string;
  nativeCalls: ToolCall[];
  stopReason?: StopReason;
  thinkingBlocks?: SignedThinking[];
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError' || /aborted/i.test(messageOf(error));
}

function startStatus(selection: ModelSelection): string {
  if (selection.provider === 'local') return `Using ${selection.model}…`;
  const providerLabel = PROVIDERS.find((p) => p.id === selection.provider)?.label ?? selection.provider;
  return `Using ${selection.label} (${providerLabel})…`;
}

/** Streams one turn. Answers null when the run is over (stopped, or the model failed). */
async function streamTurn(context: RunContext, selection: ModelSelection): Promise<TurnAnswer | null> {
  const { emit, signal } = context;
  context.requestIndex = fitConversation(context.conversation, TOOL_DEFINITIONS, context.budget, context.requestIndex);
  const answer: TurnAnswer = { text: '', thinking: '', nativeCalls: [] };
  const tags = new ThinkTagSplitter();
  const take = (split: { thinking: string; answer: string }) => {
    if (split.thinking) {
      answer.thinking += split.thinking;
      emit({ type: 'thinking', text: split.thinking });
    }
    if (split.answer) {
      answer.text += split.answer;
      emit({ type: 'token', text: split.answer });
    }
  };
  try {
    for await (const piece of streamModel(context.conversation, TOOL_DEFINITIONS, signal, selection)) {
      // The model's answer is read no faster than the window takes it.
      await gateOpen(context.outputGate);
      if (stopped(context)) return null;
      if (piece.type === 'token') {
        take(tags.push(piece.text));
      } else if (piece.type === 'thinking') {
        take({ thinking: piece.text, answer: '' });
      } else if (piece.type === 'tool_call') {
        answer.nativeCalls.push(piece.toolCall);
      } else {
        take(tags.end());
        if (piece.stopReason) answer.stopReason = piece.stopReason;
        if (piece.thinkingBlocks) answer.thinkingBlocks = piece.thinkingBlocks;
      }
    }
  } catch (error) {
    emit(signal.aborted || isAbort(error) ? { type: 'stopped' } : { type: 'error', text: describeModelFailure(error) ?? messageOf(error) });
    return null;
  }
  // Shown as answer text while it streamed; the window's final answer and its thinking block set it right.
  const orphan = answer.thinking ? null : splitOrphanThinkClose(answer.text);
  if (orphan) {
    answer.thinking = orphan.thinking;
    answer.text = orphan.answer;
    if (orphan.thinking) emit({ type: 'thinking', text: orphan.thinking });
  }
  return answer;
}

/** Native calls of known tools win; calls written as JSON in the text count only without them. */
function takeToolCalls(answer: TurnAnswer): { text: string; calls: ToolCall[] } {
  const known = answer.nativeCalls.filter((call) => KNOWN_TOOLS.has(call.function.name));
  if (!answer.text) return { text: answer.text, calls: known };
  const parsed = parseToolCallsFromText(answer.text);
  if (parsed.toolCalls.length === 0) return { text: answer.text, calls: known };
  return { text: parsed.cleaned, calls: known.length ? known : parsed.toolCalls };
}

function sendNudge(context: RunContext, nudge: Nudge): void {
  context.conversation.push({ role: 'user', content: nudge.message });
  context.emit({ type: 'status', text: nudge.status });
}

/** How a turn ended: go on, the run is over (stopped or failed), or the run ends with this answer. */
type TurnOutcome = { next: true } | { over: true } | { finalText: string };

interface TurnInfo {
  selection: ModelSelection;
  implement: boolean;
  isLastTurn: boolean;
}

function stopped(context: RunContext): boolean {
  if (!context.signal.aborted) return false;
  context.emit({ type: 'stopped' });
  return true;
}

/** The turn as the conversation keeps it: its answer text, its reasoning and any signed thinking. */
function assistantMessage(answer: TurnAnswer, text: string, calls: ToolCall[] = []): ChatMessage {
  return {
    role: 'assistant',
    content: text,
    ...(answer.thinking ? { thinking: answer.thinking } : {}),
    ...(answer.thinkingBlocks?.length ? { thinkingBlocks: answer.thinkingBlocks } : {}),
    ...(calls.length
      ? {
          tool_calls: calls.map((call) => ({
            id: call.id,
            type: 'function' as const,
            function: { name: call.function.name, arguments: call.function.arguments || '{}' },
            ...(call.extra_content ? { extra_content: call.extra_content } : {}),
          })),
        }
      : {}),
  };
}

/** A turn that called no tools either draws a nudge or gives the final answer. */
function endTurnWithoutTools(context: RunContext, turn: TurnInfo, answer: TurnAnswer, text: string): TurnOutcome {
  const { state } = context;
  const cleaned = scrubAssistantNoise(text);
  const repeatingFinal = noteAnswerWithoutTools(state, cleaned);
  const nudge = chooseTurnEndNudge({
    isLastTurn: turn.isLastTurn,
    implement: turn.implement,
    mutatedProject: state.mutatedProject,
    wrapUpNudges: state.wrapUpNudges,
    cleaned,
    repeatingFinal,
  });
  context.conversation.push(assistantMessage(answer, text));
  if (!nudge) return { finalText: cleaned || text };
  if (nudge === WRAP_UP_NUDGE) state.wrapUpNudges += 1;
  sendNudge(context, nudge);
  return { next: true };
}

async function runToolCalls(
  context: RunContext,
  turn: TurnInfo,
  answer: TurnAnswer,
  text: string,
  calls: ToolCall[],
): Promise<TurnOutcome> {
  const { state } = context;
  context.conversation.push(assistantMessage(answer, text, calls));
  if (calls.some((call) => isMutatingTool(call.function.name))) {
    state.mutatedProject = true;
    state.exploreOnlyStreak = 0;
  } else {
    state.exploreOnlyStreak += 1;
  }
  for (const call of calls) {
    if (stopped(context)) return { over: true };
    await executeToolCall(context, call);
  }
  if (needsEnoughSearchingNudge({ ...turn, mutatedProject: state.mutatedProject, exploreOnlyStreak: state.exploreOnlyStreak })) {
    sendNudge(context, ENOUGH_SEARCHING_NUDGE);
  }
  return { next: true };
}

// Cut-offs in a row after which the run ends with what it has instead of asking once more.
const CUT_OFF_RETRIES = 2;

/**
 * A turn the output limit cut. Calls whose arguments arrived whole run; a cut call never does.
 * The model hears what was lost and is asked to go on in smaller steps; a cut answer without a
 * call ends the run with the sentence on it, since continuing would hide its first part.
 */
async function endCutOffTurn(
  context: RunContext,
  turn: TurnInfo,
  answer: TurnAnswer,
  taken: { text: string; calls: ToolCall[] },
): Promise<TurnOutcome> {
  const { state } = context;
  state.cutOffStreak += 1;
  context.emit({ type: 'status', text: CUT_OFF_SENTENCE });
  const whole = taken.calls.filter(argumentsAreComplete);
  const dropped = taken.calls.filter((call) => !argumentsAreComplete(call)).map((call) => call.function.name);
  const cutAt = whole.length === 0 ? cutCallAt(taken.text) : -1;
  const text = cutAt === -1 ? taken.text : taken.text.slice(0, cutAt).trimEnd();
  if (cutAt !== -1) dropped.push('a tool');
  const canGoOn = !turn.isLastTurn && state.cutOffStreak <= CUT_OFF_RETRIES;
  if (whole.length > 0) {
    const outcome = await runToolCalls(context, turn, answer, text, whole);
    if ('next' in outcome) context.conversation.push({ role: 'user', content: cutOffNote(dropped) });
    return outcome;
  }
  if (canGoOn && (dropped.length > 0 || !text.trim())) {
    context.conversation.push(assistantMessage(answer, text));
    context.conversation.push({ role: 'user', content: cutOffNote(dropped) });
    return { next: true };
  }
  context.conversation.push(assistantMessage(answer, text));
  const shown = scrubAssistantNoise(text);
  return { finalText: shown ? `${shown}\n\n${CUT_OFF_SENTENCE}.` : `${CUT_OFF_SENTENCE}.` };
}

/**
 * A turn whose text holds a call that no reader could take: the model is asked once to write it
 * again, instead of the markup ending the run as its answer.
 */
function askToRewriteCall(context: RunContext, answer: TurnAnswer, text: string): TurnOutcome | null {
  const { state } = context;
  if (state.rewriteAsked || unreadableCallAt(text) === -1) return null;
  state.rewriteAsked = true;
  context.conversation.push(assistantMessage(answer, text));
  context.conversation.push({ role: 'user', content: UNREADABLE_CALL_NOTE });
  context.emit({ type: 'status', text: UNREADABLE_CALL_STATUS });
  return { next: true };
}

async function takeTurn(context: RunContext, turn: TurnInfo): Promise<TurnOutcome> {
  const answer = await streamTurn(context, turn.selection);
  if (!answer) return { over: true };
  const taken = takeToolCalls(answer);
  if (answer.stopReason === 'length') return endCutOffTurn(context, turn, answer, taken);
  context.state.cutOffStreak = 0;
  // A service that declined says so in its stop reason; an empty answer would read as a failure.
  if (answer.stopReason === 'refusal' && taken.calls.length === 0 && !taken.text.trim()) {
    context.conversation.push(assistantMessage(answer, ''));
    return { finalText: DECLINED_ANSWER };
  }
  if (taken.calls.length > 0) return runToolCalls(context, turn, answer, taken.text, taken.calls);
  return (!turn.isLastTurn && askToRewriteCall(context, answer, taken.text)) || endTurnWithoutTools(context, turn, answer, taken.text);
}

export async function runAgent(options: RunAgentOptions): Promise<ChatMessage[]> {
  const { workspaceRoot, userText, signal, onEvent: emit } = options;
  const asked = options.typedText ?? userText;
  const implement = userWantsImplementation(asked);
  const staticSite = wantsStaticWebsite(asked);
  const hit = detectScaffoldRequest(asked);
  const stepLimit = stepLimitFor(options.maxSteps, { scaffold: hit !== null, implement });
  const conversation: ChatMessage[] = [
    { role: 'system', content: systemPrompt(options.workspaceName, options.activeFile ?? '', options.selection ?? '', asked) },
    ...trimHistory(options.history),
    { role: 'user', content: requestMessageText(userText, implement, hit) },
  ];
  const selection = options.selectionMeta ?? resolveSelection(options.model || DEFAULTS.model);
  if (selection.provider !== 'local' && !selection.apiKey) {
    emit({ type: 'error', text: `Missing API key for ${selection.label}. Open the model menu → Add model and enter a key.` });
    return conversation;
  }
  emit({ type: 'status', text: startStatus(selection) });

  const context: RunContext = {
    workspaceRoot,
    signal,
    emit,
    conversation,
    state: newRunState(),
    budget: await contextBudgetFor(selection, conversation.slice(0, 1), TOOL_DEFINITIONS),
    requestIndex: conversation.length - 1,
    waitWrite: options.waitWrite,
    waitTerminal: options.waitTerminal,
    folderTrusted: options.folderTrusted ?? (() => true),
    now: () => new Date().toISOString(),
    outputGate: options.outputGate ?? OPEN_GATE,
  };
  // Getting here waits on the engine (the context window): a Stop meanwhile must write nothing.
  if (stopped(context)) return conversation;
  if (hit && !(await runScaffoldBootstrap(context, hit))) return conversation;

  let finalText = STEP_LIMIT_FINAL;
  for (let step = 0; step < stepLimit; step++) {
    if (stopped(context)) return conversation;
    emit({ type: 'status', text: `Agent step ${step + 1}/${stepLimit}` });
    const outcome = await takeTurn(context, { selection, implement, isLastTurn: step >= stepLimit - 1 });
    if ('over' in outcome) return conversation;
    if ('finalText' in outcome) {
      finalText = outcome.finalText;
      break;
    }
  }
  const { state } = context;
  if (stopped(context)) return conversation;
  finalText = await withAutoStart(options, finalText, { implement, staticSite, changedProject: state.changedProject });
  emit({ type: 'final', text: finalText, changes: [...state.changes] });
  return conversation;
}

/** Starts a web app the run created, before the final answer; its failures never change the outcome. */
async function withAutoStart(
  options: RunAgentOptions,
  text: string,
  facts: { implement: boolean; staticSite: boolean; changedProject: boolean },
): Promise<string> {
  if (!facts.implement || !facts.changedProject || options.autoSetup === false || facts.staticSite) return text;
  try {
    const setup = await runAutoSetup(options.workspaceRoot, {
      onEvent: options.onEvent,
      openBrowser: true,
      signal: options.signal,
      outputGate: options.outputGate,
      // The project's own scripts run only as a command the user accepts, like any other; with
      // auto-run on (in a trusted folder) the window accepts it at once.
      confirm: async (command, cwd, note) => (await options.waitTerminal({ command, cwd, note })) === 'accept',
    });
    let extended = text;
    if (setup.message) extended += `\n\n## Summary\n${setup.message}`;
    if (setup.url) extended += `\n\n**Live:** ${setup.url}`;
    return extended;
  } catch {
    return text;
  }
}
