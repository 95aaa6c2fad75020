// Each window's preview origin serves only the files of that window's project, on the real path,
// with the project's folder at `/`, and goes away with the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { rawGet, rawUpgrade, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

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
  await writeFile(path.join(project, 'index.html'), '<link rel="stylesheet" href="/css/main.css"><h1>home</h1>');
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

test('a project file gets an address on an origin of its own whose root is the project', async () => {
  const address = new URL((await page.bridge.api.preview.address(pathToFileURL(path.join(project, 'css', 'main.css')).href))!);
  assert.notEqual(address.origin, harness.origin);
  assert.equal(address.pathname, '/css/main.css');
  const response = await fetch(address);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/css; charset=utf-8');
  assert.equal(response.headers.get('set-cookie'), null);
  assert.deepEqual([...response.headers.keys()].filter((name) => name.startsWith('access-control-')), []);
  assert.equal(await response.text(), 'body{}');
  const home = await fetch(new URL('/', address));
  assert.match(await home.text(), /<h1>home<\/h1>/);
  // What the page names by an absolute path is found from the project's folder.
  const linked = await fetch(new URL('/css/main.css', new URL('/index.html', address)));
  assert.equal(await linked.text(), 'body{}');
  const again = await page.bridge.api.preview.address(path.join(project, 'index.html'));
  assert.equal(new URL(again!).origin, address.origin, 'one origin per window');
});

test('no request leads out of the project', async () => {
  const address = (await page.bridge.api.preview.address(path.join(project, 'index.html')))!;
  const previewPort = Number(new URL(address).port);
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
    'css\\..\\..\\secret.txt',
    '.%2e/secret.txt',
    '%2e./secret.txt',
    '%252e%252e/secret.txt',
    '%c0%ae%c0%ae/secret.txt',
    'index.html%00',
    'css%2f..%2f..%2fsecret.txt',
  ];
  for (const attempt of attempts) {
    const response = await rawGet(previewPort, `/${attempt}`, `127.0.0.1:${previewPort}`);
    assert.equal(response.status, 404, attempt);
    assert.ok(!response.body.includes('outside') && !response.body.includes('sibling'), attempt);
  }
  assert.equal((await rawGet(previewPort, '/index.html', `evil.example:${previewPort}`)).status, 403);
  assert.equal((await rawGet(previewPort, '/index.html', `127.0.0.1:${harness.port}`)).status, 403);
  assert.equal((await rawGet(previewPort, '/index.html', null)).status, 400);
  // No bridge: the preview origin upgrades no WebSocket, not even from its own origin.
  const upgrade = await rawUpgrade(previewPort, { path: '/bridge?w=1', origin: `http://127.0.0.1:${previewPort}` });
  assert.ok(!upgrade.includes(' 101 '), upgrade);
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

test("a window's origin serves only its own project, and closes with the window", async () => {
  const other = path.join(base, 'site-secrets');
  const otherPage = await windowFor(other);
  const otherAddress = new URL((await otherPage.bridge.api.preview.address(path.join(other, 'key.txt')))!);
  const ownAddress = new URL((await page.bridge.api.preview.address(path.join(project, 'index.html')))!);
  assert.notEqual(otherAddress.origin, ownAddress.origin);
  assert.equal((await fetch(new URL('/index.html', otherAddress))).status, 404);
  assert.equal((await fetch(new URL('/key.txt', ownAddress))).status, 404);
  assert.equal(await (await fetch(otherAddress)).text(), 'sibling');

  const { ctxFor } = await import('../../src/main/app/windowContexts.ts');
  const otherWindow = harness.core.platform.windows().find((win) => win.id === otherPage.windowId)!;
  const closedSocket = new Promise((resolve) => otherPage.socket.once('close', resolve));
  otherWindow.close();
  await closedSocket;
  assert.equal(ctxFor(otherWindow), null);
  assert.equal(await fetchRefused(otherAddress), true, 'the closed window\'s origin is gone');
  assert.equal((await fetch(ownAddress)).status, 200, 'the other window keeps its origin');
});

/** True once the address refuses connections; the server closes a moment after the window. */
async function fetchRefused(address: URL): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const refused = await fetch(address).then(() => false, () => true);
    if (refused) return true;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}
