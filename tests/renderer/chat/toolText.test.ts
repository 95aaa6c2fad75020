import { test } from 'node:test';
import assert from 'node:assert/strict';
import { looksLikeToolJson, stripToolNoise } from '../../../src/renderer/chat/toolNoise.ts';
import { toolLabel } from '../../../src/renderer/chat/toolLabel.ts';
import { friendlyEngineError } from '../../../src/renderer/chat/engineErrors.ts';
import { formatDuration, stripElapsedSuffix } from '../../../src/renderer/chat/timeFormat.ts';

test('looksLikeToolJson', () => {
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['   ', false],
    ['```', true],
    ['Here is the call ```JSON {', true],
    ['{ "tool": "read_file"', true],
    ['{"name":"x","arguments":{}} and "tool"', true],
    ['Some text mentioning "tool" and "arguments"', true],
    [`${'x'.repeat(1200)} "tool" "arguments"`, false],
    ['The server listens on port 3000.', false],
    ['{"name": "demo"}', false],
  ];
  for (const [text, expected] of cases) assert.equal(looksLikeToolJson(text), expected, JSON.stringify(text));
});

test('stripToolNoise', () => {
  const cases: Array<[string, string]> = [
    ['Plain answer.', 'Plain answer.'],
    ['Before\n```json\n{"tool": "read_file", "arguments": {"path": "a.js"}}\n```\nAfter', 'Before\n\nAfter'],
    ['Intro\n{"name": "write_file", "arguments": {"path": "a"}}\ntrailing\n\nKept paragraph', 'Intro\n\n\nKept paragraph'],
    ['{"tool": "grep", "arguments": {"pattern": "port"}}', ''],
    ['```json\nResult text\n```', 'Result text'],
    ['{', ''],
    ['   ', ''],
    ['Calling "name": "read_file" now', ''],
    ['Use "name": "my_tool" as the key', 'Use "name": "my_tool" as the key'],
  ];
  for (const [text, expected] of cases) assert.equal(stripToolNoise(text), expected, JSON.stringify(text));
});

test('toolLabel', () => {
  const cases: Array<[string, string, string]> = [
    ['grep', '{"pattern":"listen"}', 'Searching · listen'],
    ['grep', 'not json', 'Searching · codebase'],
    ['read_file', '{"path":"src/a.ts"}', 'Reading · src/a.ts'],
    ['write_file', '{}', 'Preparing edit · file'],
    ['list_dir', '[1,2]', 'Listing · folder'],
    ['run_terminal', JSON.stringify({ command: 'x'.repeat(80) }), `Running · ${'x'.repeat(60)}`],
    ['run_terminal', '', 'Running · command'],
    ['open_browser', '{"url":"http://127.0.0.1:5173"}', 'Opening · http://127.0.0.1:5173'],
    ['scaffold_static_site', '{"company":"Acme"}', 'Scaffolding static site · Acme'],
    ['scaffold_project', '{"id":"react-vite"}', 'Scaffolding · react-vite'],
    ['list_scaffolds', '{}', 'Listing scaffolds…'],
    ['download_scaffold', 'null', 'Downloading scaffold · pack'],
    ['mystery', '{}', 'Working · mystery'],
  ];
  for (const [tool, args, expected] of cases) assert.equal(toolLabel(tool, args), expected, `${tool} ${args}`);
});

test('formatDuration', () => {
  const cases: Array<[number, string]> = [
    [400, '0s'], [-5000, '0s'], [Number.NaN, '0s'], [1500, '2s'], [59_400, '59s'], [59_600, '1m'],
    [60_000, '1m'], [65_000, '1m 5s'], [3_600_000, '1h'], [3_661_000, '1h 1m'], [7_260_000, '2h 1m'],
  ];
  for (const [ms, expected] of cases) assert.equal(formatDuration(ms), expected, String(ms));
});

test('stripElapsedSuffix removes only a trailing duration', () => {
  const cases: Array<[string, string]> = [
    ['Working… · 5s', 'Working…'],
    ['Working… · 1m 5s', 'Working…'],
    ['Done · 2h 3m', 'Done'],
    ['Terminal · npm install', 'Terminal · npm install'],
  ];
  for (const [text, expected] of cases) assert.equal(stripElapsedSuffix(text), expected);
});

test('friendlyEngineError rewords tool-format glitches but never hides a missing model', () => {
  const glitch = 'The local model hit a tool-format glitch. Retry your question — Tavelic will recover automatically.';
  const cases: Array<[string, string]> = [
    ["Local engine error 500: unexpected closing '}'", glitch],
    ['Value looks like object, but can\'t find closing brace', glitch],
    ['Local engine error 400: {"error":"invalid tool call"}', glitch],
    ['Local engine error 404: {"error":"model \'llama9\' not found"}', 'Local engine error 404: {"error":"model \'llama9\' not found"}'],
    ['Local engine error 404: {"error":"model \\"llama9\\" not found, try pulling it first"}', 'Local engine error 404: {"error":"model \\"llama9\\" not found, try pulling it first"}'],
    ['connect ECONNREFUSED 127.0.0.1:11434', 'connect ECONNREFUSED 127.0.0.1:11434'],
  ];
  for (const [text, expected] of cases) assert.equal(friendlyEngineError(text), expected, text);
});
