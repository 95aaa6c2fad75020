// Questions and build requests in the real window against a running core and the scripted engine,
// in a folder that holds the user's own project and that the user has not trusted, auto-run on:
// a question gets a reading plan and changes nothing; a request shows the one scaffold card,
// and nothing is written until it is accepted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { answer } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig, idle } from '../helpers/chatPage.ts';

const rig = chatPageRig('tavelic-ask-');

/**
 * The package.json is there to clash with the scaffold's own, while server.js has no counterpart
 * in it. That is what makes the card below speak of replacing 1 file.
 */
const PROJECT = {
  'package.json': '{"name":"orders","scripts":{"start":"node server.js"}}\n',
  'server.js': "const app = require('express')();\napp.get('/orders', (req, res) => res.json([]));\napp.listen(3000);\n",
};

/**
 * Trust is withdrawn before the caller opens the window, so the project is untrusted from the
 * start.
 */
async function untrustedProject(): Promise<string> {
  const root = rig.project(PROJECT);
  const { setFolderTrust } = await import('../../src/main/app/folderTrust.ts');
  setFolderTrust(root, false);
  return root;
}

/**
 * Maps each name in the folder to its text, so an added, removed or edited file breaks the
 * comparison with PROJECT. It does not descend: a subfolder makes the read throw, which fails the
 * test too.
 */
const files = (root: string): Record<string, string> =>
  Object.fromEntries(readdirSync(root).map((name) => [name, readFileSync(path.join(root, name), 'utf8')]));

test('a question in an untrusted project: a reading plan, an answer, and no card or change', {
  skip: rig.skip,
  timeout: 120_000,
}, async () => {
  const root = await untrustedProject();
  // The reply is queued before the question is asked, so the engine has it ready.
  rig.engine.replyChat(answer(['Add the morgan middleware before your routes: app.use(morgan("tiny")).']));
  const page = await rig.open(root);
  try {
    await ask(page, 'How do I add request logging to my Express server?');
    await page.waitForSelector('.chat-answer');
    // The answer can appear before the turn has ended. Waiting for idle first makes the missing
    // card and the unchanged files final, not just early.
    await idle(page);
    assert.match((await page.textContent('.plan-card .plan-summary')) ?? '', /^Break down “How do I add request logging/);
    assert.equal(await page.locator('.approval-card').count(), 0);
    assert.deepEqual(files(root), PROJECT);
  } finally {
    await page.close();
  }
});

test('a build request over an untrusted project waits on the scaffold card; rejected, the project stays as it was', {
  skip: rig.skip,
  timeout: 120_000,
}, async () => {
  const root = await untrustedProject();
  // This text is scripted and would read the same whatever happened on disk, so the proof lies in
  // comparing the files.
  rig.engine.replyChat(answer(['Summary: your project was left as it was, since the React scaffold was declined.']));
  const page = await rig.open(root);
  try {
    await ask(page, 'Create a React app with Vite');
    // The turn stops at this card until a button is pressed, so the listing and the folder can be
    // examined without a race.
    await page.waitForSelector('.approval-card .approval-accept');
    assert.equal(await page.textContent('.approval-card .approval-path'), 'scaffold react-vite');
    const listing = await page.$$eval('.approval-card .approval-view-unified .diff-text', (lines) => lines.map((line) => line.textContent));
    assert.match(listing[0] ?? '', /^Scaffold "react-vite" writes \d+ files, replacing 1 of the project's:$/);
    assert.ok(listing.includes('~ package.json (replaces the existing file)'), listing.join('\n'));
    assert.ok(listing.includes('+ index.html'), listing.join('\n'));
    assert.deepEqual(files(root), PROJECT, 'nothing is written while the card waits');
    await page.click('.approval-card .approval-reject');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.equal(await page.textContent('.approval-outcome'), 'Rejected');
    // The rejected card stays in the chat and is the one counted; a second would mean that another
    // approval was asked for.
    assert.equal(await page.locator('.approval-card').count(), 1, 'no card for starting the app follows');
    assert.deepEqual(files(root), PROJECT);
  } finally {
    await page.close();
  }
});
