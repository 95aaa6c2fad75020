// Code in answers, in the real page against a running core and the scripted engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig } from '../helpers/chatPage.ts';

/**
 * One rig serves the file: it supplies the project folder, the scripted engine, the page and the
 * origin used below.
 */
const rig = chatPageRig('tavelic-code-');

test('a fenced block shows as one code block, kept as written, with a working copy button', { skip: rig.skip }, async () => {
  // The code line "# the port" would be a heading and "- not a bullet" a list item if the fence's
  // body were parsed, so the exact comparison below covers both.
  const code = 'def main():\n    # the port\n    - not a bullet\n    return 3000';
  const root = rig.project();
  // The chunks split the fence's language, "```py" then "thon", so data-lang is "python" only when
  // the joined text is parsed.
  rig.engine.replyChat(answer(['Sounds good\n\nHere it is:\n```py', `thon\n${code}\n`, '```\nRun `python app.py` then.']));
  const page = await rig.open(root);
  try {
    // Reading the clipboard back at the end needs this grant, which holds for the core's origin
    // only.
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
    await page.waitForFunction(() => document.querySelector('.code-copy')?.textContent === 'Copied');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  } finally {
    await page.close();
  }
});
