/*
 * Checks how tool calls are recovered from a model's plain text, from the smallest step up:
 * finding balanced objects, reading one object as a call, then handling a whole answer with its
 * ids and leftover text. Another group decides whether a text merely announces work. The last
 * group runs the first two steps against direct rewrites of their rules on 3000 generated answers.
 * This import stands first because modules are evaluated in import order, so its effects are in
 * place before agent.ts is loaded.
 */
import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KNOWN_TOOLS,
  extractBalancedJsonObjects,
  looksLikePlanOnly,
  parseToolCallsFromText,
  tryParseToolObject,
} from '../../../src/main/agent.ts';

/**
 * Kept as a constant so that fences can be put into template literals without escaping three
 * backticks.
 */
const FENCE = '```';
/**
 * Shared so that the fenced and the bare copy in the duplicate test are the same text, character
 * for character.
 */
const README_CALL = '{"tool":"write_file","arguments":{"path":"README.md","content":"..."}}';

describe('extractBalancedJsonObjects', () => {
  // Title, input and the raw objects expected. In the third row the first brace reaches depth 2
  // and ends the text at depth 1, so it never closes; the scan must go on from the next character
  // to find the list_dir object inside it.
  const cases: [string, string, string[]][] = [
    ['top-level objects only, nested ones stay inside', 'a {"x":{"y":1}} b {"z":2}', ['{"x":{"y":1}}', '{"z":2}']],
    ['braces inside strings do not count', '{"s":"}{\\"}"} tail', ['{"s":"}{\\"}"}']],
    ['an unclosed brace still lets a later object through', 'oops { not closed {"tool":"list_dir"}', ['{"tool":"list_dir"}']],
    ['braces met by an earlier unclosed scan, in and out of strings', '{ "x{" {"y":1} {"z":{"w":2}}', ['{"y":1}', '{"z":{"w":2}}']],
    ['no objects', 'plain } text {', []],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      const found = extractBalancedJsonObjects(text);
      assert.deepEqual(
        found.map((o) => o.raw),
        expected,
      );
      // The end offset is exclusive, so start and end can be used directly to cut the object out
      // of the text.
      for (const o of found) assert.equal(text.slice(o.start, o.end), o.raw);
    });
  }
});

describe('tryParseToolObject', () => {
  // Null means the object is no call. An empty arguments string counts as missing and lets args
  // take over, while a string of two spaces counts as given, fails to parse as JSON and rejects
  // the whole object.
  const cases: [string, string, { name: string; args: Record<string, unknown> } | null][] = [
    ['tool and arguments', '{"tool":"read_file","arguments":{"path":"a.js"}}', { name: 'read_file', args: { path: 'a.js' } }],
    ['name and parameters', '{"name":"grep","parameters":{"pattern":"x"}}', { name: 'grep', args: { pattern: 'x' } }],
    ['args', '{"tool":"list_dir","args":{"path":"."}}', { name: 'list_dir', args: { path: '.' } }],
    [
      'nested function shape',
      '{"function":{"name":"read_file","arguments":"{\\"path\\":\\"b\\"}"}}',
      { name: 'read_file', args: { path: 'b' } },
    ],
    ['arguments as JSON text', '{"tool":"read_file","arguments":"{\\"path\\":\\"c\\"}"}', { name: 'read_file', args: { path: 'c' } }],
    ['arguments as text that is not JSON', '{"tool":"read_file","arguments":"path=c"}', null],
    ['arguments as blank text, which is not JSON', '{"tool":"list_dir","arguments":"  "}', null],
    [
      'arguments as empty text count as not given',
      '{"tool":"list_dir","arguments":"","args":{"path":"src"}}',
      { name: 'list_dir', args: { path: 'src' } },
    ],
    ['no arguments at all', '{"tool":"list_scaffolds"}', { name: 'list_scaffolds', args: {} }],
    ['unknown tool', '{"tool":"delete_everything","arguments":{}}', null],
    ['no name', '{"arguments":{"path":"a"}}', null],
    ['not JSON', '{tool: read_file}', null],
  ];
  for (const [name, raw, expected] of cases) {
    // Broken JSON such as {tool: read_file} has to come back as null; an exception would fail the
    // row.
    test(name, () => assert.deepEqual(tryParseToolObject(raw), expected));
  }
});

