// Error texts of local models that hit a tool-format glitch: never shown raw in the chat.

const GLITCH = /closing '\}'|value looks like object|local engine error/i;

export function friendlyEngineError(text: string): string {
  return GLITCH.test(text)
    ? 'The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.'
    : text;
}
