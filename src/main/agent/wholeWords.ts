// Whole-word matching for the intent tests: a match may not touch an ASCII letter, digit or
// underscore on either side, whatever the letter case.

/** A case-blind pattern for the given alternatives (regular-expression source) as whole words. */
export function wholeWords(alternatives: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`, 'i');
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
