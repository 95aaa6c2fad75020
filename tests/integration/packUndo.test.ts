// A framework scaffold applied by a run over a folder that holds a README: the run records every
// written file with what it held, and undoing the run leaves exactly the user's README.
import '../helpers/tempHome.ts';
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agentEvents.ts';
import { answer, startScriptedEngine } from '../helpers/scriptedEngine.ts';
import { tempFolder } from '../helpers/tempFolder.ts';
import { enterCore } from '../../src/main/base/coreContext.ts';

/**
 * The engine address is put into the core context, and the catalog address into the environment,
 * before the dynamic imports load agent.ts. Turned into static imports, those modules would be
 * evaluated ahead of both settings.
 */
const engine = await startScriptedEngine();
enterCore({ engineAddress: engine.url });
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';
const { runAgent } = await import('../../src/main/agent.ts');
const { revertWrites } = await import('../../src/main/fsTools.ts');

after(() => engine.close());
beforeEach(() => engine.reset());

const README = '# My notes\n\nKeep this.\n';

test('undoing a React, Django or Express API scaffold run restores the README and removes the rest', async () => {
  // Each pair holds a user's request and the id of the pack the run is expected to choose for it.
  const requests: Array<[string, string]> = [
    ['Create a React app for Acme', 'react-vite'],
    ['Build a Django app', 'django'],
    ['Set up an Express API for Acme', 'nodejs-api'],
  ];
  for (const [userText, id] of requests) {
    const root = tempFolder();
    writeFileSync(path.join(root, 'README.md'), README);
    // The scripted reply is closing text that names no tool, so the scaffold_project call checked
    // below does not come from this text.
    engine.replyChat(answer(['## Summary\nDone.']));
    const events: AgentEvent[] = [];
    await runAgent({
      workspaceRoot: root,
      workspaceName: path.basename(root),
      userText,
      history: [],
      maxSteps: 4,
      autoSetup: false,
      signal: new AbortController().signal,
      onEvent: (event) => events.push(event),
      waitWrite: async () => 'accept',
      waitTerminal: async () => 'accept',
    });
    const start = events.find((e) => e.type === 'tool_start' && e.toolName === 'scaffold_project');
    assert.equal(start && JSON.parse((start as { toolArgs: string }).toolArgs).id, id);
    const final = events.find((e) => e.type === 'final');
    assert.ok(final?.type === 'final');
    const changes = final.changes ?? [];
    assert.ok(
      changes.some((c) => c.path === 'scaffold.json'),
      id,
    );
    // The undo depends on this field: with the README's earlier text recorded it can be put back,
    // instead of being treated as a file the run created.
    assert.deepEqual(changes.find((c) => c.path === 'README.md')?.oldContent, README, id);
    assert.ok(
      revertWrites(root, changes).every((r) => r.ok),
      id,
    );
    // Just files are counted, so emptied folders may remain. Names come without their folder,
    // which is why the README is also read from the root afterwards.
    const left = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    assert.deepEqual(left, ['README.md'], id);
    assert.equal(readFileSync(path.join(root, 'README.md'), 'utf8'), README);
  }
});
