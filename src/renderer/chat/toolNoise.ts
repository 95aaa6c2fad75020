// Tool calls that small models write as JSON text must never show as an answer.
import { KNOWN_TOOL_NAMES } from './toolLabel.ts';

// A fence that may wrap a tool call: bare or "json", not one that names another language.
const TOOL_FENCE_START = /^```(?:json)?[ \t]*(?:\n|$)/i;
// The first line of a fence that is, or may still grow into, a bare or "json" fence ("```js" may not).
const MAYBE_TOOL_FENCE_LINE = /^```(?:j(?:s(?:o(?:n)?)?)?)?[ \t]*$/i;

/** True while streamed text still looks like the start of a tool call written as JSON. */
export function looksLikeToolJson(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  // A fence that names a language of code ("```python") starts an answer, not a tool call.
  if (t.startsWith('```') && MAYBE_TOOL_FENCE_LINE.test(t.split('\n')[0] ?? '')) return true;
  if (/```json/i.test(t)) return true;
  if (/^\{\s*"tool"\s*:/.test(t)) return true;
  return t.length < 1200 && t.includes('"tool"') && t.includes('"arguments"');
}

const FENCED_OBJECT = /```(?:json)?\s*(\{[\s\S]*?\})\s*```/gi;
const CALL_KEY = /"(?:tool|name)"\s*:/;
const ARGUMENTS_KEY = /"arguments"\s*:/;
// A bare call runs to the next empty line, which stays, or to the end of the text.
const BARE_CALL = /\{\s*"(?:tool|name)"\s*:\s*"[^"]+"\s*,\s*"arguments"\s*:[\s\S]*?(?=\n\n|$)/g;
const NAMED_KNOWN_TOOL = new RegExp(`"(?:tool|name)"\\s*:\\s*"(?:${[...KNOWN_TOOL_NAMES].join('|')})"`);

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A bare or "json" fence around the whole text is unwrapped, unless it holds real JSON: that is
 * code to show as a block. A fence naming another language is code and stays.
 */
function unwrapToolFence(text: string): string {
  const opening = TOOL_FENCE_START.exec(text);
  if (!opening) return text;
  const inner = text.slice(opening[0].length).replace(/```$/, '').trim();
  return inner && parsesAsJson(inner) && text.endsWith('```') ? text : inner;
}

/** The text without tool calls written as JSON; empty when nothing of an answer remains. */
export function stripToolNoise(text: string): string {
  let out = text.replace(FENCED_OBJECT, (block, body: string) => (CALL_KEY.test(body) && ARGUMENTS_KEY.test(body) ? '' : block));
  out = out.replace(BARE_CALL, '');
  out = unwrapToolFence(out.trim());
  if (!out || out === '{' || (TOOL_FENCE_START.test(out) && !out.endsWith('```'))) return '';
  if (NAMED_KNOWN_TOOL.test(out)) return '';
  return out;
}

/** The cleaned text, or the trimmed raw text when cleaning leaves nothing. */
export function cleanOrTrim(text: string): string {
  return stripToolNoise(text) || text.trim();
}
