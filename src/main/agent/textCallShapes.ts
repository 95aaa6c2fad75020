// The other shapes in which models write tool calls into their text, beside a JSON object: the
// tags of their chat templates (Llama 3.1 `<function=…>`, Qwen3-Coder's XML parameters, Mistral's
// `[TOOL_CALLS]`, Llama's `<|python_tag|>`), Llama 3.2's Python-style list, and JSON that a
// model escaped once too often. Each gives the span it was written in, so that it leaves the answer.
import { KNOWN_TOOLS } from '../../shared/tools.ts';
import { isRecord } from '../base/plainRecords.ts';
import { readKeywordArguments, readPythonLiteral } from './pythonLiterals.ts';
import { TOKEN_CALL_LEFTOVERS, TOKEN_CALL_MARK, tokenDelimitedCalls, type WrittenCall } from './tokenCallShapes.ts';

export type { WrittenCall } from './tokenCallShapes.ts';

/** The text of a JSON object with every backslash that starts no JSON escape doubled (`src\components`, `\d+`). */
export function withInvalidEscapesDoubled(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i += 1) {
    const ch = raw[i]!;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = raw[i + 1] ?? '';
    const valid = ('"\\/bfnrt'.includes(next) && next !== '') || (next === 'u' && /^[0-9a-fA-F]{4}$/.test(raw.slice(i + 2, i + 6)));
    if (valid) {
      out += ch + next;
      i += 1;
    } else {
      out += '\\\\';
    }
  }
  return out;
}

/** A JSON object's text read leniently: as JSON, with invalid escapes mended, or as a Python dict. */
export function readLenientObject(raw: string): Record<string, unknown> | null {
  for (const attempt of [raw, withInvalidEscapesDoubled(raw)]) {
    try {
      const parsed: unknown = JSON.parse(attempt);
      return isRecord(parsed) ? parsed : null;
    } catch {
      // The next reading is tried.
    }
  }
  const literal = readPythonLiteral(raw, 0);
  return literal && literal.end === raw.trimEnd().length && isRecord(literal.value) ? literal.value : null;
}

/** Where the object opened at `open` closes (position after "}"), or -1; strings are skipped. */
function objectEnd(text: string, open: number): number {
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i += 1) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"') quote = ch;
    else if (ch === '{') depth += 1;
    else if (ch === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

// The tool table's number parameters. The text reader stays free of the executor, which it
// would otherwise load with the whole file-system layer.
const NUMBER_PARAMETERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['read_file', new Set(['startLine', 'endLine'])],
  ['grep', new Set(['maxResults'])],
]);

/** XML parameter values are text; a number parameter of the tool gets its number. */
function typedParameter(tool: string, key: string, value: string): unknown {
  if (NUMBER_PARAMETERS.get(tool)?.has(key) && /^-?\d+(?:\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return value;
}

const FUNCTION_TAG = /<function=([\w.-]+)>/g;

/** `<function=name>{…}</function>` (Llama 3.1) and `<function=name><parameter=key>value</parameter>…</function>` (Qwen3-Coder). */
function functionTagCalls(text: string): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(FUNCTION_TAG)) {
    const name = match[1]!;
    if (!KNOWN_TOOLS.has(name)) continue;
    const bodyStart = match.index + match[0].length;
    const close = text.indexOf('</function>', bodyStart);
    const lead = /^\s*/.exec(text.slice(bodyStart))![0].length;
    let args: Record<string, unknown> | null = null;
    let end = close === -1 ? -1 : close + '</function>'.length;
    if (text[bodyStart + lead] === '{') {
      const objectClose = objectEnd(text, bodyStart + lead);
      if (objectClose === -1) continue;
      args = readLenientObject(text.slice(bodyStart + lead, objectClose));
      if (end === -1 || end < objectClose) end = objectClose;
    } else {
      if (close === -1) continue;
      const body = text.slice(bodyStart, close);
      args = {};
      // A value ends at its closing tag, or, where a model left that out, at the next parameter.
      for (const parameter of body.matchAll(/<parameter=([\w.-]+)>\n?([\s\S]*?)\n?(?=<\/parameter>|<parameter=|$)/g)) {
        args[parameter[1]!] = typedParameter(name, parameter[1]!, parameter[2]!);
      }
    }
    if (args) calls.push({ start: match.index, end, name, args });
  }
  return calls;
}

/** A `{"name": …, "arguments": …}` record as Mistral lists it. */
function namedRecord(value: unknown): { name: string; args: Record<string, unknown> } | null {
  if (!isRecord(value)) return null;
  const name = typeof value.name === 'string' ? value.name : '';
  const args = value.arguments ?? value.parameters ?? {};
  return KNOWN_TOOLS.has(name) && isRecord(args) ? { name, args } : null;
}

