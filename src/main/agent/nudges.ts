// The continuation nudges: what the run tells a model that answered without acting, or that keeps
// searching instead of changing the project. Small local models need them to act and to stop.
import { looksLikeFinishedSummary, normalizeFinalFingerprint } from './finalText.ts';
import type { RunState } from './runContext.ts';
import { looksLikePlanOnly } from './textToolCalls.ts';

export interface Nudge {
  /** The user message appended to the conversation. */
  message: string;
  /** The status text sent to the window. */
  status: string;
}

/** What decides the end of a turn that called no tools. */
export interface TurnEndFacts {
  isLastTurn: boolean;
  implement: boolean;
  mutatedProject: boolean;
  wrapUpNudges: number;
  /** The answer after scrubAssistantNoise. */
  cleaned: string;
  repeatingFinal: boolean;
}

export const CHANGE_FILES_NUDGE: Nudge = {
  message:
    'You have not changed any files yet. Call write_file or run_terminal NOW to create or fix code in this workspace. Searching is not enough.',
  status: 'Continuing — writing files / running setup…',
};

export const WRAP_UP_NUDGE: Nudge = {
  message:
    'Finish with one short Summary of what you changed and how to open it. Do not repeat yourself. Do not emit fake tool_response tags.',
  status: 'Continuing — wrapping up implementation…',
};

export const DO_NOT_NARRATE_NUDGE: Nudge = {
  message: 'Do not narrate the next step. Call the needed tool now, then give one final answer after tool results.',
  status: 'Continuing — model planned a step without calling a tool…',
};

export const ENOUGH_SEARCHING_NUDGE: Nudge = {
  message: "Enough searching. Call write_file or run_terminal now to create or modify files for the user's request.",
  status: 'Redirecting — require write_file / run_terminal…',
};

const SHORT_ANSWER = 40;

// The first rule that holds decides; none holding means the turn's answer is final. The last
// turn never nudges.
const TURN_END_RULES: ReadonlyArray<{ nudge: Nudge; holds: (facts: TurnEndFacts) => boolean }> = [
  {
    nudge: CHANGE_FILES_NUDGE,
    holds: (f) => f.implement && !f.mutatedProject && (f.cleaned.length < SHORT_ANSWER || looksLikePlanOnly(f.cleaned)),
  },
  {
    nudge: WRAP_UP_NUDGE,
    holds: (f) => f.implement && f.mutatedProject && f.wrapUpNudges === 0 && f.cleaned === '' && !f.repeatingFinal,
  },
  {
    nudge: DO_NOT_NARRATE_NUDGE,
    holds: (f) => !f.implement && looksLikePlanOnly(f.cleaned) && !f.repeatingFinal,
  },
];

export function chooseTurnEndNudge(facts: TurnEndFacts): Nudge | null {
  if (facts.isLastTurn) return null;
  return TURN_END_RULES.find((rule) => rule.holds(facts))?.nudge ?? null;
}

/** After a tool-calling turn: an implementation run that has only explored for two turns or more. */
export function needsEnoughSearchingNudge(facts: {
  isLastTurn: boolean;
  implement: boolean;
  mutatedProject: boolean;
  exploreOnlyStreak: number;
}): boolean {
  return facts.implement && !facts.mutatedProject && facts.exploreOnlyStreak >= 2 && !facts.isLastTurn;
}

const REPEAT_LENGTH = 80;

/**
 * Records an answer-without-tools by its fingerprint. True when it makes a repeating final: the
 * project was changed and the model keeps giving the same finished-looking or long answer, which
 * then ends the run instead of drawing another nudge.
 */
export function noteAnswerWithoutTools(state: RunState, cleaned: string): boolean {
  const fingerprint = normalizeFinalFingerprint(cleaned);
  if (fingerprint && fingerprint === state.lastFinalFingerprint) {
    state.duplicateFinalStreak += 1;
  } else {
    state.duplicateFinalStreak = fingerprint ? 1 : 0;
    state.lastFinalFingerprint = fingerprint;
  }
  return state.mutatedProject && state.duplicateFinalStreak >= 2 && (looksLikeFinishedSummary(cleaned) || cleaned.length > REPEAT_LENGTH);
}
