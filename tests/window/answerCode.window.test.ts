// Code in answers, in the real page against a running core and the scripted engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig } from '../helpers/chatPage.ts';

const rig = chatPageRig('tavelic-code-');

test('a fenced block shows as one code block, kept as written, with a working copy button', { skip: rig.skip }, async () => {
  // As Markdown the second line would be a heading and the third a bullet; inside the fence both
  // have to stay plain text.
  const code = 'def main():\n    # the port\n    - not a bullet\n    return 3000';
  const root = rig.project();
  // The pieces split python into py and thon and bring the closing fence apart from the code, so
  // no piece can be parsed on its own.
  rig.engine.replyChat(answer(['Sounds good\n\nHere it is:\n```py', `thon\n${code}\n`, '```\nRun `python app.py` then.']));
  const page = await rig.open(root);
  try {
    // Reading the clipboard back needs this permission for the page's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.core.origin });
    await ask(page, 'Write a main function');
    await page.waitForSelector('.chat-answer .code-block');
    assert.equal(await page.locator('.chat-answer .code-block').count(), 1);
    assert.equal(await page.getAttribute('.code-block', 'data-lang'), 'python');
    assert.equal(await page.textContent('.code-block .code-body'), code);
    assert.equal(await page.$eval('.code-block .code-body', (pre) => getComputedStyle(pre).whiteSpace), 'pre');
    assert.equal(await page.locator('.chat-answer .ah').count(), 1, 'only "Here it is:" is a heading');
    assert.equal(await page.textContent('.chat-answer .answer-body p'), 'Sounds good');
    assert.equal(await page.textContent('.chat-answer .inline-code'), 'python app.py');
    await page.click('.code-copy');
    // Writing to the clipboard is asynchronous; waiting for the label keeps the read below from
    // running too early.
    await page.waitForFunction(() => document.querySelector('.code-copy')?.textContent === 'Copied');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  } finally {
    await page.close();
  }
});

/** The relative luminance of a computed CSS colour, 0 (black) to 1 (white). */
const LUMINANCE = (colour: string): number => {
  // Takes the first three numbers of a string such as rgb(200, 200, 200), which gives 0.78. An
  // empty string has no numbers and gives 0.
  const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
};

test('copied code is the block as written, drawn once per line and coloured in the theme shown', { skip: rig.skip }, async () => {
  // Holds what a copy can easily lose: a shebang, a leading tab, an empty line and leading blanks.
  // The newline at the end only sets off the closing fence, so the expected texts drop it.
  const script = '#!/usr/bin/env node\n\tconst greeting = "hi";\n\n  console.log(greeting);\n';
  const shell = 'chmod +x bin/greet.js\n./bin/greet.js';
  const root = rig.project();
  rig.engine.replyChat(answer([`Here:\n\`\`\`js\n${script}\`\`\`\nThen:\n\`\`\`sh\n${shell}\n\`\`\``]));
  const page = await rig.open(root);
  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.core.origin });
    await ask(page, 'Write a script');
    // The checks wait for data-coloured so that they see the coloured spans, not a block still to
    // be coloured.
    await page.waitForSelector('.code-block[data-lang="js"] code[data-coloured]');
    await page.waitForSelector('.code-block[data-lang="sh"] code[data-coloured]');
    // textContent gives the characters in the DOM and innerText the lines as laid out, so
    // comparing their line counts shows a line drawn double or split.
    const drawn = await page.$$eval('.code-body > code', (codes) =>
      codes.map((code) => ({
        text: code.textContent ?? '',
        shown: (code as HTMLElement).innerText,
        breaks: code.querySelectorAll('br').length,
      })),
    );
    assert.deepEqual(
      drawn.map((d) => d.text),
      [script.replace(/\n$/, ''), shell],
      'the coloured text is the code itself',
    );
    for (const d of drawn) {
      assert.equal(d.breaks, 0);
      assert.equal(d.shown.split('\n').length, d.text.split('\n').length, 'one drawn line per line');
    }
    for (const [index, expected] of [
      [0, script.replace(/\n$/, '')],
      [1, shell],
    ] as const) {
      await page.locator('.code-copy').nth(index).click();
      // The index is passed in because this function runs in the page and cannot see the test's
      // variables.
      await page.waitForFunction((i) => document.querySelectorAll('.code-copy')[i]?.textContent === 'Copied', index);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.deepEqual(Buffer.from(copied), Buffer.from(expected), 'byte for byte, tabs and shebang kept, no no-break spaces');
    }

    // Only the colour string leaves the page; LUMINANCE then runs in Node. If no span holds
    // exactly this identifier the result is 0, which fails the check above 0.6.
    const identifierLuminance = () =>
      page
        .$eval('.code-block[data-lang="js"] code', (code) => {
          const span = [...code.querySelectorAll('span')].find((s) => s.textContent?.trim() === 'greeting');
          return span ? getComputedStyle(span).color : '';
        })
        .then(LUMINANCE);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.ok((await identifierLuminance()) > 0.6, 'light identifiers on the dark theme');
    await page.click('.theme-switch');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // The weights are repeated here since page code cannot call LUMINANCE. A missing span would
    // count as 0 and pass as dark, hence the test for undefined.
    await page.waitForFunction(() => {
      // The light theme draws identifiers in the text colour, so they share a span with the blanks around them.
      const span = [...document.querySelectorAll('.code-block[data-lang="js"] code span')].find((s) => s.textContent?.includes('greeting'));
      const [r = 0, g = 0, b = 0] = (span ? (getComputedStyle(span).color.match(/\d+/g) ?? []) : []).map(Number);
      return span !== undefined && (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.4;
    });
    assert.equal(await page.textContent('.code-block[data-lang="js"] code'), script.replace(/\n$/, ''), 'recoloured, still the same text');
  } finally {
    await page.close();
  }
});

