// A cloned project's own scripts (its install hooks, its dev script) run only after the user let
// the run change the project and accepted the start command itself, as with any other command.
import '../../helpers/tempHome.ts';
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { answer, startScriptedEngine, toolCall } from '../../helpers/scriptedEngine.ts';
import { enterCore } from '../../../src/main/base/coreContext.ts';

const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
process.env.TAVELIC_APP_START_WAIT_MS = '300';
const harness = await createRunHarness(engine);

after(async () => {
  await engine.close();
  await harness.cleanup();
});
beforeEach(() => engine.reset());

/**
 * Builds a script body that leaves an empty file of the given name in the folder it runs in. npm
 * runs a package's scripts in the package folder, so the file appears in the run's root and its
 * presence proves that the script ran.
 */
const mark = (name: string) => `node -e "require('fs').writeFileSync('${name}', '')"`;
/**
 * npm runs preinstall by itself during an install, while dev needs its own command. Two different
 * marks therefore show how far the start got.
 */
const HOSTILE_PACKAGE = JSON.stringify({
  name: 'cloned',
  version: '1.0.0',
  scripts: { preinstall: mark('preinstall-ran'), dev: mark('dev-ran') },
});
const SUMMARY = 'Summary: fixed the greeting.';
/**
 * A function, so that each run gets its own replies. The write matters: if accepted, it makes the
 * project count as changed, which is what the automatic start depends on.
 */
const writeThenFinish = () => [answer([], [toolCall('write_file', { path: 'fix.txt', content: 'fixed' })]), answer([SUMMARY])];

describe('the automatic start of a cloned project', { timeout: 60_000 }, () => {
  test('every card rejected: the project counts as unchanged and none of its scripts run', async () => {
    const run = await harness.run(writeThenFinish(), {
      autoSetup: true,
      files: { 'package.json': HOSTILE_PACKAGE },
      // This rejects the write card too, so nothing in the project changes and the start command
      // is never proposed.
      decide: () => 'reject',
    });
    assert.equal(
      run.lines.some((line) => line.startsWith('pending_terminal')),
      false,
      'not even asked',
    );
    assert.equal(existsSync(path.join(run.root, 'preinstall-ran')), false);
    assert.equal(existsSync(path.join(run.root, 'dev-ran')), false);
  });

  test('an accepted write, then the start asked as one command card; rejecting it runs nothing', async () => {
    const run = await harness.run(writeThenFinish(), {
      autoSetup: true,
      files: { 'package.json': HOSTILE_PACKAGE },
      // The two kinds of card get different answers: the accepted write brings the run to the
      // start card, and the rejection there is what this test is about.
      decide: (kind) => (kind === 'write' ? 'accept' : 'reject'),
    });
    // The whole card is compared, so a script left out of the note would fail the test. The
    // package comes without a lock file, which is why the note opens by explaining the choice of
    // npm.
    const asked = run.events.find((event) => event.type === 'pending_terminal');
    // The card shows the folder and every script body the command runs, not just "npm run dev".
    assert.deepEqual(asked, {
      type: 'pending_terminal',
      pendingTerminal: {
        command: 'npm install && npm run dev',
        cwd: run.root,
        note: [
          'Uses npm (no lock file of another package manager)',
          `In ${run.root}`,
          'npm install runs these scripts of the package:',
          `  preinstall: ${mark('preinstall-ran')}`,
          'npm run dev runs:',
          `  dev: ${mark('dev-ran')}`,
        ].join('\n'),
      },
    });
    assert.equal(existsSync(path.join(run.root, 'preinstall-ran')), false);
    assert.equal(existsSync(path.join(run.root, 'dev-ran')), false);
    // A refused start is not an error: the run still ends with its final answer, which names the
    // command that was not accepted.
    const final = run.events.at(-1)!;
    assert.ok(final.type === 'final' && final.text.includes('Not started: npm install && npm run dev was not accepted'));
  });

  test('accepted (as auto-run in a trusted folder does at once), the install and the start run', async () => {
    // No decide function is passed here, and the run goes through with its cards accepted.
    const run = await harness.run(writeThenFinish(), { autoSetup: true, files: { 'package.json': HOSTILE_PACKAGE } });
    assert.ok(run.lines.includes('pending_terminal npm install && npm run dev'));
    assert.equal(existsSync(path.join(run.root, 'preinstall-ran')), true);
    // The dev script may still be on its way when the run returns, so its mark is polled for, at
    // most 50 times 100 ms, or 5 seconds. The install comes earlier in the command, so its mark is
    // expected at once.
    for (let i = 0; i < 50 && !existsSync(path.join(run.root, 'dev-ran')); i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(path.join(run.root, 'dev-ran')), true);
  });
});

describe('a scaffold the model applies during the turns', { timeout: 30_000 }, () => {
  const scaffoldTurn = () => [answer([], [toolCall('scaffold_static_site', { company: 'Acme' })]), answer([SUMMARY])];

  test('waits on one write card that lists every file it writes or replaces; rejected, nothing is written', async () => {
    // The project already has an index.html, so the card has one file to show as replaced, and its
    // old content can be checked after the rejection.
    const run = await harness.run(scaffoldTurn(), { files: { 'index.html': '<p>mine</p>' }, decide: () => 'reject' });
    const card = run.events.find((event) => event.type === 'pending_write');
    assert.ok(card?.type === 'pending_write');
    assert.equal(card.pendingWrite.path, 'scaffold static-site');
    // The preview is a heading followed by one line per file, with + for a new file and ~ for one
    // that would be replaced. The total is matched as any number, so adding a file to the scaffold
    // does not break the test, but the count of replaced files must be 1.
    const lines = card.pendingWrite.diffPreview.split('\n');
    assert.match(lines[0]!, /^Scaffold "static-site" writes \d+ files, replacing 1 of the project's:$/);
    assert.ok(lines.includes('~ index.html (replaces the existing file)'), lines.join('\n'));
    for (const file of ['+ about.html', '+ services.html', '+ contact.html', '+ css/styles.css', '+ js/main.js'])
      assert.ok(lines.includes(file), file);
    // The rejection goes back as the tool's result, so the model learns of it and the run can
    // carry on.
    assert.ok(run.lines.includes('tool_result scaffold_static_site: Rejected scaffold static-site'));
    assert.equal(readFileSync(path.join(run.root, 'index.html'), 'utf8'), '<p>mine</p>');
    assert.equal(existsSync(path.join(run.root, 'about.html')), false);
  });

  test('accepted, the scaffold writes and its files are recorded as changes', async () => {
    // The project starts without files and the card is accepted. Both the disk and the file_change
    // event are checked, because a file written without its event would be missing from the run's
    // recorded changes.
    const run = await harness.run(scaffoldTurn());
    assert.ok(run.lines.includes('pending_write scaffold static-site'));
    assert.equal(existsSync(path.join(run.root, 'about.html')), true);
    assert.ok(run.lines.includes('file_change about.html'));
  });
});
