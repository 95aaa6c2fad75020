// The preview origin serves only the files of the asking window's project, on the real path.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { rawGet, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

let harness: TestCore;
let base: string;
let project: string;
let page: TestWindow;

async function windowFor(root: string): Promise<TestWindow> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ workspaceRoot: root });
  const win = await harness.connect(await harness.nextAddress());
  win.bridge.post('window/ready');
  await win.waitFor('workspace/opened');
  return win;
}

before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'tavelic-preview-'));
  project = path.join(base, 'site');
  await mkdir(path.join(project, 'css'), { recursive: true });
  await mkdir(path.join(base, 'site-secrets'));
  await writeFile(path.join(project, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(project, 'css', 'main.css'), 'body{}');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  await writeFile(path.join(base, 'site-secrets', 'key.txt'), 'sibling');
  await symlink(base, path.join(project, 'escape'));
  await symlink(path.join(base, 'secret.txt'), path.join(project, 'secret-link.txt'));
  harness = await startTestCore();
  page = await windowFor(project);
});

after(async () => {
  await harness.quit();
});

test('a project file gets a preview address that serves it, folders serve their index', async () => {
  const address = await page.bridge.api.preview.address(pathToFileURL(path.join(project, 'css', 'main.css')).href);
  assert.ok(address?.startsWith(harness.core.platform.previewOrigin));
  const response = await fetch(address!);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/css; charset=utf-8');
  assert.equal(await response.text(), 'body{}');
  const folder = await fetch(address!.replace(/css\/main\.css$/, ''));
  assert.equal(await folder.text(), '<h1>home</h1>');
});

test('no request leads out of the project', async () => {
  const address = (await page.bridge.api.preview.address(path.join(project, 'index.html')))!;
  const url = new URL(address);
  const prefix = url.pathname.replace(/index\.html$/, '');
  const previewPort = Number(url.port);
  const attempts = [
    '../secret.txt',
    '%2e%2e/secret.txt',
    '%2E%2E%2Fsecret.txt',
    '..%5csecret.txt',
    '../site-secrets/key.txt',
    'escape/secret.txt',
    'escape/site-secrets/key.txt',
    'secret-link.txt',
    'css/../../secret.txt',
  ];
  for (const attempt of attempts) {
    const response = await rawGet(previewPort, prefix + attempt, `127.0.0.1:${previewPort}`);
    assert.equal(response.status, 404, attempt);
    assert.ok(!response.body.includes('outside') && !response.body.includes('sibling'), attempt);
  }
  assert.equal((await rawGet(previewPort, `${prefix}index.html`, `evil.example:${previewPort}`)).status, 403);
  assert.equal((await rawGet(previewPort, `/p/not-a-key/index.html`, `127.0.0.1:${previewPort}`)).status, 404);
});

test('paths outside the project, beside it with the same prefix, or behind a link get no address', async () => {
  for (const outside of [
    path.join(base, 'secret.txt'),
    path.join(base, 'site-secrets', 'key.txt'),
    path.join(project, 'escape', 'secret.txt'),
    path.join(project, 'secret-link.txt'),
    'relative/index.html',
  ]) {
    assert.equal(await page.bridge.api.preview.address(outside), null, outside);
  }
});

test("a window's address serves only its own project", async () => {
  const other = path.join(base, 'site-secrets');
  const otherPage = await windowFor(other);
  const otherAddress = (await otherPage.bridge.api.preview.address(path.join(other, 'key.txt')))!;
  const response = await fetch(otherAddress.replace(/key\.txt$/, 'index.html'));
  assert.equal(response.status, 404);
  assert.equal(await (await fetch(otherAddress)).text(), 'sibling');
});
