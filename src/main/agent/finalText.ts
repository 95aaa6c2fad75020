// Reading a model's answer-without-tools: the noise small models leave in it, the fingerprint that
// tells a repeated answer, and whether it reads like a finished summary.

/** Drops bare tool_call / tool_response tags, collapses long runs of blank lines, trims. */
export function scrubAssistantNoise(text: string): string {
  return String(text ?? '')
    .replace(/<\/?(?:tool_response|tool_call)>/gi, ' ')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

const FINGERPRINT_LENGTH = 400;
const FIRST_LOOK = 4096;

function withoutTagsAndSpacing(text: string): string {
  return text
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Equal for answers that differ only in tags, spacing, letter case or after their first 400 characters. */
export function normalizeFinalFingerprint(text: string): string {
  const source = String(text ?? '');
  // Only the start counts, so a long answer is read from its beginning until the start is certain:
  // a prefix whose last "<" is closed within it gives a prefix of what the whole text gives.
  for (let cut = FIRST_LOOK; cut < source.length; cut *= 4) {
    const prefix = source.slice(0, cut);
    if (prefix.lastIndexOf('<') > prefix.lastIndexOf('>')) continue;
    const start = withoutTagsAndSpacing(prefix);
    if (start.length >= FINGERPRINT_LENGTH) return start.slice(0, FINGERPRINT_LENGTH).toLowerCase();
  }
  return withoutTagsAndSpacing(source).slice(0, FINGERPRINT_LENGTH).toLowerCase();
}

const FINISHED_WORDS = /\b(?:summary|created|wrote|added)\b|\bopen(?:ed)?\s+index\.html\b|\bhow to (?:open|run|use)\b/i;

export function looksLikeFinishedSummary(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  return trimmed.length >= 40 && FINISHED_WORDS.test(trimmed);
}
