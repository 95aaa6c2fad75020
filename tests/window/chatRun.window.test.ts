// The chat column in the real page against a running core and the scripted engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { answer, gate, stream, token, toolCall } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, idle, setAutoRun } from '../helpers/chatPage.ts';

/**
 * The tests share this rig and its session, so a choice such as auto-run carries over from one to
 * the next. A test that depends on it sets it first.
 */
const rig = chatPageRig('tavelic-chat-');

test('a write waits on its approval card with auto-run off; accepted, the answer links the file', { skip: rig.skip }, async () => {
  const root = rig.project();
  // The first reply ends in a tool call, which holds the run at the card. The second is used after
  // the card is accepted and becomes the answer.
  rig.engine.replyChat(
    answer(['I will create the file. '], [toolCall('write_file', { path: 'src/hello.js', content: 'console.log("hello");\n' })]),
    answer(['Created ', 'src/hello.js', ' which prints a greeting.']),
  );
  const page = await rig.open(root);
  try {
    await setAutoRun(page, false);
    await ask(page, 'Create src/hello.js that prints a greeting');
    await page.waitForSelector('.approval-card');
    assert.equal(await page.textContent('.approval-card .approval-path'), 'src/hello.js');
    assert.equal(await page.textContent('.approval-view-unified .diff-add .diff-text'), 'console.log("hello");');
    assert.equal(await page.locator('.chat-draft').count(), 0, 'the text before the tool call gave way to its chip');
    assert.equal(await page.textContent('.tool-chip'), 'Preparing edit · src/hello.js');
    // This is checked while the card is still open. It shows that the write waits for the click,
    // which the final content check alone could not tell.
    assert.equal(existsSync(path.join(root, 'src/hello.js')), false);
    await page.click('.approval-accept');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.equal(await page.textContent('.approval-outcome'), 'Accepted');
    assert.equal(readFileSync(path.join(root, 'src/hello.js'), 'utf8'), 'console.log("hello");\n');
    // The automatic app start may add its own lines after the model's text.
    assert.match((await page.textContent('.chat-answer .answer-body')) ?? '', /^Created src\/hello\.js which prints a greeting\./);
    // The model sent the path as plain text, and the page turned it into a link that carries the
    // path in data-path.
    assert.equal(await page.getAttribute('.chat-answer .file-link', 'data-path'), 'src/hello.js');
    // Just the start of the line is matched, because the seconds vary: "Finished · 3s · " followed
    // by anything passes.
    assert.match((await page.textContent('.chat-answer .answer-meta')) ?? '', /^Finished · \d+s · /);
    assert.equal(await page.textContent('.chat-msg-user .chat-msg-text'), 'Create src/hello.js that prints a greeting');
  } finally {
    await page.close();
  }
});

test('with auto-run on the write is accepted at once and no card is shown', { skip: rig.skip }, async () => {
  const root = rig.project();
  rig.engine.replyChat(answer([], [toolCall('write_file', { path: 'notes.md', content: '# Notes\n' })]), answer(['Wrote notes.md.']));
  const page = await rig.open(root);
  try {
    // An earlier test turned auto-run off, and the session keeps that choice.
    await setAutoRun(page, true);
    await ask(page, 'Create notes.md with a heading');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    // A count does not wait for elements, so it is taken after the run has ended. Taken earlier,
    // zero could mean that a card had not appeared yet.
    assert.equal(await page.locator('.approval-card').count(), 0);
    assert.equal(readFileSync(path.join(root, 'notes.md'), 'utf8'), '# Notes\n');
  } finally {
    await page.close();
  }
});

test('a rejected command never runs and the card says so', { skip: rig.skip }, async () => {
  const root = rig.project();
  // The closing text is queued twice, so a further request after the rejection would get the same
  // words. The checks below do not depend on which of the two is shown.
  rig.engine.replyChat(
    answer([], [toolCall('run_terminal', { command: 'touch made-by-agent.txt' })]),
    answer(['Understood, I did not run it.']),
    answer(['Understood, I did not run it.']),
  );
  const page = await rig.open(root);
  try {
    await setAutoRun(page, false);
    await ask(page, 'Create a marker file with touch');
    await page.waitForSelector('.approval-card.approval-terminal');
    // A command card shows the command behind a "$ " prefix, and its accept button reads "Run"
    // where a write's card says "Accept".
    assert.equal(await page.textContent('.approval-command'), '$ touch made-by-agent.txt');
    assert.equal(await page.textContent('.approval-accept'), 'Run');
    await page.click('.approval-reject');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.equal(await page.textContent('.approval-outcome'), 'Rejected');
    // The command's one effect would be this file, so its absence shows that the command was not
    // run.
    assert.equal(existsSync(path.join(root, 'made-by-agent.txt')), false);
  } finally {
    await page.close();
  }
});

test('a stop during streaming keeps the draft as the answer', { skip: rig.skip }, async () => {
  const root = rig.project();
  const hold = gate();
  // Two tokens arrive before the gate, and the test stops the run once both are joined in the
  // draft. What is kept must be the whole text so far, not just the first or last piece.
  rig.engine.replyChat(stream([token('Half of '), token('the answer so far'), hold.promise], { end: 'hang' }));
  const page = await rig.open(root);
  try {
    await ask(page, 'Explain the project layout');
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'Half of the answer so far');
    await page.click('.compose-stop');
    await idle(page);
    assert.equal(await page.locator('.chat-draft').count(), 0);
    assert.equal(await page.textContent('.chat-answer .answer-body'), 'Half of the answer so far');
    assert.equal(await page.isVisible('.compose-send'), true);
  } finally {
    hold.open();
    await page.close();
  }
});

