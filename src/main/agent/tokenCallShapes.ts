// Calls written between the special tokens of a chat template, which reach the answer text when
// the server in between does not know the template's call format: DeepSeek's
// `<｜tool▁call▁begin｜>…<｜tool▁sep｜>…`, Kimi K2's `<|tool_call_begin|>functions.name:0…`, the
// harmony format's `to=functions.name … <|message|>{…}<|call|>` (gpt-oss), GLM's
// `<tool_call>name<arg_key>…</arg_key><arg_value>…</arg_value></tool_call>` and Gemma 4's
// `<|tool_call>call:name{key:<|"|>text<|"|>}<tool_call|>`.
import { KNOWN_TOOLS } from '../../shared/tools.ts';

/** A call found in the text, with the span it was written in. */
export interface WrittenCall {
  start: number;
  end: number;
  name: string;
  args: Record<string, unknown>;
}

type ObjectReader = (text: string, open: number) => { end: number; args: Record<string, unknown> } | null;
type ParameterTyper = (tool: string, key: string, value: string) => unknown;

const DEEPSEEK_BEGIN = '<｜tool▁call▁begin｜>';
const DEEPSEEK_SEP = '<｜tool▁sep｜>';
const DEEPSEEK_END = '<｜tool▁call▁end｜>';

/** The tool a template names, with the `functions.` prefix and Kimi's `:0` call number taken off. */
function toolName(written: string): string {
  const name = written
    .trim()
    .replace(/^functions?\./, '')
    .replace(/:\d+$/, '');
  return KNOWN_TOOLS.has(name) ? name : '';
}

