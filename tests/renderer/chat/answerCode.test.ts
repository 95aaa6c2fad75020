/*
 * Checks that code in an answer is shown as written while the prose around it is formatted, linked
 * and turned into headings. Most tests are tables that pair an answer with its exact HTML and use
 * the case name or the text as the failure message. The splitters that separate code from prose
 * are also tested directly. The last test covers the cleaning step, which has to drop tool-call
 * JSON without eating ordinary code blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codeBlockHtml, formatAnswerHtml } from '../../../src/renderer/chat/answerFormat.ts';
import { splitCodeBlocks, splitInlineCode } from '../../../src/renderer/chat/codeSpans.ts';
import { cleanOrTrim, looksLikeToolJson, stripToolNoise } from '../../../src/renderer/chat/toolNoise.ts';

const fence = '```';
/**
 * Expected blocks are built with the real renderer, so the cases compare which language and code
 * reached it and where the block stands. The block's own markup is pinned separately by the two
 * matches at the end of the first test.
 */
const block = (lang: string, code: string): string => codeBlockHtml(lang, code);

test('formatAnswerHtml shows fenced code verbatim and formats only the prose around it', () => {
  // Each sample holds lines that prose rules would change: an ending colon and a leading # suggest
  // headings, and the blank line would part paragraphs.
  const python = ['def main():', '    # read the port', '    port = 3000  # default', '', '    return port'].join('\n');
  const shell = ['- not a bullet', '  - indented', 'npm install && npm start'].join('\n');
  const json = ['{', '  "name": "demo",', '  "scripts": { "dev": "vite" }', '}'].join('\n');
  // A fence closes only on the same mark repeated at least as often, so three backticks inside a
  // four-backtick or tilde fence stay code. An unclosed fence runs to the end of the text. For an
  // indented fence the opening indent is taken off each line: with three spaces, "     ls" keeps
  // two.
  const cases: Array<[string, string, string]> = [
    [
      'python with def and comments',
      `Here is the fix:\n${fence}python\n${python}\n${fence}\nSounds good`,
      `<h4 class="ah ah2">Here is the fix</h4>${block('python', python)}<p>Sounds good</p>`,
    ],
    ['shell block with "- " lines', `${fence}sh\n${shell}\n${fence}`, block('sh', shell)],
    ['json block', `Config:\n\n${fence}json\n${json}\n${fence}`, `<h4 class="ah ah2">Config</h4>${block('json', json)}`],
    ['tilde fence holding a backtick fence', `~~~md\n${fence}js\nx\n${fence}\n~~~`, block('md', `${fence}js\nx\n${fence}`)],
    ['a longer fence closes only with as many marks', '````\n```\ninner\n````', block('', '```\ninner')],
    [
      'unclosed fence at the end of a streamed answer',
      `Writing:\n${fence}ts\nconst a = 1;\n  // more`,
      `<h4 class="ah ah2">Writing</h4>${block('ts', 'const a = 1;\n  // more')}`,
    ],
    [
      'a fence indented under a list item keeps its own indentation',
      `- step\n   ${fence}bash\n   cd app\n     ls\n   ${fence}`,
      `<ul><li>step</li></ul>${block('bash', 'cd app\n  ls')}`,
    ],
    [
      'markup and references inside code stay text',
      `${fence}html\n<b>in server.js:12</b> https://x.dev\n${fence}`,
      block('html', '<b>in server.js:12</b> https://x.dev'),
    ],
  ];
  for (const [name, text, html] of cases) assert.equal(formatAnswerHtml(text), html, name);
  assert.match(block('py', '<script>'), /<pre class="code-body"><code>&lt;script&gt;<\/code><\/pre>/);
  // The language comes from the answer too, so it is escaped for the attribute; a raw quote would
  // end data-lang early.
  assert.match(block('"><img', ''), /data-lang="&quot;&gt;&lt;img"/);
});

test('formatAnswerHtml shows inline code as code, never as a heading, item, link or location', () => {
  // A span opened by two backticks closes on two, so a single one may stand inside, and the
  // padding space at each end is dropped. The colon in `port:` and the place in `server.js:12`
  // would trigger a heading or the location layout if they stood in plain prose.
  const cases: Array<[string, string, string]> = [
    ['code span in a sentence', 'Run `npm start` now.', '<p>Run <code class="inline-code">npm start</code> now.</p>'],
    ['nested backticks', 'Use `` a ` b `` here', '<p>Use <code class="inline-code">a ` b</code> here</p>'],
    ['unmatched backtick stays text', 'it`s fine', '<p>it`s fine</p>'],
    [
      'no bold or link inside code',
      'See `**x** src/app.ts https://a.dev` and **y**',
      '<p>See <code class="inline-code">**x** src/app.ts https://a.dev</code> and <strong>y</strong></p>',
    ],
    ['bold around code', '**`x`**', '<p><strong><code class="inline-code">x</code></strong></p>'],
    ['a colon inside code makes no heading', 'Set `port:`', '<p>Set <code class="inline-code">port:</code></p>'],
    [
      'a cited place inside code is no location',
      'Open `server.js:12` later',
      '<p>Open <code class="inline-code">server.js:12</code> later</p>',
    ],
    ['list item with code', '- `npm test`', '<ul><li><code class="inline-code">npm test</code></li></ul>'],
    ['escaped inside code', '`<img onerror=x>`', '<p><code class="inline-code">&lt;img onerror=x&gt;</code></p>'],
  ];
  for (const [name, text, html] of cases) assert.equal(formatAnswerHtml(text), html, name);
});

