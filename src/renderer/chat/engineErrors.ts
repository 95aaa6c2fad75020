// Error texts of local models that hit a tool-format glitch: never shown raw in the chat.

const GLITCH = /closing '\}'|value looks like object|local engine error/i;
// A missing model is no glitch: retrying cannot help, and the user must see which model is missing.
const MODEL_NOT_FOUND = /model\b[^\n]*\bnot found/i;

export function friendlyEngineError(text: string): string {
  return GLITCH.test(text) && !MODEL_NOT_FOUND.test(text)
    ? 'The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.'
    : text;
}