describe('parseToolCallsFromText', () => {
  test('a fenced json block alone gives one call and an empty text', () => {
    const { cleaned, toolCalls } = parseToolCallsFromText(`${FENCE}json\n${README_CALL}\n${FENCE}`);
    assert.equal(cleaned, '');
    // The whole call object is compared, including its type, and the arguments must be compact
    // JSON text rather than an object.
    assert.deepEqual(toolCalls, [
      { id: 'parsed_0', type: 'function', function: { name: 'write_file', arguments: '{"path":"README.md","content":"..."}' } },
    ]);
  });

  test('the same call fenced and bare is taken once; only the fenced copy leaves the text', () => {
    const text = `Writing it now.\n${FENCE}JSON\n${README_CALL}\n${FENCE}\nAgain: ${README_CALL}`;
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    // A call is recognised as a repeat by its content, not by where it stands, so a model that
    // shows its call twice does not have it run twice.
    assert.equal(toolCalls.length, 1);
    // The line breaks before and after the removed fence stay, and together they form the blank
    // line seen here. The bare repeat produced no call of its own, so its text is left alone.
    assert.equal(cleaned, `Writing it now.\n\nAgain: ${README_CALL}`);
  });

  test('calls with the same name and other arguments are numbered in order', () => {
    // Both calls name read_file but differ in path, so neither may be dropped as a repeat of the
    // other, even though they use different key names.
    const text = 'First {"tool":"read_file","arguments":{"path":"a"}} then {"name":"read_file","parameters":{"path":"b"}} done';
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    assert.deepEqual(
      toolCalls.map((c) => [c.id, c.function.arguments]),
      [
        ['parsed_0', '{"path":"a"}'],
        ['parsed_1', '{"path":"b"}'],
      ],
    );
    // Only the objects are cut. The spaces on both sides of each one remain, which gives the
    // double spaces.
    assert.equal(cleaned, 'First  then  done');
  });

  test('objects that are not calls of known tools stay in the text', () => {
    // The package.json excerpt has a "name" key like a real call. It is the value, my-app, not
    // being a known tool that keeps it in the text.
    const text = `Config:\n${FENCE}json\n{"name":"my-app","version":"1.0.0"}\n${FENCE}\nand {"tool":"rm_rf","arguments":{}}`;
    assert.deepEqual(parseToolCallsFromText(text), { cleaned: text, toolCalls: [] });
  });

  test('emptied fences and extra blank lines are tidied away', () => {
    // Holds an empty fence between two long runs of line breaks, then a fenced call right after
    // "End ", so that the fence, the breaks and the trailing space all need tidying.
    const text = `Start\n\n\n\n${FENCE}json\n${FENCE}\n\n\n\nEnd ${FENCE}\n{"tool":"list_dir","arguments":{"path":"."}}\n${FENCE}`;
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    assert.equal(toolCalls.length, 1);
    // The empty fence and the eight line breaks around it shrink to one blank line, and the space
    // after "End" goes with the emptied second fence.
    assert.equal(cleaned, 'Start\n\nEnd');
  });

  // Title, input, expected tool names and remaining text. Tags match in either case and go with
  // their call, also when a fence stands between tag and object; around an unknown tool such as
  // rm_rf they remain.
  const tagCases: [string, string, string[], string][] = [
    [
      'a call in tool_call tags',
      'Reading it.\n<tool_call>\n{"name": "read_file", "arguments": {"path": "a.js"}}\n</tool_call>',
      ['read_file'],
      'Reading it.',
    ],
    [
      'arguments as JSON text, tags in capitals',
      '<TOOL_CALL>\n{"name":"read_file","arguments":"{\\"path\\":\\"b\\"}"}\n</Tool_Call>\nDone.',
      ['read_file'],
      'Done.',
    ],
    [
      'two tagged calls in a row',
      'Both:\n<tool_call>\n{"name":"read_file","arguments":{"path":"a"}}\n</tool_call>\n<tool_call>\n{"name":"list_dir","arguments":{}}\n</tool_call>\n\n\nThen more.',
      ['read_file', 'list_dir'],
      'Both:\n\nThen more.',
    ],
    ['tags around a fenced call', `<tool_call>\n${FENCE}json\n{"tool":"list_dir"}\n${FENCE}\n</tool_call>`, ['list_dir'], ''],
    [
      'tags around something that is not a call stay',
      '<tool_call>{"name":"rm_rf"}</tool_call>',
      [],
      '<tool_call>{"name":"rm_rf"}</tool_call>',
    ],
  ];
  for (const [name, text, tools, cleanedText] of tagCases) {
    test(`tags: ${name}`, () => {
      const { cleaned, toolCalls } = parseToolCallsFromText(text);
      assert.deepEqual(
        toolCalls.map((c) => c.function.name),
        tools,
      );
      assert.equal(cleaned, cleanedText);
    });
  }

  test('ids start again at 0 for every answer', () => {
    // This result is thrown away on purpose: with a counter shared between answers, the next call
    // would be parsed_1.
    parseToolCallsFromText(README_CALL);
    assert.equal(parseToolCallsFromText('{"tool":"list_dir"}').toolCalls[0]?.id, 'parsed_0');
  });
});

describe('looksLikePlanOnly', () => {
  const cases: [string, string, boolean][] = [
    ['announces reading then creating', 'I will read the project files and then create the page.', true],
    ['reports work done', 'I created two files: index.html and styles.css.', false],
    ["let's try with an action", "Let's try to run the build first.", true],
    ['plan phrase without an action word', 'I will be brief.', false],
    ['whole words only', 'Willingly, I relisted the readme.', false],
    ['instructions only', "Here's how to do it: open a terminal and type the commands below.", true],
    ['instructions that mention package.json', "Here's how: add a script to package.json and start it.", false],
    ['step labels count after a word edge', 'Steps: 1) copy the folder 2) edit the title', true],
    ['a step label glued to a word does not', 'Footsteps: the sound of a walk.', false],
    ['empty', '   ', false],
    ['too long to be a plan', `I will read the files. ${'x'.repeat(1000)}`, false],
    ['carries code', `I will create this file:\n${FENCE}html\n<p>${'x'.repeat(220)}</p>\n${FENCE}`, false],
    ['short answer with code is still judged', `I will create it:\n${FENCE}html\n<p>x</p>\n${FENCE}`, true],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(looksLikePlanOnly(text), expected));
  }
});

