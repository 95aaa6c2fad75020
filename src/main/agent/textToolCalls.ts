// Tool calls that a model wrote into its answer text instead of the native tool channel, and
// answers that only announce work. Small local models do both often; the run acts on either.
import { KNOWN_TOOLS, type ToolCall } from '../../shared/tools.ts';
import { isRecord } from '../base/plainRecords.ts';
import { readCallShapes, readLenientObject, withoutCallLeftovers } from './textCallShapes.ts';
import { blankThinkSpans } from './thinkTags.ts';
import { wholeWords } from './wholeWords.ts';

export interface BalancedObject {
  raw: string;
  start: number;
  /** Position just after the closing brace. */
  end: number;
}

export interface ParsedToolObject {
  name: string;
  args: Record<string, unknown>;
}

/** Every top-level `{…}` span whose braces balance, skipping braces inside JSON strings. */
export function extractBalancedJsonObjects(text: string): BalancedObject[] {
  const found: BalancedObject[] = [];
  // Made at the first brace: most answers have none, and a long one would pay for two tables.
  let knownEnds: Int32Array | undefined;
  let openBraces: Int32Array | undefined;
  let i = text.indexOf('{');
  while (i !== -1) {
    knownEnds ??= new Int32Array(text.length);
    openBraces ??= new Int32Array(text.length);
    const end = knownEnds[i] === UNKNOWN ? scanForClose(text, i, knownEnds, openBraces) : knownEnds[i]!;
    if (end === UNCLOSED) {
      // An unclosed brace can still hold a complete object further in.
      i = text.indexOf('{', i + 1);
      continue;
    }
    found.push({ raw: text.slice(i, end), start: i, end });
    i = text.indexOf('{', end);
  }
  return found;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// Entries of the end table: an end is always past its brace, so 0 is free to mean "not scanned".
const UNKNOWN = 0;
const UNCLOSED = -1;

/**
 * Position just after the brace that closes the one at `start`, or -1 when none does. A scan
 * from an inner brace outside any string would retrace this one exactly, so the ends of every
 * brace it met are kept in `knownEnds`; without that, a long answer with many unclosed braces
 * would be scanned to its end once per brace.
 */
function scanForClose(text: string, start: number, knownEnds: Int32Array, open: Int32Array): number {
  let depth = 0;
  let inString = false;
  for (let j = start; j < text.length; j += 1) {
    const ch = text.charCodeAt(j);
    if (inString) {
      if (ch === BACKSLASH) j += 1;
      else if (ch === QUOTE) inString = false;
      continue;
    }
    if (ch === QUOTE) inString = true;
    else if (ch === OPEN_BRACE) open[depth++] = j;
    else if (ch === CLOSE_BRACE) {
      knownEnds[open[--depth]!] = j + 1;
      if (depth === 0) return j + 1;
    }
  }
  for (let k = 0; k < depth; k += 1) knownEnds[open[k]!] = UNCLOSED;
  return UNCLOSED;
}

// Models name the fields of a written call in several ways; the first one given wins.
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '' && value !== false && value !== 0);
}

/**
 * Whether a span can name a known tool at all: that takes a member called "tool", "name" or
 * "function" and a known tool's name as text, each written plainly or with \u escapes (no other
 * escape gives a letter). Most spans of an answer full of code fail this, and a JSON.parse of
 * each of them is what made a long answer slow.
 */
function mayNameATool(raw: string): boolean {
  return NAME_MEMBER.test(raw) && toolNameText().test(raw);
}

const NAME_MEMBER = /"(?:tool|name|function)"|'(?:tool|name|function)'|\\u/;
let toolNames: RegExp | undefined;
function toolNameText(): RegExp {
  toolNames ??= new RegExp(
    [...KNOWN_TOOLS]
      .map((name) => name.replace(/[^A-Za-z0-9]/g, '\\$&'))
      .concat('\\\\u')
      .join('|'),
  );
  return toolNames;
}

// Members of a written call that are not its arguments.
const CALL_MEMBERS: ReadonlySet<string> = new Set(['tool', 'name', 'function', 'arguments', 'parameters', 'args', 'type', 'id']);

/**
 * A call to a known tool written as one JSON object, or null. The object is read leniently: a
 * Windows path or a regex with single backslashes, or Python-dict quoting, still reads; and
 * arguments written beside an empty "arguments" member count as the arguments.
 */
export function tryParseToolObject(raw: string): ParsedToolObject | null {
  if (!mayNameATool(raw)) return null;
  const parsed = readLenientObject(raw);
  if (!parsed) return null;
  const fn = isRecord(parsed.function) ? parsed.function : {};
  const name = firstGiven(parsed.tool, parsed.name, fn.name);
  if (typeof name !== 'string' || !KNOWN_TOOLS.has(name)) return null;
  const given: unknown = firstGiven(parsed.arguments, parsed.parameters, parsed.args, fn.arguments) ?? {};
  // Empty text never gets here (it counts as not given); blank text is not JSON either.
  const args = typeof given === 'string' ? readLenientObject(given) : given;
  if (!isRecord(args)) return null;
  if (Object.keys(args).length > 0) return { name, args };
  const beside = Object.fromEntries(Object.entries(parsed).filter(([key]) => !CALL_MEMBERS.has(key)));
  return { name, args: Object.keys(beside).length > 0 ? beside : args };
}

const FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/gi;
const EMPTY_FENCE = /```(?:json)?\s*```/gi;
// Qwen-family chat templates wrap a written call in these tags; once the call is taken they are empty.
const EMPTY_TOOL_CALL_TAGS = /<tool_call>\s*<\/tool_call>/gi;

/**
 * Whether the object at start..end is inline code inside a sentence (`{…}` with other words on
 * its line): that is an example of the format, written to explain it, not a call.
 */
function isInlineExample(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && text[before] === ' ') before -= 1;
  let after = end;
  while (after < text.length && text[after] === ' ') after += 1;
  // A code span opens and closes with the same run of backticks (`` `…` `` or ``` ``…`` ```); three
  // or more open a fence, whose calls are read as calls.
  let opening = 0;
  while (text[before - opening] === '`') opening += 1;
  let closing = 0;
  while (text[after + closing] === '`') closing += 1;
  if (opening === 0 || opening !== closing || opening >= 3) return false;
  const lineStart = text.lastIndexOf('\n', before) + 1;
  const lineEnd = text.indexOf('\n', after);
  const rest = text.slice(lineStart, before - opening + 1) + text.slice(after + closing, lineEnd === -1 ? text.length : lineEnd);
  return rest.trim() !== '';
}

/**
 * Finds the tool calls written in an answer and removes them from the text the user sees.
 * Reasoning (<think>…</think>) and examples in inline code are never searched.
 */
export function parseToolCallsFromText(text: string): { cleaned: string; toolCalls: ToolCall[] } {
  const source = String(text ?? '');
  const searched = blankThinkSpans(source);
  const toolCalls: ToolCall[] = [];
  const seen = new Set<string>();
  let cleaned = source;

  const keep = (raw: string): boolean => keepParsed(tryParseToolObject(raw));
  const keepParsed = (parsed: ParsedToolObject | null): boolean => {
    if (!parsed) return false;
    const args = JSON.stringify(parsed.args);
    const identity = `${parsed.name}:${args}`;
    if (seen.has(identity)) return false;
    seen.add(identity);
    toolCalls.push({ id: `parsed_${toolCalls.length}`, type: 'function', function: { name: parsed.name, arguments: args } });
    return true;
  };

  // The shapes of chat templates first: their spans hold JSON objects that must not count twice.
  const shapes = readCallShapes(searched);
  for (const call of shapes) {
    if (isInlineExample(searched, call.start, call.end)) continue;
    keepParsed({ name: call.name, args: call.args });
    cleaned = cleaned.split(source.slice(call.start, call.end)).join('').trim();
  }
  for (const fence of searched.matchAll(FENCED_BLOCK)) {
    for (const object of extractBalancedJsonObjects(fence[1] ?? '')) {
      if (keep(object.raw)) cleaned = cleaned.split(fence[0]).join('').trim();
    }
  }
  for (const object of extractBalancedJsonObjects(searched)) {
    if (isInlineExample(searched, object.start, object.end)) continue;
    if (keep(object.raw)) cleaned = cleaned.split(object.raw).join('').trim();
  }
  if (toolCalls.length > 0) cleaned = withoutCallLeftovers(cleaned.replace(EMPTY_TOOL_CALL_TAGS, ''));
  cleaned = cleaned
    .replace(EMPTY_FENCE, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
  return { cleaned, toolCalls };
}

const PLAN_PHRASE = wholeWords(
  "i will|i'll|let me|next i|going to|now i|i am going to|i need to|let's try|we can|you can|you should|follow these|to set up|to setup",
);
const ACTION_WORD = wholeWords('read|list|search|check|look|open|grep|inspect|examine|find|run|create|install|npm|ng new');
const INSTRUCTION_PHRASE = wholeWords("no files containing|here's how|here is how|run the following|you can create");
// "Step:" and "Steps:" need a word edge only before them; whatever follows the colon counts.
const STEP_LABEL = /(?<![A-Za-z0-9_])steps?:/i;
const WORK_DONE_WORD = wholeWords('created|wrote|package\\.json|added file');
const CODE_FENCE = /```(?:ts|js|tsx|jsx|html|css|json)/i;

/** True for a short answer that only announces or explains work instead of doing it. */
export function looksLikePlanOnly(text: string): boolean {
  const answer = String(text ?? '').trim();
  if (answer === '' || answer.length > 900) return false;
  if (answer.length > 200 && CODE_FENCE.test(answer)) return false;
  if (PLAN_PHRASE.test(answer) && ACTION_WORD.test(answer)) return true;
  const instructs = INSTRUCTION_PHRASE.test(answer) || STEP_LABEL.test(answer);
  return instructs && !WORK_DONE_WORD.test(answer);
}
