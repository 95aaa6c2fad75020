// Word tests on request texts: whole words and phrases, any case, and whether a request names a
// word only to exclude it ("a static site, no React", "without Angular or Vue"). The core's
// scaffold detection and the window's plan card both read requests this way, so the card never
// promises a scaffold that the run will not apply.

export const WORD_EDGE_BEFORE = '(?<![A-Za-z0-9_])';
export const WORD_EDGE_AFTER = '(?![A-Za-z0-9_])';

/** A word or phrase as a pattern source; a blank stands for one or more whitespace characters. */
export function wordSource(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/ +/g, '\\s+');
}

/** Pattern sources as one global, case-insensitive whole-word pattern. */
export function wholeWords(sources: readonly string[]): RegExp {
  return new RegExp(`${WORD_EDGE_BEFORE}(?:${sources.join('|')})${WORD_EDGE_AFTER}`, 'gi');
}

export function wordList(words: readonly string[]): RegExp {
  return wholeWords(words.map(wordSource));
}

// A negation directly before the word, possibly with a short list in between ("no React or Vue").
const NEGATION_BEFORE = new RegExp(
  `${WORD_EDGE_BEFORE}(?:no|not|without|never|avoid|dont|don['’]t|do\\s+not)\\s+` +
    '(?:[A-Za-z0-9_.+-]+(?:\\s*[,/]\\s*(?:(?:or|nor)\\s+)?|\\s+(?:or|nor)\\s+)){0,4}$',
  'i',
);

// The negation and its short list sit right before the word, so a bounded look-back is enough
// and keeps long requests (with attached files) cheap.
const LOOK_BACK = 200;

/** True when the word starting at `index` directly follows a negation. */
export function isNegatedAt(text: string, index: number): boolean {
  const start = Math.max(0, index - LOOK_BACK);
  const prefix = text.slice(start, index);
  return NEGATION_BEFORE.test(start > 0 ? prefix.replace(/^\S*/, '') : prefix);
}

/** True when the (global) pattern matches at least once without a negation directly before it. */
export function mentionsUnnegated(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    if (!isNegatedAt(text, match.index ?? 0)) return true;
  }
  return false;
}

/** True when the pattern matches at all, negated or not. */
export function holds(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}
