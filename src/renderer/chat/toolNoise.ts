// Tool calls that small models write as JSON text must never show as an answer.
import { KNOWN_TOOL_NAMES } from './toolLabel.ts';

const FENCE = '```';

/** True while streamed text still looks like the start of a tool call written as JSON. */
export function looksLikeToolJson(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  if (t.startsWith(FENCE)) return true;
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

/** The text without tool calls written as JSON; empty when nothing of an answer remains. */
export function stripToolNoise(text: string): string {
  let out = text.replace(FENCED_OBJECT, (block, body: string) =>
    CALL_KEY.test(body) && ARGUMENTS_KEY.test(body) ? '' : block,
  );
  out = out.replace(BARE_CALL, '');
  out = out.trim().replace(/^```(?:json)?/i, '').replace(/```$/, '').trim();
  if (!out || out === '{' || out.startsWith(FENCE)) return '';
  if (NAMED_KNOWN_TOOL.test(out)) return '';
  return out;
}

/** The cleaned text, or the trimmed raw text when cleaning leaves nothing. */
export function cleanOrTrim(text: string): string {
  return stripToolNoise(text) || text.trim();
}
