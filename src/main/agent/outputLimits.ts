// How many tokens a hosted model may write in one turn. Anthropic's messages protocol needs the
// figure on every request, and a figure below the model's own limit cuts every long file write;
// other services apply the model's own limit when none is sent.
import type { ModelSelection } from '../../shared/models.ts';

// The output limits Anthropic publishes per model family, most specific first.
const ANTHROPIC_OUTPUT_LIMITS: ReadonlyArray<[RegExp, number]> = [
  [/claude-opus-4(?:-[01])?(?:-\d{8})?$|claude-4-opus/i, 32_000],
  [/claude-(?:opus|sonnet|haiku)-4|claude-4-|claude-3-7-sonnet/i, 64_000],
  [/claude-3-5-/i, 8_192],
  [/claude-3-/i, 4_096],
];
const ANTHROPIC_UNKNOWN_MODEL_LIMIT = 8_192;

/** The selection's own setting, else what fits the model; undefined leaves it to the service. */
export function outputLimitFor(selection: Pick<ModelSelection, 'provider' | 'model' | 'maxOutputTokens'>): number | undefined {
  const set = selection.maxOutputTokens;
  if (typeof set === 'number' && Number.isInteger(set) && set > 0) return set;
  if (selection.provider !== 'anthropic') return undefined;
  return ANTHROPIC_OUTPUT_LIMITS.find(([pattern]) => pattern.test(selection.model))?.[1] ?? ANTHROPIC_UNKNOWN_MODEL_LIMIT;
}
