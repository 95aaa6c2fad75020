// Go to Line's input: "12", "12:5" or "12,5" after the quick input's ":".

/** The line (and column) typed after ":" in the quick input, or null. */
export function parseLineTarget(query: string): { line: number; column: number } | null {
  const match = /^\s*(\d+)\s*(?:[:,]\s*(\d+)\s*)?$/.exec(query);
  if (!match) return null;
  return { line: Number(match[1]), column: match[2] ? Number(match[2]) : 1 };
}