/** `[TOOL_CALLS] [{…}, …]` (JSON or Python-dict quoting) and `[TOOL_CALLS]name[ARGS]{…}`. */
function mistralCalls(text: string): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/\[TOOL_CALLS\]\s*/g)) {
    const at = match.index + match[0].length;
    if (text[at] === '[') {
      const list = readPythonLiteral(text, at);
      if (!list || !Array.isArray(list.value)) continue;
      for (const item of list.value) {
        const record = namedRecord(item);
        if (record) calls.push({ start: match.index, end: list.end, ...record });
      }
      continue;
    }
    const named = /^([\w.-]+)\[ARGS\]\s*/.exec(text.slice(at, at + 80));
    if (!named || !KNOWN_TOOLS.has(named[1]!) || text[at + named[0].length] !== '{') continue;
    const open = at + named[0].length;
    const close = objectEnd(text, open);
    const args = close === -1 ? null : readLenientObject(text.slice(open, close));
    if (args) calls.push({ start: match.index, end: close, name: named[1]!, args });
  }
  return calls;
}

/** Calls written as Python: `<|python_tag|>read_file.call(path="a")` and Llama 3.2's `[read_file(path="a"), list_dir(path=".")]`. */
function pythonCalls(text: string): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/<\|python_tag\|>\s*([\w]+)(?:\.call)?\(/g)) {
    const name = match[1]!;
    const read = KNOWN_TOOLS.has(name) ? readKeywordArguments(text, match.index + match[0].length - 1) : null;
    if (read) calls.push({ start: match.index, end: read.end, name, args: read.args });
  }
  for (const match of text.matchAll(/(?:^|\n)[ \t]*\[(?=[ \t]*\w+\()/g)) {
    const found: WrittenCall[] = [];
    let at = match.index + match[0].length;
    for (;;) {
      const call = /^\s*(\w+)\(/.exec(text.slice(at, at + 80));
      if (!call || !KNOWN_TOOLS.has(call[1]!)) break;
      const read = readKeywordArguments(text, at + call[0].length - 1);
      if (!read) break;
      found.push({ start: match.index, end: read.end, name: call[1]!, args: read.args });
      const rest = /^\s*(,|\])/.exec(text.slice(read.end));
      if (!rest) break;
      at = read.end + rest[0].length;
      if (rest[1] === ']') {
        // The whole list is the span of each of its calls.
        calls.push(...found.map((c) => ({ ...c, start: match.index + (match[0].startsWith('\n') ? 1 : 0), end: at })));
        break;
      }
    }
  }
  return calls;
}

/**
 * Objects escaped once too often (`{\"name\": \"grep\", …}`), as some models write a call inside a
 * JSON string: read once unescaped. Only `\"` and `\\` are undone, so the call's own escapes stand.
 */
function overEscapedCalls(text: string): WrittenCall[] {
  const calls: WrittenCall[] = [];
  for (const match of text.matchAll(/\{\s*\\"(?:name|tool)\\"/g)) {
    let plain = '';
    const origin: number[] = [];
    for (let i = match.index; i < text.length && plain.length < 200_000; i += 1) {
      const pair = text.slice(i, i + 2);
      origin.push(i);
      if (pair === '\\"' || pair === '\\\\') {
        plain += pair[1];
        i += 1;
      } else {
        plain += text[i];
      }
    }
    const close = objectEnd(plain, 0);
    if (close === -1) continue;
    const record = readLenientObject(plain.slice(0, close));
    const name = record ? (typeof record.name === 'string' ? record.name : typeof record.tool === 'string' ? record.tool : '') : '';
    const args = record?.arguments ?? record?.parameters ?? {};
    if (!record || !KNOWN_TOOLS.has(name) || !isRecord(args)) continue;
    const end = origin[close - 1]! + (text[origin[close - 1]!] === '\\' ? 2 : 1);
    calls.push({ start: match.index, end, name, args });
  }
  return calls;
}

/** Every call written in one of these shapes, in order of where it starts. */
export function readCallShapes(text: string): WrittenCall[] {
  const plainShapes = /<function=|\[TOOL_CALLS\]|<\|python_tag\|>|\\"(?:name|tool)\\"|\[\s*\w+\(/.test(text);
  const tokenShapes = TOKEN_CALL_MARK.test(text);
  if (!plainShapes && !tokenShapes) return [];
  return [
    ...(plainShapes ? [...functionTagCalls(text), ...mistralCalls(text), ...pythonCalls(text), ...overEscapedCalls(text)] : []),
    ...(tokenShapes ? tokenDelimitedCalls(text, objectAt, typedParameter) : []),
  ].sort((a, b) => a.start - b.start);
}

/** The object that opens at `open`, read leniently, with the position after it. */
function objectAt(text: string, open: number): { end: number; args: Record<string, unknown> } | null {
  const end = objectEnd(text, open);
  const args = end === -1 ? null : readLenientObject(text.slice(open, end));
  return args ? { end, args } : null;
}

/** The wrappers a chat template leaves once its calls are taken out. */
const LEFTOVER_TAGS = /<\/?tools>|<\/?tool_call>|<\|python_tag\|>|<\|eom_id\|>|<\|eot_id\|>|<\/function>|\[TOOL_CALLS\]\s*(?:\[\s*\])?/g;
// What is left of a list whose calls were taken: "[, ]", "[]".
const EMPTY_LIST_LINE = /^[ \t]*\[[\s,]*\][ \t]*$/gm;

export function withoutCallLeftovers(text: string): string {
  return text.replace(LEFTOVER_TAGS, '').replace(TOKEN_CALL_LEFTOVERS, '').replace(EMPTY_LIST_LINE, '');
}
