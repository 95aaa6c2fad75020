// A previewed site in the real page: framed sandboxed from the window's own preview origin (a
// random name under .localhost), it finds the stylesheet and script it names by absolute paths,
// which only its own origin may load, and it cannot reach the workbench page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { windowRig } from '../helpers/windowRig.ts';
import { PREVIEW_SANDBOX } from '../../src/main/shell/previewServer.ts';

const rig = windowRig({ page: 'core' });
const { skip } = rig;

let project: string;

before(async () => {
  if (skip) return;
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-preview-site-'));
  await mkdir(path.join(project, 'pages'));
  await writeFile(path.join(project, 'style.css'), 'body { color: rgb(1, 2, 3); }');
  await writeFile(path.join(project, 'app.js'), "document.getElementById('out').textContent = 'ran from ' + self.origin;");
  await writeFile(
    path.join(project, 'pages', 'about.html'),
    '<!doctype html><link rel="stylesheet" href="/style.css"><p id="out">waiting</p><script src="/app.js"></script>',
  );
});

after(async () => {
  if (skip) return;
  await rm(project, { recursive: true, force: true });
});

test('a page in a subfolder loads /style.css and /app.js from the project root', { skip }, async () => {
  const page = await rig.openProject(project);
  // The page asks for the address as the preview pane does; another window of the project stands in.
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: project });
  const asker = await rig.core.connect(await rig.core.nextAddress());
  asker.bridge.post('window/ready');
  await asker.waitFor('workspace/opened');
  const address = (await asker.bridge.api.preview.address(path.join(project, 'pages', 'about.html')))!;
  assert.equal(new URL(address).pathname, '/pages/about.html');

  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame.url() === address });
  const sandbox = PREVIEW_SANDBOX;
  await page.evaluate(
    ({ src, sandbox }) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', sandbox);
      frame.src = src;
      document.body.append(frame);
    },
    { src: address, sandbox },
  );
  const frame = await navigated;
  await frame.waitForFunction(() => document.getElementById('out')?.textContent !== 'waiting');
  assert.equal(await frame.textContent('#out'), `ran from ${new URL(address).origin}`, 'the script ran, in the preview origin');
  assert.equal(
    await frame.evaluate(() => {
      try {
        return String(window.parent.document);
      } catch {
        return 'refused';
      }
    }),
    'refused',
  );
  assert.equal(await frame.evaluate(() => getComputedStyle(document.body).color), 'rgb(1, 2, 3)');
  // A page that fakes a password prompt of the workbench gets no dialog: its prompt answers null at once.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  assert.equal(await frame.evaluate(() => prompt('Tavelic needs your password to go on')), null);
  assert.equal(
    await frame.evaluate(() => {
      alert('Session expired');
      return confirm('Sign in again?');
    }),
    false,
  );
  assert.deepEqual(dialogs, []);
  await asker.close();
  await page.close();
});