test('a streamed answer is drawn as Markdown before it ends, its finished blocks left in place', { skip: rig.skip }, async () => {
  const root = rig.project();
  const hold = gate();
  // The tokens break in awkward places: the first ends inside a list item, the second after the
  // table's header rows, and the third completes the table and begins a paragraph. The gate then
  // holds the draft at "Now writing", so its Markdown can be examined before the reply ends.
  rig.engine.replyChat(
    stream([
      token('## Plan\n\n- read the '),
      token('files\n- **edit** them\n\n| a | b |\n|---|---|\n'),
      token('| 1 | 2 |\n\nNow writing'),
      hold.promise,
      token(' the rest.'),
    ]),
  );
  const page = await rig.open(root);
  try {
    await ask(page, 'Plan the work');
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent?.endsWith('Now writing'));
    // A "##" heading from the model is drawn as an h4, not an h2.
    assert.equal(await page.textContent('.draft-text h4'), 'Plan');
    assert.deepEqual(await page.$$eval('.draft-text li', (items) => items.map((li) => li.innerHTML)), [
      'read the files',
      '<strong>edit</strong> them',
    ]);
    // The blank line and the paragraph after the table close it, so it counts as finished although
    // the reply is still streaming.
    assert.equal(await page.locator('.draft-text .draft-done table').count(), 1, 'a finished table is among the finished blocks');
    // The handle is taken from the draft before the gate opens, so it keeps pointing at that very
    // element. If no heading were found, the later check would compare undefined with false and
    // fail.
    const heading = await page.$('.draft-text h4');
    hold.open();
    await page.waitForSelector('.chat-answer');
    assert.equal(await heading?.evaluate((h) => h.isConnected), false, 'the answer replaces the draft');
    assert.equal(await page.textContent('.chat-answer .answer-body p'), 'Now writing the rest.');
  } finally {
    // On the passing path the gate is already open by now. This call matters when a check fails
    // earlier, as the reply would otherwise stay held.
    hold.open();
    await page.close();
  }
});

test('a location answer shows Where, Line, Summary and the code around the line', { skip: rig.skip }, async () => {
  const lines = Array.from({ length: 20 }, (_, i) => (i === 11 ? 'app.listen(PORT);' : `// line ${i + 1}`));
  const root = rig.project({ 'server.js': `${lines.join('\n')}\n` });
  rig.engine.replyChat(answer(['The port is set ', 'in the file server.js at line 12.']));
  const page = await rig.open(root);
  try {
    await ask(page, 'Where is the port set?');
    await page.waitForSelector('.answer-snippet.loaded');
    assert.deepEqual(await page.$$eval('.chat-answer .ah', (hs) => hs.map((h) => h.textContent)), ['Where', 'Line', 'Summary', 'Code']);
    // The one sentence is taken apart: file and line become "server.js:12" and "12", and the
    // summary keeps "The port is set" without the location phrase.
    assert.deepEqual(await page.$$eval('.chat-answer .answer-summary > p', (ps) => ps.map((p) => p.textContent)), [
      'server.js:12',
      '12',
      'The port is set',
    ]);
    // The snippet reaches four lines to either side of the line named: 12 - 4 = 8 up to 12 + 4 =
    // 16, nine lines. The file has 20 lines, so neither end cuts the range short.
    assert.deepEqual(
      await page.$$eval('.snippet-line .snippet-ln', (ns) => ns.map((n) => Number(n.textContent))),
      [8, 9, 10, 11, 12, 13, 14, 15, 16],
    );
    assert.equal(await page.textContent('.snippet-focus .snippet-code'), 'app.listen(PORT);');
  } finally {
    await page.close();
  }
});

test('an answer holding markup and a javascript: link runs nothing and links nothing of it', { skip: rig.skip }, async () => {
  const root = rig.project();
  // The reply holds an image tag whose error handler would change the page title, a Markdown link
  // with a javascript: target, and the same scheme as bare text. The title therefore serves as the
  // trace of anything having run.
  rig.engine.replyChat(
    answer(['Done <img src=x onerror="document.title=\'pwned\'"> ', "[open](javascript:document.title='pwned') javascript:alert(1)"]),
  );
  const page = await rig.open(root);
  try {
    const title = await page.title();
    await ask(page, 'Say something odd');
    await page.waitForSelector('.chat-answer');
    // An image's error event fires some time after the element is inserted. Comparing the title at
    // once could miss a change that was still to come.
    await page.waitForTimeout(300);
    assert.equal(await page.title(), title);
    assert.equal(await page.locator('.chat-column img').count(), 0);
    const hrefs = await page.$$eval('.chat-column a', (links) => links.map((a) => a.getAttribute('href') ?? ''));
    // An empty list passes too, so the page may drop such a link altogether. The joined addresses
    // are the message shown on failure.
    assert.ok(
      hrefs.every((href) => !/^\s*javascript:/i.test(href)),
      hrefs.join(' '),
    );
    // The tag must still be readable as text in the answer: it is shown literally, not removed.
    assert.match((await page.textContent('.chat-answer .answer-body')) ?? '', /<img src=x onerror=/);
  } finally {
    await page.close();
  }
});
