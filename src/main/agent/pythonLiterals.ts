// Python literals as models write them in tool calls: Llama 3.2's `[read_file(path="a.js")]` and
// Mistral's `[{'name': 'read_file', 'arguments': {'path': 'a.js'}}]`. Only literals are read
// (strings, numbers, True/False/None, lists, dicts); anything else ends the read with null.

interface Reader {
  text: string;
  at: number;
}

function skipSpace(r: Reader): void {
  while (r.at < r.text.length && /\s/.test(r.text[r.at]!)) r.at += 1;
}

const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '0': '\0' };

function readString(r: Reader): string | null {
  const quote = r.text[r.at];
  if (quote !== '"' && quote !== "'") return null;
  r.at += 1;
  let out = '';
  while (r.at < r.text.length) {
    const ch = r.text[r.at]!;
    if (ch === quote) {
      r.at += 1;
      return out;
    }
    if (ch === '\\' && r.at + 1 < r.text.length) {
      const next = r.text[r.at + 1]!;
      if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(r.text.slice(r.at + 2, r.at + 6))) {
        out += String.fromCharCode(parseInt(r.text.slice(r.at + 2, r.at + 6), 16));
        r.at += 6;
        continue;
      }
      // An unknown escape keeps its backslash, as Python does ('src\components' stays as written).
      out += SIMPLE_ESCAPES[next] ?? `\\${next}`;
      r.at += 2;
      continue;
    }
    out += ch;
    r.at += 1;
  }
  return null;
}

function readValue(r: Reader, depth = 0): unknown {
  if (depth > 32) return undefined;
  skipSpace(r);
  const ch = r.text[r.at];
  if (ch === '"' || ch === "'") return readString(r) ?? undefined;
  if (ch === '[' || ch === '(') return readList(r, ch === '[' ? ']' : ')', depth);
  if (ch === '{') return readDict(r, depth);
  const word = /^(?:True|False|None|true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(r.text.slice(r.at, r.at + 40))?.[0];
  if (!word) return undefined;
  r.at += word.length;
  if (word === 'True' || word === 'true') return true;
  if (word === 'False' || word === 'false') return false;
  if (word === 'None' || word === 'null') return null;
  return Number(word);
}

function readList(r: Reader, close: string, depth: number): unknown[] | undefined {
  r.at += 1;
  const items: unknown[] = [];
  for (;;) {
    skipSpace(r);
    if (r.text[r.at] === close) {
      r.at += 1;
      return items;
    }
    const value = readValue(r, depth + 1);
    if (value === undefined) return undefined;
    items.push(value);
    skipSpace(r);
    if (r.text[r.at] === ',') r.at += 1;
    else if (r.text[r.at] !== close) return undefined;
  }
}

function readDict(r: Reader, depth: number): Record<string, unknown> | undefined {
  r.at += 1;
  const record: Record<string, unknown> = {};
  for (;;) {
    skipSpace(r);
    if (r.text[r.at] === '}') {
      r.at += 1;
      return record;
    }
    const key = readString(r);
    if (key === null) return undefined;
    skipSpace(r);
    if (r.text[r.at] !== ':') return undefined;
    r.at += 1;
    const value = readValue(r, depth + 1);
    if (value === undefined) return undefined;
    record[key] = value;
    skipSpace(r);
    if (r.text[r.at] === ',') r.at += 1;
    else if (r.text[r.at] !== '}') return undefined;
  }
}

/** A Python literal at `start`, with the position after it; null when it is none. */
export function readPythonLiteral(text: string, start: number): { value: unknown; end: number } | null {
  const r: Reader = { text, at: start };
  const value = readValue(r);
  return value === undefined ? null : { value, end: r.at };
}

/**
 * The keyword arguments of a call whose "(" is at `open`: `(path="a.js", maxResults=3)`, with the
 * position after ")". Positional arguments are not calls a tool can take: null.
 */
export function readKeywordArguments(text: string, open: number): { args: Record<string, unknown>; end: number } | null {
  const r: Reader = { text, at: open + 1 };
  const args: Record<string, unknown> = {};
  for (;;) {
    skipSpace(r);
    if (text[r.at] === ')') return { args, end: r.at + 1 };
    const name = /^[A-Za-z_]\w*/.exec(text.slice(r.at, r.at + 64))?.[0];
    if (!name) return null;
    r.at += name.length;
    skipSpace(r);
    if (text[r.at] !== '=') return null;
    r.at += 1;
    const value = readValue(r);
    if (value === undefined) return null;
    args[name] = value;
    skipSpace(r);
    if (text[r.at] === ',') r.at += 1;
    else if (text[r.at] !== ')') return null;
  }
}