// The recovery skips spans that cannot name a tool before parsing them, and remembers brace ends
// while scanning; both must give exactly what the plain rules give. The plain rules, written out
// as directly as they read, are checked against the real ones on random answers made of the
// pieces that matter: braces, quotes, escapes, calls in every shape, fences and tags.
describe('randomised answers', () => {
  // Tries each opening brace as a start and counts depth outside strings until it returns to zero.
  // It keeps nothing between starts, so text may be scanned many times, but the rule is easy to
  // check by eye.
  function plainBalancedObjects(text: string): string[] {
    const found: string[] = [];
    let i = 0;
    while (i < text.length) {
      let end = -1;
      if (text[i] === '{') {
        let depth = 0;
        let inString = false;
        for (let j = i; j < text.length && end < 0; j += 1) {
          if (inString) {
            // Steps over the escaped character, so an escaped quote does not end the string and a
            // brace after it is still not counted.
            if (text[j] === '\\') j += 1;
            else if (text[j] === '"') inString = false;
          } else if (text[j] === '"') inString = true;
          else if (text[j] === '{') depth += 1;
          else if (text[j] === '}' && --depth === 0) end = j + 1;
        }
      }
      // A start that never closes costs one character, not the rest of the text, so objects
      // further inside can still be found.
      if (end < 0) i += 1;
      else {
        found.push(text.slice(i, end));
        // Continuing after the closing brace keeps nested objects from being reported a second
        // time on their own.
        i = end;
      }
    }
    return found;
  }

  // Null and arrays also have typeof "object", so both are excluded by hand.
  const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
  // Picks the first value that is not empty in JavaScript's sense, so "arguments": "" or "tool":
  // null falls through to the next key. With nothing left the result is undefined.
  const given = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0);
  function plainToolObject(raw: string): { name: string; args: unknown } | null {
    try {
      const parsed = JSON.parse(raw);
      if (!isObject(parsed)) return null;
      const fn = isObject(parsed.function) ? parsed.function : {};
      const name = given(parsed.tool, parsed.name, fn.name);
      if (typeof name !== 'string' || !KNOWN_TOOLS.has(name)) return null;
      let args = given(parsed.arguments, parsed.parameters, parsed.args, fn.arguments) ?? {};
      // Text that is not JSON throws here and ends in the catch below as null, so bad arguments
      // reject the call instead of running it without any.
      if (typeof args === 'string') args = JSON.parse(args);
      return isObject(args) ? { name, args } : null;
    } catch {
      return null;
    }
  }

  const PIECES = [
    '{',
    '}',
    '{',
    '}',
    '"',
    '"',
    '\\',
    '\\"',
    ' ',
    'x',
    ':',
    ',',
    '\n',
    '"name"',
    '"tool"',
    '"function"',
    '{"tool":"read_file","arguments":{"path":"a"}}',
    '{"name":"grep","parameters":{"pattern":"x"}}',
    '{"\\u0074ool":"list_dir"}',
    '{"na\\u006de":"list_scaffolds","args":{}}',
    '{"function":{"name":"read_file","arguments":"{}"}}',
    '{"tool":"nope"}',
    '{"tool":"read_file","arguments":"not json"}',
    '{ "x": "}" }',
    `${FENCE}json\n`,
    FENCE,
    '<tool_call>',
    '</tool_call>',
    'if (a) { return b; }',
  ];
  // A fixed seed gives the same answers on each run, so a failure can be repeated.
  let seed = 7;
  const random = () => {
    // The remainder becomes the next seed and stays below the divisor, so the result lies from 0
    // up to but not including 1 and a list index cannot run past its end. From seed 7 the first
    // result is about 0.597, which gives the first answer 1 + 23 = 24 pieces.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const answers = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 40) }, () => PIECES[Math.floor(random() * PIECES.length)]).join(''),
  );

  test('balanced objects and tool objects match the plain rules', () => {
    let calls = 0;
    for (const text of answers) {
      const found = extractBalancedJsonObjects(text);
      assert.deepEqual(
        found.map((o) => o.raw),
        plainBalancedObjects(text),
        text,
      );
      // The spans were just shown to equal the plain ones, so they can serve as input for
      // comparing the two object readers.
      for (const object of found) {
        const expected = plainToolObject(object.raw);
        assert.deepEqual(tryParseToolObject(object.raw), expected, object.raw);
        if (expected) calls += 1;
      }
    }
    // Guards against an empty success: if the pieces rarely formed valid calls, the comparison
    // above would mostly be null against null.
    assert.ok(calls > 500, `the corpus holds calls (${calls})`);
  });
});
