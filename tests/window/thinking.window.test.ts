// A reasoning model's run in the real page: its thinking streams into a collapsed block above the
// answer, a tool call after the thinking works, and the block stays with the thread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer, done, gate, stream, thinking, token, toolCall, toolCallLine } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, idle } from '../helpers/chatPage.ts';

/**
 * Both tests share this rig, and its skip value decides whether they run. Each test still makes
 * its own project, gate and page.
 */
const rig = chatPageRig('tavelic-thinking-');

test('thinking shows as a collapsed block above the answer, then the tool call runs, and a reload keeps it', {
  skip: rig.skip,
}, async () => {
  const root = rig.project({ 'package.json': '{"name":"shop"}\n' });
  // The gate's promise sits between two pieces of the scripted stream, so the reply stays half
  // finished until hold.open(). That gives the checks on the live block a steady state to look at.
  const hold = gate();
  // qwen3's thinking stream (the engine's docs/capabilities/thinking.mdx): message.thinking pieces before the call.
  rig.engine.replyChat(
    stream([
      thinking('The user wants to know what the project is. '),
      hold.promise,
      thinking('I should read package.json first.'),
      toolCallLine([toolCall('read_file', { path: 'package.json' })]),
      done(),
    ]),
    answer(['The project is called **shop**.']),
  );
  const page = await rig.open(root);
  try {
    await ask(page, 'What is this project called?');
    await page.waitForSelector('.chat-thinking.live');
    // The attribute reads as null only when it is absent, and an opened block would give an empty
    // string, so compare with null and not by truthiness.
    assert.equal(await page.getAttribute('.chat-thinking', 'open'), null, 'collapsed while it streams');
    assert.match((await page.textContent('.chat-thinking .thinking-summary')) ?? '', /^Thinking · \d+ s$/);
    hold.open();
    await page.waitForSelector('.chat-answer');
    await idle(page);
    // The answer element can appear while the reply is still arriving, so this check comes after
    // idle.
    assert.equal(await page.locator('.chat-thinking.live').count(), 0);
    assert.equal(
      await page.textContent('.chat-thinking .thinking-text'),
      'The user wants to know what the project is. I should read package.json first.',
    );
    assert.match((await page.textContent('.chat-answer .answer-body')) ?? '', /^The project is called shop\./);
    assert.ok(!(await page.textContent('.chat-answer .answer-body'))?.includes('read package.json first'), 'thinking is never the answer');
    // querySelectorAll returns nodes in document order, whatever the order of the selectors.
    // Keeping the first class name drops state classes such as live, and the comparison also
    // proves there is exactly one of each element.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('.chat-thinking, .tool-chip, .chat-answer')].map((node) => node.className.split(' ')[0]),
    );
    assert.deepEqual(order, ['chat-thinking', 'tool-chip', 'chat-answer']);
    // The read after the thinking worked: the second request carries its result.
    const second = rig.engine.chatBodies()[1]?.messages as Array<{ role: string; content: string }>;
    assert.equal(second.at(-1)?.role, 'tool');
    assert.equal(second.at(-1)?.content, '{"name":"shop"}\n');

    await page.click('.chat-thinking .thinking-summary');
    assert.notEqual(await page.getAttribute('.chat-thinking', 'open'), null, 'a click opens it');

    await page.reload();
    await page.waitForSelector('.chat-answer');
    assert.match((await page.textContent('.chat-thinking .thinking-summary')) ?? '', /^Thinking · \d+ s$/);
    assert.equal(
      await page.textContent('.chat-thinking .thinking-text'),
      'The user wants to know what the project is. I should read package.json first.',
    );
  } finally {
    // Opens the gate even when a check above failed, so the scripted reply is not left waiting.
    hold.open();
    await page.close();
  }
});

test('a reload while the model thinks shows its thinking so far again', { skip: rig.skip }, async () => {
  const root = rig.project();
  const hold = gate();
  rig.engine.replyChat(
    stream([thinking('Weighing two layouts. '), hold.promise, thinking('The grid wins.'), token('Use a grid.'), done()]),
  );
  const page = await rig.open(root);
  try {
    await ask(page, 'Grid or flex for the gallery?');
    await page.waitForSelector('.chat-thinking.live');
    await page.reload();
    // The comparison is exact, trailing space included, and requires the live class, so a block
    // restored as finished would not pass.
    await page.waitForFunction(
      () => document.querySelector('.chat-thinking.live .thinking-text')?.textContent === 'Weighing two layouts. ',
    );
    hold.open();
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.equal(await page.locator('.chat-thinking').count(), 1);
    // The full text shows that the piece from before the reload was neither lost nor doubled when
    // the later one was added.
    assert.equal(await page.textContent('.chat-thinking .thinking-text'), 'Weighing two layouts. The grid wins.');
  } finally {
    hold.open();
    await page.close();
  }
});
