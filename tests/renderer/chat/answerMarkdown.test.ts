// Tables, Markdown links and the formatting of an answer while it streams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAnswerStream, formatAnswerHtml } from '../../../src/renderer/chat/answerFormat.ts';
import { tableCells } from '../../../src/renderer/chat/answerTable.ts';

test('pipe tables become tables; anything short of one stays text', () => {
  // Colons in the delimiter row set the alignment: left, right, or both for centre. The pipe
  // inside the code span does not split its cell, the short last row is filled up with an empty
  // cell, and the line without a pipe ends the table.
  const table = '| Name | Port | Note |\n|:-----|----:|:---:|\n| api | 3000 | `a|b` and **x** |\n| web | 5173 |\nAfter.';
  assert.equal(
    formatAnswerHtml(table),
    '<div class="answer-table-wrap"><table class="answer-table"><thead><tr>' +
      '<th class="align-left">Name</th><th class="align-right">Port</th><th class="align-center">Note</th></tr></thead><tbody>' +
      '<tr><td class="align-left">api</td><td class="align-right">3000</td><td class="align-center"><code class="inline-code">a|b</code> and <strong>x</strong></td></tr>' +
      '<tr><td class="align-left">web</td><td class="align-right">5173</td><td class="align-center"></td></tr>' +
      '</tbody></table></div><p>After.</p>',
  );
  // A header needs a delimiter row below it with a matching number of cells; the second case
  // offers one cell for two columns and stays text.
  const notTables: Array<[string, string]> = [
    ['a | b\nno delimiter', '<p>a | b</p><p>no delimiter</p>'],
    ['| a | b |\n|---|\n', '<p>| a | b |</p><p>|---|</p>'],
    ['x|y', '<p>x|y</p>'],
  ];
  for (const [text, html] of notTables) assert.equal(formatAnswerHtml(text), html, text);
  // An escaped pipe loses its backslash and stays in the cell, and the outer pipes make no empty
  // cells.
  assert.deepEqual(tableCells('| a \\| b | `c | d` |'), ['a | b', '`c | d`']);
  // Header and body cells are both escaped, and a delimiter without colons adds no alignment
  // class.
  assert.match(formatAnswerHtml('| <b> |\n|---|\n| <img onerror=x> |'), /<th>&lt;b&gt;<\/th>.*<td>&lt;img onerror=x&gt;<\/td>/);
});

test('[text](url) links: web addresses, project files, and nothing for other targets', () => {
  // The target decides the result. Web addresses open externally, and project paths become file
  // links, with the line taken from ":12" or "#L4" and a leading "./" dropped. For other schemes
  // just the label is left. A target ends at its first closing parenthesis, which is why
  // "javascript:alert(1))" leaves one ")" behind as text.
  const cases: Array<[string, string]> = [
    [
      'See [the docs](https://nodejs.org/api/fs.html "Docs").',
      '<p>See <a class="ext-link" href="https://nodejs.org/api/fs.html" data-url="https://nodejs.org/api/fs.html" title="https://nodejs.org/api/fs.html" rel="noopener noreferrer">the docs</a>.</p>',
    ],
    [
      'Open [**the server**](src/server.js:12)',
      '<p>Open <a class="file-link" href="#" data-path="src/server.js" data-line="12" title="Open src/server.js:12"><strong>the server</strong></a></p>',
    ],
    ['Open [it](./app.ts#L4)', '<p>Open <a class="file-link" href="#" data-path="app.ts" data-line="4" title="Open app.ts:4">it</a></p>'],
    ['[run me](javascript:alert(1))', '<p>run me)</p>'],
    ['[x](mailto:a@b.dev) and [y](file:///etc/passwd)', '<p>x and y</p>'],
    ['`[not](https://a.dev)` stays code', '<p><code class="inline-code">[not](https://a.dev)</code> stays code</p>'],
    [
      '[a "quote"](https://a.dev/?q="x")',
      '<p><a class="ext-link" href="https://a.dev/?q=&quot;x&quot;" data-url="https://a.dev/?q=&quot;x&quot;" title="https://a.dev/?q=&quot;x&quot;" rel="noopener noreferrer">a &quot;quote&quot;</a></p>',
    ],
  ];
  for (const [text, html] of cases) assert.equal(formatAnswerHtml(text), html, text);
});

/** Streams the text in pieces of the given size and joins what the stream drew. */
function streamed(text: string, size: number): { html: string; doneCalls: number } {
  const stream = createAnswerStream();
  let done = '';
  let tail = '';
  let doneCalls = 0;
  // The bound lets the last step pass the end, and the slice is clamped to it. For 10 characters
  // in pieces of 3, end takes 3, 6, 9 and 12, the last cut to 10, so the full text is drawn
  // exactly once. Each update receives the whole text so far, not just the new piece.
  for (let end = size; end < text.length + size; end += size) {
    const part = stream.update(text.slice(0, Math.min(end, text.length)));
    // A reset withdraws the finished HTML, so it has to be cleared before this part's own is
    // added.
    if (part.reset) done = '';
    if (part.done) doneCalls += 1;
    // Finished blocks arrive once and are added up, while the tail is a fresh drawing of the
    // unfinished end and replaces the one before.
    done += part.done;
    tail = part.tail;
  }
  return { html: done + tail, doneCalls };
}

test('a streamed answer ends drawn exactly as the finished answer, block by block', () => {
  // The texts name no files, because a stream draws file references as plain text and the finished
  // answer links them. Blank lines inside fences are included to check that they do not end a
  // block early.
  const texts = [
    'Project Structure\n\n- src\n- tests\n\nHow to run\n\n- npm start\n\nNotes\n\nDone.',
    'Here is the fix:\n```js\nconst a = 1;\n\nconst b = 2;\n```\nThen run it.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n## Summary\nAll **good**, see [docs](https://a.dev).',
    'Sounds good\n\n~~~md\n```js\nx\n```\n~~~\n\n1. not a list\n* a list\n\nEnd',
  ];
  for (const text of texts) {
    const whole = formatAnswerHtml(text);
    // Pieces of one character cut through every mark and fence; the last size delivers the text in
    // one go.
    for (const size of [1, 3, 17, text.length]) {
      assert.equal(streamed(text, size).html, whole, `${JSON.stringify(text.slice(0, 20))} in pieces of ${size}`);
    }
  }
  // Equal HTML alone would also be reached by a stream that kept everything in the tail until the
  // end.
  assert.ok(streamed(texts[0] as string, 1).doneCalls >= 4, 'blocks are finished as the answer goes on');
});

test('a streamed answer draws file references as text, and starts afresh when earlier text changes', () => {
  const stream = createAnswerStream();
  const first = stream.update('Edit src/app.ts now.\n\nNext\n');
  assert.equal(first.done, '<p>Edit src/app.ts now.</p>');
  // This text does not continue the previous one, so the stream reports a reset and its finished
  // part holds just the new first paragraph. "Next" stays in the tail, since more text could still
  // follow it.
  const second = stream.update('Other text\n\nNext\n');
  assert.equal(second.reset, true);
  assert.equal(second.done, '<p>Other text</p>');
  assert.equal(second.tail, '<p>Next</p>');
});
