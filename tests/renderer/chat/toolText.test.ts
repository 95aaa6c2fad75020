/*
 * Checks the functions that turn raw model output, tool calls, engine failures, command reports
 * and durations into the short texts a chat shows. Nearly all checks are tables of input and
 * expected result, with the input as the assertion message so that a failing row names itself. No
 * state passes from one test to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { looksLikeToolJson, stripToolNoise } from '../../../src/renderer/chat/toolNoise.ts';
import { toolLabel } from '../../../src/renderer/chat/toolLabel.ts';
import { describeFailure, friendlyEngineError } from '../../../src/renderer/chat/engineErrors.ts';
import { commandOutcome, lastOutputLines, reportOutput } from '../../../src/renderer/chat/commandOutcome.ts';
import { formatDuration, stripElapsedSuffix } from '../../../src/renderer/chat/timeFormat.ts';

test('looksLikeToolJson', () => {
  // An opening code fence is enough by itself, so a call can be caught while it is still arriving.
  // Without a fence, "tool" and "arguments" together count in a short text, but not after 1200
  // other characters, where they are more likely part of prose. A JSON object with just a name is
  // ordinary content.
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
  // A fenced call disappears and leaves the line breaks around it, while a fence around normal
  // text loses only its marks. An unfenced call takes the rest of its paragraph along: "trailing"
  // goes, and the text after the blank line stays. A loose "name" pair is noise when it names
  // read_file but is kept for my_tool, so an explanation about JSON survives.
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
  // Arguments that are broken, empty, null or an array must not throw; the label then falls back
  // to a noun that suits the tool, such as "codebase" or "folder". Long commands are cut at 60
  // characters with no ellipsis, and an unknown tool shows its own name.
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
  // Rounding to whole seconds happens before splitting into units, so 59,600 ms is 60 seconds and
  // reads "1m", not "60s". Zero parts are left out, and seconds vanish once hours appear:
  // 3,661,000 ms is 1h 1m 1s but reads "1h 1m". Negative and NaN input give "0s".
  const cases: Array<[number, string]> = [
    [400, '0s'],
    [-5000, '0s'],
    [Number.NaN, '0s'],
    [1500, '2s'],
    [59_400, '59s'],
    [59_600, '1m'],
    [60_000, '1m'],
    [65_000, '1m 5s'],
    [3_600_000, '1h'],
    [3_661_000, '1h 1m'],
    [7_260_000, '2h 1m'],
  ];
  for (const [ms, expected] of cases) assert.equal(formatDuration(ms), expected, String(ms));
});

test('stripElapsedSuffix removes only a trailing duration', () => {
  // The separator alone is not enough to cut: "npm install" follows the same dot but is no
  // duration, so it stays.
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
  // A missing model comes back word for word in both quoting styles, because its text also arrives
  // as a "Local engine error" with JSON inside and could be mistaken for a glitch. Unrelated
  // failures pass through unchanged too.
  const cases: Array<[string, string]> = [
    ["Local engine error 500: unexpected closing '}'", glitch],
    ["Value looks like object, but can't find closing brace", glitch],
    [
      'Local engine error 500: {"error":"error parsing tool call: raw=\'{\"name\": \"read_file\"\', err=unexpected end of JSON input"}',
      glitch,
    ],
    ['Local engine error 500: boom', 'Local engine error 500: boom'],
    ['Local engine error 404: {"error":"model \'llama9\' not found"}', 'Local engine error 404: {"error":"model \'llama9\' not found"}'],
    [
      'Local engine error 404: {"error":"model \\"llama9\\" not found, try pulling it first"}',
      'Local engine error 404: {"error":"model \\"llama9\\" not found, try pulling it first"}',
    ],
    ['connect ECONNREFUSED 127.0.0.1:11434', 'connect ECONNREFUSED 127.0.0.1:11434'],
  ];
  for (const [text, expected] of cases) assert.equal(friendlyEngineError(text), expected, text);
});

test('describeFailure says what to do and keeps the raw text as details', () => {
  // The flag tells whether the sentence was reworded. The model name is lifted from the raw text
  // into both the sentence and the pull command, and an address is mentioned only if the raw text
  // has one, which "fetch failed" does not. Empty input still yields a readable "Error".
  const cases: Array<[string, RegExp, boolean]> = [
    [
      'Local engine error 404: {"error":"model \\"tavelic-coder:7b\\" not found, try pulling it first"}',
      /^The local engine has no model “tavelic-coder:7b”\. Get it with “ollama pull tavelic-coder:7b”/,
      true,
    ],
    ["model 'qwen2.5-coder:7b' not found", /no model “qwen2\.5-coder:7b”/, true],
    [
      'connect ECONNREFUSED 127.0.0.1:11434',
      /^The model engine is not reachable at 127\.0\.0\.1:11434\. Start it \(“ollama serve”\), or set OLLAMA_HOST/,
      true,
    ],
    ['fetch failed', /^The model engine is not reachable\. Start it/, true],
    ["Local engine error 500: Value looks like object, but can't find closing '}' symbol", /tool-format glitch/, true],
    ['Local engine error 500: boom', /^Local engine error 500: boom$/, false],
    ['Missing API key for OpenAI. Add the model again with a key.', /^Missing API key for OpenAI\./, false],
    ['', /^Error$/, false],
  ];
  for (const [raw, sentence, reworded] of cases) {
    const failure = describeFailure(raw);
    assert.match(failure.text, sentence, raw);
    // Raw text is kept as details only when the sentence differs from it; otherwise the same words
    // would be shown twice.
    assert.equal(failure.details, reworded ? raw : undefined, raw);
  }
});

test('commandOutcome and the last output lines', () => {
  // Builds a command report in the layout the parser expects: exit code first, then both streams,
  // then an optional closing sentence.
  const report = (code: string, rest = '') => `exit_code: ${code}\n\nstdout:\nout\n\nstderr:\n(empty)${rest}`;
  // An exit code of null has three meanings here, and the closing sentence decides between
  // stopped, timed out and still running. Text without a report is handled as well: a background
  // pid is recognised, and other failures read just "Failed".
  const cases: Array<[boolean, string, string, string]> = [
    [true, report('0'), 'Exit 0 · ok', 'ok'],
    [false, report('3'), 'Exit 3 · failed', 'failed'],
    [false, report('null', '\n\nThe command was stopped, with every process it started.'), 'Stopped', 'failed'],
    [false, report('null', '\n\nThe command was ended after running longer than the limit of 15m.'), 'Ended at the time limit', 'failed'],
    [true, report('null', '\n\nThe process keeps running in the background (pid 42).'), 'Running in the background (pid 42)', 'ok'],
    [true, 'background pid 7', 'Running in the background (pid 7)', 'ok'],
    [false, 'spawn ENOENT', 'Failed', 'failed'],
  ];
  for (const [ok, text, label, tone] of cases) assert.deepEqual(commandOutcome(ok, text), { label, tone }, text);
  // Colour codes and blank lines are dropped, and a carriage return works as in a terminal: the
  // later progress text overwrites the earlier, so only 100% is left.
  assert.equal(lastOutputLines('a\n\x1b[32mb\x1b[0m\n\nprogress 10%\rprogress 100%\n', 3), 'a\nb\nprogress 100%');
  // With no count given, eight lines are kept: of l0 to l19 the first one left is l12.
  assert.equal(lastOutputLines(Array.from({ length: 20 }, (_, i) => `l${i}`).join('\n')).split('\n')[0], 'l12');
  // The exit code header and the "(empty)" placeholder for stderr are not output, so only the
  // stdout text remains.
  assert.equal(reportOutput(report('1')), 'out');
});
