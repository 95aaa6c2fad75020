/*
 * Checks how an answer that cites a place in a file is recognised and laid out, and how other
 * prose becomes blocks and links. A file and line are found first, the citation is then cut out of
 * the sentence to leave a summary, and the structured layout combines both with a snippet
 * placeholder. formatAnswerHtml shows that layout for an answer holding a location and otherwise
 * draws headings, lists and paragraphs. Link helpers are tested on their own, and one test feeds
 * hostile markup through the whole path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractLocationRef, structureShortAnswer, summarizeLocationAnswer } from '../../../src/renderer/chat/locationAnswer.ts';
import { formatAnswerHtml } from '../../../src/renderer/chat/answerFormat.ts';
import { fileLinkHtml, linkifyFiles, linkifyUrls } from '../../../src/renderer/chat/answerLinks.ts';
import { escapeHtml } from '../../../src/shared/html.ts';

test('extractLocationRef', () => {
  // A location needs a file and a line number in the same line of text: a line break between them
  // gives null, as does either one alone. Letter case and runs of whitespace do not matter, and
  // quotes or backticks around the name are dropped.
  const cases: Array<[string, { file: string; line: number } | null]> = [
    ['The port is set in the file server.js at line 12.', { file: 'server.js', line: 12 }],
    ['It is in file `config/app.yml`, see line 3', { file: 'config/app.yml', line: 3 }],
    ['Look IN   THE\tFILE "routes.ts" near Line 40', { file: 'routes.ts', line: 40 }],
    ['The handler in src/api/users.ts on line 7 sends it', { file: 'src/api/users.ts', line: 7 }],
    ['A long answer.\n\nDetails: see src/app.ts:40 for the setup.', { file: 'src/app.ts', line: 40 }],
    ['It is in the file server.js, at line 9', { file: 'server.js', line: 9 }],
    ['in the file server.js\nand on line 4 something', null],
    ['Edit server.js and restart.', null],
    ['No files here at line 5.', null],
  ];
  for (const [text, expected] of cases) {
    // The result also carries the matched text, which is left out here; a null passes through the
    // && unchanged and is compared as null.
    const ref = extractLocationRef(text);
    assert.deepEqual(ref && { file: ref.file, line: ref.line }, expected, text);
  }
  assert.equal(extractLocationRef('  see a.js:1  ')?.text, 'see a.js:1');
});

test('summarizeLocationAnswer', () => {
  const cases: Array<[string, string, number, string]> = [
    ['The port is set in the file server.js at line 12.', 'server.js', 12, 'The port is set'],
    ['See src/app.ts:40 — the router is mounted there!', 'src/app.ts', 40, 'See — the router is mounted there'],
    ['In file server.js at line 3.', 'server.js', 3, 'Referenced in server.js at line 3.'],
    ['server.js:7', 'server.js', 7, 'Referenced in server.js at line 7.'],
    ['The port is read in the file server.js at line 12 and not server.js:40', 'server.js', 12, 'The port is read and not :40'],
    ['The   port  lives in the file "a.js" at line 2 and at line 9 too', 'a.js', 2, 'The port lives and too'],
  ];
  for (const [text, file, line, expected] of cases) assert.equal(summarizeLocationAnswer(text, file, line), expected, text);
});

test('structureShortAnswer lays out Where, Line, Summary and Code', () => {
  const html = structureShortAnswer('The port is set in the file server.js at line 12.');
  assert.match(
    html,
    /<h3 class="ah">Where<\/h3><p><a class="file-link" href="#" data-path="server.js" data-line="12" title="Open server.js:12">server.js:12<\/a><\/p>/,
  );
  assert.match(html, /<h4 class="ah ah2">Line<\/h4><p><a class="file-link"[^>]*data-path="server.js" data-line="12"[^>]*>12<\/a><\/p>/);
  assert.match(html, /<h4 class="ah ah2">Summary<\/h4><p>The port is set<\/p>/);
  // The snippet starts as a placeholder that carries the path, the line and, as a hint, the
  // answer's own sentence.
  assert.match(
    html,
    /<div class="answer-snippet" data-path="server.js" data-line="12" data-hint="The port is set in the file server.js at line 12.">.*Loading snippet…/,
  );
  // The second argument maps a reference to a known path. The links show and open the mapped path,
  // while the snippet keeps the name as the answer wrote it.
  const remembered = structureShortAnswer('in the file server.js at line 12', () => 'backend/server.js');
  assert.match(remembered, />backend\/server.js:12</);
  assert.match(remembered, /data-path="backend\/server.js" data-line="12"[^>]*>12</);
  assert.match(remembered, /class="answer-snippet" data-path="server.js"/);
});

test('formatAnswerHtml blocks, headings and summary mode', () => {
  // The CRLF joins check that no carriage return ends up in the HTML. "How to run" starts summary
  // mode, which adds its classes to the list and the line after it until the "Notes" heading ends
  // it. The last line ends in a colon like "Setup steps:" but is too long for a heading.
  const text = [
    '# Result',
    'Setup steps:',
    '- install',
    '* run **now**',
    'Project Structure',
    'This is a sentence.',
    '## How to run',
    '• npm start',
    'Open the app.',
    '### Notes',
    'Nothing else.',
    '',
    'A line that is far too long to be a heading because it goes on and on and on past the limit:',
  ].join('\r\n');
  assert.equal(
    formatAnswerHtml(text),
    [
      '<h3 class="ah">Result</h3>',
      '<h4 class="ah ah2">Setup steps</h4>',
      '<ul><li>install</li><li>run <strong>now</strong></li></ul>',
      '<h4 class="ah ah2">Project Structure</h4>',
      '<p>This is a sentence.</p>',
      '<h4 class="ah ah2 answer-summary-title">How to run</h4>',
      '<ul class="answer-summary-list"><li>npm start</li></ul>',
      '<p class="answer-summary-line">Open the app.</p>',
      '<h4 class="ah ah2">Notes</h4>',
      '<p>Nothing else.</p>',
      '<p>A line that is far too long to be a heading because it goes on and on and on past the limit:</p>',
    ].join(''),
  );
});

test('formatAnswerHtml shows any answer holding a location in the structured layout', () => {
  // The introduction alone is 340 characters, so neither length nor a position in a later
  // paragraph keeps the location from deciding the layout.
  const long = `${'Intro paragraph. '.repeat(20)}\n\nThe entry point is src/app.ts:40 as usual.`;
  const html = formatAnswerHtml(long);
  assert.ok(html.startsWith('<div class="answer-summary"><h3 class="ah">Where</h3>'));
  assert.match(html, /data-path="src\/app.ts" data-line="40"/);
});

test('formatAnswerHtml links files and web addresses', () => {
  // The underscores around README.md are read as bold, with the file link inside. The page.html
  // within the web address gets no file link of its own, and the final full stop stays outside the
  // address.
  const html = formatAnswerHtml('Edit src/index.html and __README.md__ then visit https://example.com/docs/page.html.');
  assert.equal(
    html,
    '<p>Edit <a class="file-link" href="#" data-path="src/index.html" title="Open src/index.html">src/index.html</a>' +
      ' and <strong><a class="file-link" href="#" data-path="README.md" title="Open README.md">README.md</a></strong>' +
      ' then visit <a class="ext-link" href="https://example.com/docs/page.html" data-url="https://example.com/docs/page.html"' +
      ' title="https://example.com/docs/page.html" rel="noopener noreferrer">https://example.com/docs/page.html</a>.</p>',
  );
});

test('formatAnswerHtml never lets markup or script addresses through', () => {
  // Each line tries another way in: a raw tag with a handler, a script address in a link and in
  // plain text, a tag inside bold, and a quote meant to break out of an href.
  const hostile = [
    '<img src=x onerror="alert(1)">',
    '[click](javascript:alert(1)) javascript:alert(2)',
    '**<script>alert(3)</script>**',
    '"><svg onload=alert(4)> https://ok.example/a"onmouseover="alert(5)',
    '- item with \' and " quotes',
  ].join('\n');
  const html = formatAnswerHtml(hostile);
  assert.doesNotMatch(html, /<img|<script|<svg/i);
  assert.doesNotMatch(html, /href="javascript:/i);
  // The handler names may still appear as visible text. The pattern looks just inside real tags,
  // because [^>]* cannot cross the end of one.
  assert.doesNotMatch(html, /<[^>]*\son\w+=/i, 'no event handler attribute inside a tag');
  assert.match(html, /&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;/);
  // The address stops at the quote, so what follows it never reaches the attribute.
  assert.match(html, /href="https:\/\/ok.example\/a"/);
});

test('linkifyUrls trims trailing punctuation and stops at escaped quotes', () => {
  const cases: Array<[string, string]> = [
    ['see https://a.dev/x).', 'https://a.dev/x'],
    ['"https://a.dev/?q=1&b=2"', 'https://a.dev/?q=1&amp;b=2'],
    ['(http://127.0.0.1:3000/]', 'http://127.0.0.1:3000/'],
  ];
  for (const [text, url] of cases) {
    // linkifyUrls expects text that is already escaped. It therefore has to stop at &quot;, which
    // was a quote, yet carry on through &amp;, which belongs to the address.
    const html = linkifyUrls(escapeHtml(text));
    // Characters such as ? and . in the address are escaped so that the pattern matches them
    // literally.
    assert.match(html, new RegExp(`href="${url.replace(/[.?*+()[\]]/g, '\\$&')}"`), text);
  }
  assert.equal(linkifyUrls('https://'), 'https://');
});

test('linkifyFiles keeps the reference as written and falls back to the default line', () => {
  // A line written in the reference wins over the default: a.js keeps 3, and b.ts, which has none,
  // takes 9. The visible text stays as written in both.
  assert.equal(
    linkifyFiles('a.js:3 and b.ts', 9),
    '<a class="file-link" href="#" data-path="a.js" data-line="3" title="Open a.js:3">a.js:3</a> and ' +
      '<a class="file-link" href="#" data-path="b.ts" data-line="9" title="Open b.ts:9">b.ts</a>',
  );
  // A blank name makes no link at all.
  assert.equal(fileLinkHtml('  ', 3), '');
  assert.match(
    fileLinkHtml(' user.js ', 0, () => 'src/models/user.js'),
    /data-path="src\/models\/user.js" title="Open src\/models\/user.js">src\/models\/user.js</,
  );
});
