// The plan note the window appends to a request, after an empty line, for the model. It is the
// window's reading of the request, not the user's words: the core reads what the request asks for
// (its scaffold, the names in it) from the text before the note.

export const PLAN_NOTE_OPENERS = {
  scaffold: 'SCAFFOLD MODE: ',
  staticSite: 'STATIC SITE: ',
  implement: 'Execute this implementation plan IN the workspace',
  working: 'Execute this working plan:',
} as const;

const OPENERS: readonly string[] = Object.values(PLAN_NOTE_OPENERS);

/** The request text without a plan note at its end (the text itself when it carries none). */
export function withoutPlanNote(text: string): string {
  let cut = -1;
  for (const opener of OPENERS) cut = Math.max(cut, text.lastIndexOf(`\n\n${opener}`));
  return cut < 0 ? text : text.slice(0, cut).trimEnd();
}