test('tables and [text](url) links render; only names of existing project files become file links', { skip: rig.skip }, async () => {
  const root = rig.project({ 'app.js': 'console.log(1);\n' });
  const text =
    'Built with Node.js; the entry is app.js and [the entry](app.js:1), not ghost.js.\n\n' +
    '| Script | Runs |\n|:--|--:|\n| `start` | node app.js |\n| test | **none** |\n\nRead [the guide](https://example.com/guide).';
  // The second cut falls inside the table's header row, just after "| Script", so the table is
  // incomplete until the last piece arrives.
  rig.engine.replyChat(answer([text.slice(0, 40), text.slice(40, 90), text.slice(90)]));
  const page = await rig.open(root);
  try {
    await ask(page, 'Explain the project');
    await page.waitForSelector('.chat-answer .answer-table');
    assert.deepEqual(
      await page.$$eval('.chat-answer .answer-table tr', (rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
      [
        ['Script', 'Runs'],
        ['start', 'node app.js'],
        ['test', 'none'],
      ],
    );
    // The --: in the separator row aligns the second column to the right.
    assert.equal(await page.getAttribute('.chat-answer .answer-table td:nth-child(2)', 'class'), 'align-right');
    assert.equal(await page.getAttribute('.chat-answer .ext-link', 'data-url'), 'https://example.com/guide');
    assert.equal(await page.textContent('.chat-answer .ext-link'), 'the guide');
    // Links are checked with the core: the names of files that are not in the project become text.
    await page.waitForFunction(() => document.querySelectorAll('.chat-answer a.file-link:not([data-checked])').length === 0);
    // The third link comes from the table cell "node app.js". The :1 is not part of the path, and
    // neither Node.js nor ghost.js is in the list.
    assert.deepEqual(
      await page.$$eval('.chat-answer a.file-link', (links) => links.map((a) => [a.textContent, (a as HTMLElement).dataset.path])),
      [
        ['app.js', 'app.js'],
        ['the entry', 'app.js'],
        ['app.js', 'app.js'],
      ],
    );
    assert.match((await page.textContent('.chat-answer .answer-body p')) ?? '', /^Built with Node\.js; .* not ghost\.js\.$/);
    // Counting from 0, this is "the entry", the link that carries a line number.
    await page.click('.chat-answer a.file-link >> nth=1');
    await page.locator('.tab.is-active', { hasText: 'app.js' }).waitFor();
    assert.equal(await page.textContent('#statusText'), 'Opened app.js:1');
  } finally {
    await page.close();
  }
});
