// Tool calls that a model began but that cannot be run: cut off by the output limit, or written in
// a shape no reader takes. Either way the run must not show the markup as the answer, nor run a
// call whose arguments it had to guess; it tells the model instead.
import { KNOWN_TOOLS, type ToolCall } from '../../shared/tools.ts';
import { blankThinkSpans } from './thinkTags.ts';
import { extractBalancedJsonObjects } from './textToolCalls.ts';

let callMarkers: RegExp | undefined;
/** Where a call to a known tool is written: a JSON name member, or a chat template's call tag. */
function callMarkerPattern(): RegExp {
  const names = [...KNOWN_TOOLS].join('|');
  callMarkers ??= new RegExp(
    `"(?:tool|name)"\\s*:\\s*"(?:${names})"|<tool_call>|<function=(?:${names})\\b|\\[TOOL_CALLS\\]|<\\|python_tag\\|>` +
      '|<｜tool▁call▁begin｜>|<\\|tool_call_begin\\|>|to=functions\\.\\w|<\\|tool_call>',
    'g',
  );
  return callMarkers;
}

/**
 * Whether `position` sits inside a code span of its line (opened and closed by the same run of one
 * or two backticks): an example, not a call. Runs of three or more belong to fences.
 */
function insideInlineCode(text: string, position: number): boolean {
  const lineStart = text.lastIndexOf('\n', position - 1) + 1;
  let open = 0;
  for (const run of text.slice(lineStart, position).matchAll(/`+/g)) {
    const length = run[0].length;
    if (length >= 3) continue;
    if (open === 0) open = length;
    else if (open === length) open = 0;
  }
  return open !== 0;
}

/**
 * Where the first call that no reader took begins in an answer whose readers found no call, or
 * -1. Thinking and inline examples do not count.
 */
export function unreadableCallAt(text: string): number {
  const searched = blankThinkSpans(text);
  for (const match of searched.matchAll(callMarkerPattern())) {
    if (!insideInlineCode(searched, match.index)) return match.index;
  }
  return -1;
}

/**
 * Where a call cut off by the output limit begins: a call marker after which no object closes.
 * -1 when the answer holds none.
 */
export function cutCallAt(text: string): number {
  const searched = blankThinkSpans(text);
  const taken = extractBalancedJsonObjects(searched);
  let cut = -1;
  for (const match of searched.matchAll(callMarkerPattern())) {
    const at = match.index;
    if (insideInlineCode(searched, at)) continue;
    // A name member is whole inside a closed object; a tag is whole when an object follows it.
    const whole = match[0].startsWith('"')
      ? taken.some((object) => object.start < at && at < object.end)
      : taken.some((object) => object.start > at);
    if (!whole) {
      cut = at;
      break;
    }
  }
  if (cut === -1) return -1;
  // A tag opens its call itself; a name member's call starts at the brace or tag before it. Either
  // way a fence opened just for it goes with it.
  const opening = searched[cut] !== '"' ? cut : Math.max(searched.lastIndexOf('{', cut), searched.lastIndexOf('<tool_call>', cut));
  const start = opening === -1 ? cut : opening;
  const fence = /```(?:json)?\s*$/i.exec(searched.slice(0, start));
  return fence ? fence.index : start;
}

/**
 * Whether the arguments of a call in a cut turn arrived whole. None at all is as cut as half an
 * object: a native call whose block began just before the limit has a name and nothing else.
 */
export function argumentsAreComplete(call: ToolCall): boolean {
  if (call.function.arguments.trim() === '') return false;
  try {
    JSON.parse(call.function.arguments);
    return true;
  } catch {
    return false;
  }
}

export const CUT_OFF_SENTENCE = "The answer was cut off at the model's output limit";

/** What the model is told after a turn the output limit cut. */
export function cutOffNote(droppedCalls: readonly string[]): string {
  const dropped = droppedCalls.length
    ? ` The call to ${[...new Set(droppedCalls)].join(', ')} was not run: its arguments were incomplete.`
    : '';
  return `Your last answer was cut off at your output limit.${dropped} Continue from where you stopped, in shorter steps: write a long file as several smaller files, or write it in parts, each call well under the limit.`;
}

export const UNREADABLE_CALL_NOTE =
  'Your last tool call could not be read, so it was not run. Write it again as one JSON object: {"name": "<tool>", "arguments": {…}}, with valid JSON strings (escape backslashes and quotes).';

export const UNREADABLE_CALL_STATUS = "The model's tool call could not be read — asking it to write the call again…";
