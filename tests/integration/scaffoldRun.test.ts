/*
 * Runs the agent in temporary folders against a scripted engine and checks that a scaffold's
 * writes are reported in full and can be undone. Each test queues the engine's replies, gathers
 * the events of one run, reduces them to write records and passes the final ones to revertWrites,
 * then compares the folder with its starting state. The tests share one engine, reset before each
 * of them. The tempHome import stands first because static imports are evaluated in order, so the
 * helper runs before the modules below it.
 */
import { TEMP_HOME } from '../helpers/tempHome.ts';
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agentEvents.ts';
import type { WriteRecord } from '../../src/shared/tools.ts';
import { revertWrites } from '../../src/main/fsTools.ts';
import { answer, startScriptedEngine, toolCall } from '../helpers/scriptedEngine.ts';
import { tempFolder } from '../helpers/tempFolder.ts';
import { enterCore } from '../../src/main/base/coreContext.ts';

/**
 * The engine has to be started before the next line, which needs its address.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
// Nothing here may reach a real catalog.
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';
/**
 * Loaded dynamically because a static import would be evaluated before the statements above, and
 * the agent module would then load without the engine address and the catalog variable in place.
 */
const { runAgent } = await import('../../src/main/agent.ts');

after(() => engine.close());
beforeEach(() => engine.reset());

/**
 * The undo checks compare the file with this exact string, final newline included.
 */
const README = '# Acme notes\n\nKeep this file.\n';

/**
 * Performs one run without history and returns its events in the order they were emitted.
 */
async function run(userText: string, root: string): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  await runAgent({
    workspaceRoot: root,
    workspaceName: path.basename(root),
    userText,
    history: [],
    maxSteps: 8,
    autoSetup: false,
    signal: new AbortController().signal,
    onEvent: (event) => events.push(event),
    // Both approvals are granted at once, so a run never waits for a person.
    waitWrite: async () => 'accept',
    waitTerminal: async () => 'accept',
  });
  return events;
}

/**
 * Gives two views of the same writes: those announced one by one as file_change events, and the
 * list on the final event. Both are cut down to the same four fields, so other fields on a record
 * cannot make the comparison fail.
 */
function changesOf(events: AgentEvent[]): { fileChanges: WriteRecord[]; finalChanges: WriteRecord[] } {
  const fileChanges = events.flatMap((e) =>
    e.type === 'file_change' ? [{ path: e.path, oldContent: e.oldContent, existed: e.existed, at: e.at }] : [],
  );
  const final = events.find((e) => e.type === 'final');
  assert.ok(final && final.type === 'final', 'the run ends with a final answer');
  const finalChanges = (final.changes ?? []).map(({ path: file, oldContent, existed, at }) => ({ path: file, oldContent, existed, at }));
  return { fileChanges, finalChanges };
}

/**
 * Lists files only, as sorted paths relative to root; an empty folder left behind would not show.
 */
function listTree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

test('a company-website request starts from the static site, and undoing it restores the README', async () => {
  const root = tempFolder();
  writeFileSync(path.join(root, 'README.md'), README);
  // The scripted reply holds no tool call, so the scaffold_project start found below comes from
  // the agent's own handling of the request.
  engine.replyChat(answer(['## Summary\nCreated the Acme Logistics site. Open index.html in a browser.']));

  const events = await run('Create a company website for Acme Logistics', root);
  const scaffoldStart = events.find((e) => e.type === 'tool_start' && e.toolName === 'scaffold_project');
  // The request names just the company; industry and location are filled in by default. If no such
  // event was found, the left side is undefined and the assertion fails.
  assert.deepEqual(scaffoldStart && JSON.parse((scaffoldStart as { toolArgs: string }).toolArgs), {
    id: 'static-site',
    company: 'Acme Logistics',
    industry: 'Professional services',
    location: 'UAE',
  });
  assert.match(readFileSync(path.join(root, 'index.html'), 'utf8'), /<title>Acme Logistics \| Professional services in the UAE<\/title>/);

  const { fileChanges, finalChanges } = changesOf(events);
  assert.deepEqual(finalChanges, fileChanges);
  assert.equal(fileChanges.length, 10);
  const readme = fileChanges.find((c) => c.path === 'README.md');
  assert.equal(readme?.existed, true);
  assert.equal(readme?.oldContent, README);
  // A new file is recorded with existed false and empty old content. The flag is what separates it
  // from a file that was merely empty: undo has to remove it, as the tree check below confirms.
  assert.ok(fileChanges.filter((c) => c.path !== 'README.md').every((c) => !c.existed && c.oldContent === ''));

  const reverted = revertWrites(root, finalChanges);
  assert.ok(
    reverted.every((r) => r.ok),
    JSON.stringify(reverted),
  );
  assert.deepEqual(listTree(root), ['README.md']);
  assert.equal(readFileSync(path.join(root, 'README.md'), 'utf8'), README);
});

test('a scaffold tool call during the turns is recorded with what it overwrote', async () => {
  const root = tempFolder();
  writeFileSync(path.join(root, 'README.md'), README);
  // The first reply calls the tool with just a company, and the second supplies the closing
  // answer.
  engine.replyChat(
    answer([], [toolCall('scaffold_static_site', { company: 'Harbor Lines' })]),
    answer(['## Summary\nCreated the Harbor Lines site with the static scaffold.']),
  );

  const events = await run('Please use the scaffold tool for my folder', root);
  const { fileChanges, finalChanges } = changesOf(events);
  assert.deepEqual(finalChanges, fileChanges);
  assert.equal(fileChanges.find((c) => c.path === 'README.md')?.oldContent, README);
  assert.equal(existsSync(path.join(root, 'contact.html')), true);

  revertWrites(root, finalChanges);
  assert.deepEqual(listTree(root), ['README.md']);
  assert.equal(readFileSync(path.join(root, 'README.md'), 'utf8'), README);
  // The temporary home serves both tests, so this also shows that neither run left a scaffolds
  // folder there.
  assert.equal(existsSync(path.join(TEMP_HOME, '.tavelic', 'scaffolds')), false);
});
