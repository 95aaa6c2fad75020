// Error texts of local models that hit a tool-format glitch: never shown raw in the chat.

const JUNK = /local engine error|can't find closing|value looks like object/i;
const GLITCH = /closing '\}'|value looks like object|local engine error/i;

export function isJunkEngineError(text: string): boolean {
  return JUNK.test(text);
}

export function friendlyEngineError(text: string): string {
  return GLITCH.test(text)
    ? 'The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.'
    : text;
}
