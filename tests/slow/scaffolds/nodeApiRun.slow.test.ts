// The Express API scaffold installs and serves its two routes; the automatic start then finds the
// project, starts it in the background and hands its address to the window's preview.
import '../../helpers/tempHome.ts';
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { endGroup, fetchWhenUp, freePort, runOk, toolEnv, useToolEnv } from '../../helpers/projectTools.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';
import { runAutoSetup, type SetupAction } from '../../../src/main/autoSetup.ts';
import { usePreview } from '../../helpers/previewHandler.ts';

const started: number[] = [];
after(() => started.forEach(endGroup));
afterEach(() => usePreview(null));

async function json(url: string): Promise<unknown> {
  return (await fetchWhenUp(url)).json();
}

test('nodejs-api: install, start on a free PORT, then the automatic start and the preview', { timeout: 100_000 }, async () => {
  const root = tempFolder();
  assert.equal(runScaffold(root, 'express-api', { company: HOSTILE }).ok, true);
  const install = await runOk('npm', ['install'], root, 90_000);
  console.log(`nodejs-api: npm install ${install.ms} ms`);

  const port = await freePort();
  const server = spawn('npm', ['start'], { cwd: root, env: toolEnv({ PORT: String(port) }), detached: true, stdio: 'ignore' });
  started.push(server.pid as number);
  assert.deepEqual(await json(`http://127.0.0.1:${port}/health`), { ok: true, service: HOSTILE });
  assert.deepEqual(await json(`http://127.0.0.1:${port}/api/hello`), { message: `Hello from ${HOSTILE}` });
  endGroup(server.pid);

  // The automatic start passes the core's environment on, so PORT keeps the test off port 3000;
  // the preview gets the address the server prints once it answers there.
  const autoPort = await freePort();
  useToolEnv();
  process.env.PORT = String(autoPort);
  const previews: string[] = [];
  usePreview((url: string) => previews.push(url) > 0);
  const setup = await runAutoSetup(root);
  for (const action of setup.actions) if (action.kind === 'start' && action.ok) started.push(action.pid);
  assert.deepEqual(
    setup.actions.map((action: SetupAction) => [action.kind, action.ok]),
    [
      ['start', true],
      ['open_browser', true],
    ],
  );
  assert.equal(setup.message, `Running · npm run dev · http://localhost:${autoPort}/`);
  assert.deepEqual(previews, [`http://localhost:${autoPort}/`]);
  assert.deepEqual(await json(`http://127.0.0.1:${autoPort}/health`), { ok: true, service: HOSTILE });
});
