// A whole run on the scripted engine: "Create a React app for Acme" applies the React scaffold,
// then the automatic start installs the project from the registry, starts its development server
// and opens it in the window's preview.
import '../../helpers/tempHome.ts';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRunHarness } from '../../helpers/agentRun.ts';
import { endGroup, fetchWhenUp, useToolEnv } from '../../helpers/projectTools.ts';
import { answer, startScriptedEngine } from '../../helpers/scriptedEngine.ts';

const engine = await startScriptedEngine();
process.env.OLLAMA_HOST = engine.url;
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';
useToolEnv();
const harness = await createRunHarness(engine);
const { setPreviewHandler } = await import('../../../src/main/autoSetup.ts');
const started: number[] = [];
after(async () => {
  started.forEach(endGroup);
  setPreviewHandler(null);
  await harness.cleanup();
  await engine.close();
});

test('"Create a React app for Acme" scaffolds, installs, starts and previews the app', { timeout: 110_000 }, async () => {
  const previews: string[] = [];
  setPreviewHandler((url: string) => previews.push(url) > 0);
  const record = await harness.run([answer(['## Summary\nCreated the Acme React app.'])], {
    userText: 'Create a React app for Acme', autoSetup: true,
  });
  for (const event of record.events) {
    const pid = event.type === 'terminal_output' ? /Started in background \(pid (\d+)\)/.exec(event.text)?.[1] : undefined;
    if (pid) started.push(Number(pid));
  }
  assert.equal(started.length, 1);

  const scaffold = record.events.find((event) => event.type === 'tool_start' && event.toolName === 'scaffold_project');
  assert.deepEqual(scaffold && JSON.parse((scaffold as { toolArgs: string }).toolArgs), { id: 'react-vite', company: 'Acme', projectName: 'Acme' });
  assert.match(readFileSync(path.join(record.root, 'index.html'), 'utf8'), /<title>Acme<\/title>/);
  const steps = record.lines.filter((line) => /^terminal_(start|end)|^status (Auto|Opened)/.test(line));
  assert.deepEqual(steps, [
    `status Auto · npm install in ${path.basename(record.root)}…`, 'terminal_start npm install', 'terminal_end npm install',
    'status Auto · starting npm run dev…', 'terminal_start npm run dev  # background', 'terminal_end npm run dev',
    'status Opened http://localhost:5173/',
  ]);
  const installEnd = record.events.find((event) => event.type === 'terminal_end' && event.command === 'npm install');
  assert.ok(installEnd?.type === 'terminal_end' && installEnd.ok, JSON.stringify(installEnd));
  assert.deepEqual(previews, ['http://localhost:5173/']);
  const final = record.events.find((event) => event.type === 'final');
  assert.ok(final?.type === 'final' && final.text.includes('Running · npm run dev · http://localhost:5173/'), JSON.stringify(final));

  const page = await (await fetchWhenUp('http://localhost:5173/')).text();
  assert.match(page, /<title>Acme<\/title>/);
  assert.match(page, /src="\/src\/main\.jsx"/);
});