test('bare headings: titles and list introductions, not short sentences', () => {
  // Without a colon or marks, a line becomes a heading when it reads like a title, as "Project
  // Structure" does, or when it introduces a list, as "How to run" does here. "Sounds good" is
  // just as short but meets neither condition and stays a paragraph.
  const cases: Array<[string, string]> = [
    ['Sounds good', '<p>Sounds good</p>'],
    ['Sounds good\nI will edit it.', '<p>Sounds good</p><p>I will edit it.</p>'],
    ['Project Structure\nText.', '<h4 class="ah ah2">Project Structure</h4><p>Text.</p>'],
    [
      'How to run\n- npm start',
      '<h4 class="ah ah2 answer-summary-title">How to run</h4><ul class="answer-summary-list"><li>npm start</li></ul>',
    ],
    ['Setup steps:', '<h4 class="ah ah2">Setup steps</h4>'],
  ];
  for (const [text, html] of cases) assert.equal(formatAnswerHtml(text), html, text);
});

test('an answer with a code block keeps its blocks even when its prose cites a place', () => {
  // The same sentence without a block gets the "Where" layout, as the last assertion shows. That
  // layout has no place for the answer's own code, so a block switches it off, while the file is
  // still linked.
  const html = formatAnswerHtml(`The port is set in the file server.js at line 12:\n${fence}js\napp.listen(3000);\n${fence}`);
  assert.doesNotMatch(html, /Where/);
  assert.match(html, /<pre class="code-body"><code>app.listen\(3000\);<\/code><\/pre>/);
  assert.match(html, /data-path="server.js"/);
  assert.match(formatAnswerHtml('The port is set in the file server.js at line 12.'), /<h3 class="ah">Where<\/h3>/);
});

test('splitCodeBlocks and splitInlineCode', () => {
  assert.deepEqual(splitCodeBlocks('a\n```py\nx\n```\nb'), [
    { kind: 'prose', lines: ['a'] },
    { kind: 'code', lang: 'py', code: 'x', closed: true },
    { kind: 'prose', lines: ['b'] },
  ]);
  // An open fence with nothing after it is already a code block, marked as not closed; the final
  // newline adds no line to the code.
  assert.deepEqual(splitCodeBlocks('```\n'), [{ kind: 'code', lang: '', code: '', closed: false }]);
  // Backticks open a block only at the start of a line, not in the middle of one.
  assert.deepEqual(splitCodeBlocks('x ```not a fence```'), [{ kind: 'prose', lines: ['x ```not a fence```'] }]);
  // The double backticks enclose a single one, and the padding around it is removed: "`` ` ``"
  // yields just "`".
  assert.deepEqual(splitInlineCode('a `` ` `` b `c`'), [
    { kind: 'text', text: 'a ' },
    { kind: 'code', text: '`' },
    { kind: 'text', text: ' b ' },
    { kind: 'code', text: 'c' },
  ]);
});

test('code answers survive the tool-noise cleaning', () => {
  const python = `${fence}python\ndef main():\n    pass\n${fence}`;
  // Being JSON is not enough to be removed: the objects with just a name or a title stay. The
  // block with both "tool" and "arguments" is a tool call and leaves an empty string.
  const cases: Array<[string, string]> = [
    [python, python],
    [`${fence}json\n{"name": "demo"}\n${fence}`, `${fence}json\n{"name": "demo"}\n${fence}`],
    [`Look:\n${fence}\n{"title": "x"}\n${fence}`, `Look:\n${fence}\n{"title": "x"}\n${fence}`],
    [`${fence}json\n{"tool": "read_file", "arguments": {"path": "a.js"}}\n${fence}`, ''],
  ];
  for (const [text, expected] of cases) assert.equal(stripToolNoise(text), expected, text);
  assert.equal(cleanOrTrim(python), python);
  // While text is still arriving, a bare fence or "```js" may yet grow into "```json", so both
  // count as possible tool JSON. "```python" and "```bash" can no longer become that and are let
  // through at once.
  const streaming: Array<[string, boolean]> = [
    [fence, true],
    ['```js', true],
    ['```json\n{', true],
    ['```python\ndef', false],
    ['```bash', false],
  ];
  for (const [text, expected] of streaming) assert.equal(looksLikeToolJson(text), expected, text);
});
