// A whole chat request against a real core and the scripted engine: "Create a React app for Acme"
// applies the React scaffold, then the automatic start installs the project from the registry,
// starts its development server and sends the window a preview of its address.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { StampedAgentEvent } from '../../../src/shared/agentEvents.ts';
import { startTestCore } from '../../helpers/coreHarness.ts';
import { endGroup, fetchWhenUp, useToolEnv } from '../../helpers/projectTools.ts';
import { answer, startScriptedEngine } from '../../helpers/scriptedEngine.ts';

const engine = await startScriptedEngine();
process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/catalog.json';
useToolEnv();
const harness = await startTestCore({ engineAddress: engine.url });
const started: number[] = [];
after(async () => {
  started.forEach(endGroup);
  await harness.quit();
  await engine.close();
});

test('"Create a React app for Acme" scaffolds, installs, starts and previews the app', { timeout: 110_000 }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-react-run-'));
  const { createWindow } = await import('../../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: root });
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');

  engine.replyChat(answer(['## Summary\nCreated the Acme React app.']));
  const preview = win.waitFor('preview/open');
  // The automatic start asks like any command; the window with auto-run on accepts it at once.
  const startAsked = win
    .waitFor('agent/event', (event) => event.type === 'pending_terminal')
    .then((event) => {
      assert.ok(event.type === 'pending_terminal');
      assert.equal(event.pendingTerminal.command, 'npm install && npm run dev');
      assert.equal(event.pendingTerminal.cwd, root);
      // The card shows the package manager, then what the command runs: the scaffold's dev script.
      assert.match(event.pendingTerminal.note ?? '', /^Uses npm/);
      assert.match(event.pendingTerminal.note ?? '', /\nnpm run dev runs:\n {2}dev: vite$/);
      win.bridge.post('agent/terminalDecision', { decision: 'accept', agentRunId: 'run-react' });
    });
  const reply = await win.bridge.api.agent.chat({ text: 'Create a React app for Acme', agentRunId: 'run-react', chatId: 'chat-react' });
  const events = win.notifications.filter((n) => n.name === 'agent/event').map((n) => n.payload as StampedAgentEvent);
  for (const event of events) {
    const pid = event.type === 'terminal_output' ? /Started in background \(pid (\d+)\)/.exec(event.text)?.[1] : undefined;
    if (pid) started.push(Number(pid));
  }
  assert.deepEqual(reply, { ok: true });
  await startAsked;
  assert.equal(started.length, 1, 'one app started in the background');

  const scaffold = events.find((event) => event.type === 'tool_start' && event.toolName === 'scaffold_project');
  assert.deepEqual(scaffold && JSON.parse((scaffold as { toolArgs: string }).toolArgs), {
    id: 'react-vite',
    company: 'Acme',
    projectName: 'Acme',
  });
  assert.match(readFileSync(path.join(root, 'index.html'), 'utf8'), /<title>Acme<\/title>/);
  const steps = events.flatMap((event) => {
    if (event.type === 'terminal_start' || event.type === 'terminal_end') return [`${event.type} ${event.command}`];
    return event.type === 'status' && /^(Auto|Opened)/.test(event.text) ? [event.text] : [];
  });
  // Vite takes the next free port when another program holds 5173: the address is the one it printed.
  const output = events.flatMap((event) => (event.type === 'terminal_output' ? [event.text.replace(/\x1b\[[0-9;]*m/g, '')] : [])).join('');
  const address = /Local:\s+(http:\/\/localhost:\d+\/)/.exec(output)?.[1];
  assert.ok(address, `the dev server printed its address:\n${output}`);
  assert.deepEqual(steps, [
    `Auto · npm install in ${path.basename(root)}…`,
    'terminal_start npm install',
    'terminal_end npm install',
    'Auto · starting npm run dev…',
    'terminal_start npm run dev  # background',
    'terminal_end npm run dev',
    `Opened ${address}`,
  ]);
  const installEnd = events.find((event) => event.type === 'terminal_end' && event.command === 'npm install');
  assert.ok(installEnd?.type === 'terminal_end' && installEnd.ok, JSON.stringify(installEnd));
  assert.deepEqual(await preview, { url: address });
  const final = events.find((event) => event.type === 'final');
  assert.ok(final?.type === 'final' && final.text.includes(`Running · npm run dev · ${address}`), JSON.stringify(final));

  const page = await (await fetchWhenUp(address)).text();
  assert.match(page, /<title>Acme<\/title>/);
  assert.match(page, /src="\/src\/main\.jsx"/);
});
