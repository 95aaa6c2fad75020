import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extractBalancedJsonObjects,
  looksLikePlanOnly,
  parseToolCallsFromText,
  tryParseToolObject,
} from '../../../src/main/agent.ts';

const FENCE = '```';
const README_CALL = '{"tool":"write_file","arguments":{"path":"README.md","content":"..."}}';

describe('extractBalancedJsonObjects', () => {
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
      assert.deepEqual(found.map((o) => o.raw), expected);
      for (const o of found) assert.equal(text.slice(o.start, o.end), o.raw);
    });
  }
});

describe('tryParseToolObject', () => {
  const cases: [string, string, { name: string; args: Record<string, unknown> } | null][] = [
    ['tool and arguments', '{"tool":"read_file","arguments":{"path":"a.js"}}', { name: 'read_file', args: { path: 'a.js' } }],
    ['name and parameters', '{"name":"grep","parameters":{"pattern":"x"}}', { name: 'grep', args: { pattern: 'x' } }],
    ['args', '{"tool":"list_dir","args":{"path":"."}}', { name: 'list_dir', args: { path: '.' } }],
    ['nested function shape', '{"function":{"name":"read_file","arguments":"{\\"path\\":\\"b\\"}"}}', { name: 'read_file', args: { path: 'b' } }],
    ['arguments as JSON text', '{"tool":"read_file","arguments":"{\\"path\\":\\"c\\"}"}', { name: 'read_file', args: { path: 'c' } }],
    ['arguments as text that is not JSON', '{"tool":"read_file","arguments":"path=c"}', null],
    ['arguments as blank text, which is not JSON', '{"tool":"list_dir","arguments":"  "}', null],
    ['arguments as empty text count as not given', '{"tool":"list_dir","arguments":"","args":{"path":"src"}}', { name: 'list_dir', args: { path: 'src' } }],
    ['no arguments at all', '{"tool":"list_scaffolds"}', { name: 'list_scaffolds', args: {} }],
    ['unknown tool', '{"tool":"delete_everything","arguments":{}}', null],
    ['no name', '{"arguments":{"path":"a"}}', null],
    ['not JSON', '{tool: read_file}', null],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(tryParseToolObject(raw), expected));
  }
});

describe('parseToolCallsFromText', () => {
  test('a fenced json block alone gives one call and an empty text', () => {
    const { cleaned, toolCalls } = parseToolCallsFromText(`${FENCE}json\n${README_CALL}\n${FENCE}`);
    assert.equal(cleaned, '');
    assert.deepEqual(toolCalls, [
      { id: 'parsed_0', type: 'function', function: { name: 'write_file', arguments: '{"path":"README.md","content":"..."}' } },
    ]);
  });

  test('the same call fenced and bare is taken once; only the fenced copy leaves the text', () => {
    const text = `Writing it now.\n${FENCE}JSON\n${README_CALL}\n${FENCE}\nAgain: ${README_CALL}`;
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    assert.equal(toolCalls.length, 1);
    assert.equal(cleaned, `Writing it now.\n\nAgain: ${README_CALL}`);
  });

  test('calls with the same name and other arguments are numbered in order', () => {
    const text = 'First {"tool":"read_file","arguments":{"path":"a"}} then {"name":"read_file","parameters":{"path":"b"}} done';
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    assert.deepEqual(toolCalls.map((c) => [c.id, c.function.arguments]), [['parsed_0', '{"path":"a"}'], ['parsed_1', '{"path":"b"}']]);
    assert.equal(cleaned, 'First  then  done');
  });

  test('objects that are not calls of known tools stay in the text', () => {
    const text = `Config:\n${FENCE}json\n{"name":"my-app","version":"1.0.0"}\n${FENCE}\nand {"tool":"rm_rf","arguments":{}}`;
    assert.deepEqual(parseToolCallsFromText(text), { cleaned: text, toolCalls: [] });
  });

  test('emptied fences and extra blank lines are tidied away', () => {
    const text = `Start\n\n\n\n${FENCE}json\n${FENCE}\n\n\n\nEnd ${FENCE}\n{"tool":"list_dir","arguments":{"path":"."}}\n${FENCE}`;
    const { cleaned, toolCalls } = parseToolCallsFromText(text);
    assert.equal(toolCalls.length, 1);
    assert.equal(cleaned, 'Start\n\nEnd');
  });

  test('ids start again at 0 for every answer', () => {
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