/** The object that opens at the first `{` from `from` on, with nothing but blanks or a fence before it. */
function objectAfter(text: string, from: number, readObject: ObjectReader): { end: number; args: Record<string, unknown> } | null {
  const lead = /^\s*(?:```(?:json)?\s*)?/.exec(text.slice(from))![0].length;
  return text[from + lead] === '{' ? readObject(text, from + lead) : null;
}

/** The end of a call's span: past a closing fence and the template's end token, where they follow. */
function spanEnd(text: string, end: number, closing: string): number {
  const tail = new RegExp(`^\\s*(?:\`\`\`)?\\s*${closing.replace(/[|[\]]/g, '\\$&')}`).exec(text.slice(end));
  return tail ? end + tail[0].length : end;
}

/** DeepSeek V3 (`function<｜tool▁sep｜>name` then a fenced object) and V3.1 (`name<｜tool▁sep｜>{…}`). */
function deepSeekCalls(text: string, readObject: ObjectReader): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (let begin = text.indexOf(DEEPSEEK_BEGIN); begin !== -1; begin = text.indexOf(DEEPSEEK_BEGIN, begin + 1)) {
    const headStart = begin + DEEPSEEK_BEGIN.length;
    const sep = text.indexOf(DEEPSEEK_SEP, headStart);
    if (sep === -1) continue;
    const head = text.slice(headStart, sep).trim();
    let argsFrom = sep + DEEPSEEK_SEP.length;
    let name = toolName(head);
    if (head === 'function') {
      const line = /^[^\n`{]*/.exec(text.slice(argsFrom))![0];
      name = toolName(line);
      argsFrom += line.length;
    }
    const object = name ? objectAfter(text, argsFrom, readObject) : null;
    if (object) calls.push({ start: begin, end: spanEnd(text, object.end, DEEPSEEK_END), name, args: object.args });
  }
  return calls;
}

/** Kimi K2: `<|tool_call_begin|>functions.name:0<|tool_call_argument_begin|>{…}<|tool_call_end|>`. */
function kimiCalls(text: string, readObject: ObjectReader): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/<\|tool_call_begin\|>\s*([\w.:-]+)\s*(?:<\|tool_call_argument_begin\|>)?/g)) {
    const name = toolName(match[1]!);
    const object = name ? objectAfter(text, match.index + match[0].length, readObject) : null;
    if (object) calls.push({ start: match.index, end: spanEnd(text, object.end, '<|tool_call_end|>'), name, args: object.args });
  }
  return calls;
}

// The header of a harmony message to a function: the recipient may stand before or after the channel.
const HARMONY_HEADER =
  /(?:<\|start\|>assistant\s*)?(?:<\|channel\|>\w+\s*)?to=(functions\.[\w.-]+)(?:\s*<\|channel\|>\w+)?\s*(?:<\|constrain\|>\s*)?(?:json\s*)?<\|message\|>/g;

/** gpt-oss's harmony format: `<|channel|>commentary to=functions.name <|constrain|>json<|message|>{…}<|call|>`. */
function harmonyCalls(text: string, readObject: ObjectReader): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(HARMONY_HEADER)) {
    const name = toolName(match[1]!);
    const object = name ? objectAfter(text, match.index + match[0].length, readObject) : null;
    if (object) calls.push({ start: match.index, end: spanEnd(text, object.end, '<|call|>'), name, args: object.args });
  }
  return calls;
}

/** GLM-4.5 and later: a name, then key and value tags, inside `<tool_call>`; a call without arguments is the bare name. */
function glmCalls(text: string, typed: ParameterTyper): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/<tool_call>\s*([\w.-]+)\s*(?=<arg_key>|<\/tool_call>)/g)) {
    const name = toolName(match[1]!);
    const close = text.indexOf('</tool_call>', match.index);
    if (!name || close === -1) continue;
    const body = text.slice(match.index + match[0].length, close);
    const args: Record<string, unknown> = {};
    for (const pair of body.matchAll(/<arg_key>([^<]*)<\/arg_key>\s*<arg_value>([\s\S]*?)<\/arg_value>/g)) {
      args[pair[1]!.trim()] = typed(name, pair[1]!.trim(), pair[2]!);
    }
    // Markup left after the pairs are taken is a call half written: guessing at it could run the wrong thing.
    if (body.replace(/<arg_key>[^<]*<\/arg_key>\s*<arg_value>[\s\S]*?<\/arg_value>/g, '').trim() !== '') continue;
    calls.push({ start: match.index, end: close + '</tool_call>'.length, name, args });
  }
  return calls;
}

const GEMMA_QUOTE = '<|"|>';

/** Whether what was written so far ends where a member's key goes (after `{` or `,`). */
function opensMember(json: string): boolean {
  let at = json.length - 1;
  while (at >= 0 && /\s/.test(json[at]!)) at -= 1;
  return json[at] === '{' || json[at] === ',';
}

/**
 * Gemma 4's argument object as JSON text: its keys are bare words and its strings stand between
 * `<|"|>` tokens (JSON strings are kept as they are); numbers, lists and literals are JSON already.
 * Null when the object does not close.
 */
function gemmaObjectAsJson(text: string, open: number): { json: string; end: number } | null {
  let json = '';
  let depth = 0;
  for (let i = open; i < text.length; ) {
    if (text.startsWith(GEMMA_QUOTE, i)) {
      const close = text.indexOf(GEMMA_QUOTE, i + GEMMA_QUOTE.length);
      if (close === -1) return null;
      json += JSON.stringify(text.slice(i + GEMMA_QUOTE.length, close));
      i = close + GEMMA_QUOTE.length;
      continue;
    }
    const ch = text[i]!;
    if (ch === '"') {
      const string = /^"(?:[^"\\]|\\.)*"/.exec(text.slice(i));
      if (!string) return null;
      json += string[0];
      i += string[0].length;
      continue;
    }
    const key = /^[A-Za-z_][\w-]*(?=\s*:)/.exec(text.slice(i));
    if (key && opensMember(json)) {
      json += JSON.stringify(key[0]);
      i += key[0].length;
      continue;
    }
    json += ch;
    i += 1;
    if (ch === '{' || ch === '[') depth += 1;
    else if ((ch === '}' || ch === ']') && --depth === 0) return { json, end: i };
  }
  return null;
}

/** Gemma 4: `<|tool_call>call:name{…}<tool_call|>`. */
function gemmaCalls(text: string, readObject: ObjectReader): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/<\|tool_call>\s*call:([\w.-]+)(?=\{)/g)) {
    const name = toolName(match[1]!);
    const object = name ? gemmaObjectAsJson(text, match.index + match[0].length) : null;
    const args = object ? readObject(object.json, 0)?.args : null;
    if (object && args) calls.push({ start: match.index, end: spanEnd(text, object.end, '<tool_call|>'), name, args });
  }
  return calls;
}

/** Every call written between a template's special tokens. */
export function tokenDelimitedCalls(text: string, readObject: ObjectReader, typed: ParameterTyper): WrittenCall[] {
  return [
    ...deepSeekCalls(text, readObject),
    ...kimiCalls(text, readObject),
    ...harmonyCalls(text, readObject),
    ...glmCalls(text, typed),
    ...gemmaCalls(text, readObject),
  ];
}

/** Whether a text may hold one of these calls at all (most answers hold none of the tokens). */
export const TOKEN_CALL_MARK =
  /<｜tool▁call▁begin｜>|<\|tool_call_begin\|>|to=functions\.|<arg_key>|<tool_call>\s*[\w.-]+\s*<\/tool_call>|<\|tool_call>/;

/** What the templates wrap around their calls, left once the calls are taken. */
export const TOKEN_CALL_LEFTOVERS =
  /<｜tool▁calls▁(?:begin|end)｜>|<\|tool_calls_section_(?:begin|end)\|>|<\|end\|>|<\|return\|>|<\|\/?tool_call\|>|<\/?tool>/g;
