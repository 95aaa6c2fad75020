// Failures of the model engine said as plain sentences with what to do; the raw text stays
// available as details. Tool-format glitches of local models are never shown raw.

// Only the engine's own parse failures of a model's tool-call text: every other engine failure
// has a sentence of its own from the core, and a retry cannot mend it.
const GLITCH = /closing '\}'|value looks like object|error parsing tool call/i;
// A missing model is no glitch: retrying cannot help, and the user must see which model is missing.
const MODEL_NOT_FOUND = /model\b[^\n]*\bnot found/i;
const MODEL_NAME = /model\s+\\?["'“]?([\w.:/@-]+?)\\?["'”]?\s+not found/i;
const UNREACHABLE = /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENOTFOUND|ETIMEDOUT|fetch failed|socket hang up|connect\s+E\w+/i;
const ADDRESS = /\b((?:\d{1,3}\.){3}\d{1,3}|localhost|\[[\d:a-f]+\]):(\d{2,5})\b/i;

export interface FailureText {
  /** The sentence shown. */
  text: string;
  /** The raw text, when the sentence replaces it. */
  details?: string;
}

const JUNK = /can't find closing|value looks like object|error parsing tool call/i;

/** An engine glitch that is never shown as a chat message, nor restored from a stored log. */
export function isJunkEngineError(text: string): boolean {
  return JUNK.test(text) && !MODEL_NOT_FOUND.test(text);
}

export function friendlyEngineError(text: string): string {
  return GLITCH.test(text) ? 'The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.' : text;
}

function missingModel(raw: string): string | null {
  if (!MODEL_NOT_FOUND.test(raw)) return null;
  const name = MODEL_NAME.exec(raw)?.[1];
  return name
    ? `The local engine has no model “${name}”. Get it with “ollama pull ${name}” (or copy a model you have to that name with “ollama cp”), or choose another model.`
    : 'The local engine does not have the chosen model. Get it with “ollama pull” and the model’s name, or choose another model.';
}

function unreachableEngine(raw: string): string | null {
  if (!UNREACHABLE.test(raw)) return null;
  const address = ADDRESS.exec(raw)?.[0];
  const where = address ? ` at ${address}` : '';
  return `The model engine is not reachable${where}. Start it (“ollama serve”), or set OLLAMA_HOST to the address where it runs.`;
}

/** The sentence for a failure of a run or a chat request, with the raw text as details when reworded. */
export function describeFailure(raw: string): FailureText {
  const text = raw.trim();
  if (!text) return { text: 'Error' };
  const plain = missingModel(text) ?? unreachableEngine(text) ?? friendlyEngineError(text);
  return plain === text ? { text } : { text: plain, details: text };
}
