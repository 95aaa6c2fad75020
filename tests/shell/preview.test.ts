// Each window's preview origin serves only the files of that window's project, on the real path,
// with the project's folder at `/`, and goes away with the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { rawGet, rawUpgrade, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';
import { loopbackFetch } from '../helpers/loopbackFetch.ts';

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
  await mkdir(path.join(project, '.git'));
  await mkdir(path.join(project, '.well-known'));
  await writeFile(path.join(project, '.env'), 'TOKEN=s3cr3t');
  await writeFile(path.join(project, '.git', 'config'), '[remote] url = https://user:token@example.test/');
  await writeFile(path.join(project, 'css', '.hidden.css'), 'hidden');
  await writeFile(path.join(project, '.well-known', 'security.txt'), 'Contact: me');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  await writeFile(path.join(base, 'site-secrets', 'key.txt'), 'sibling');
  await symlink(base, path.join(project, 'escape'));
  await symlink(path.join(base, 'secret.txt'), path.join(project, 'secret-link.txt'));
  // Links inside the project whose own names show nothing of the hidden names they lead to.
  await symlink(path.join(project, '.env'), path.join(project, 'env.txt'));
  await symlink(path.join(project, '.git'), path.join(project, 'repo'));
  harness = await startTestCore();
  page = await windowFor(project);
});

after(async () => {
  await harness.quit();
});

test('a project file gets an address on an origin of its own whose root is the project', async () => {
  const address = new URL((await page.bridge.api.preview.address(pathToFileURL(path.join(project, 'css', 'main.css')).href))!);
  assert.notEqual(address.origin, harness.origin);
  assert.match(address.hostname, /^[0-9a-f]{24}\.localhost$/, 'a name nobody guesses from the port');
  assert.equal(address.pathname, '/css/main.css');
  const response = await loopbackFetch(address);
  assert.equal(response.status, 200);
  assert.equal(response.headers['content-type'], 'text/css; charset=utf-8');
  assert.equal(response.headers['cross-origin-resource-policy'], 'same-origin');
  assert.equal(response.headers['set-cookie'], undefined);
  assert.deepEqual(
    Object.keys(response.headers).filter((name) => name.startsWith('access-control-')),
    [],
  );
  assert.equal(response.text, 'body{}');
  const home = await loopbackFetch(new URL('/', address));
  assert.match(home.text, /<h1>home<\/h1>/);
  assert.match(String(home.headers['content-security-policy']), /^sandbox allow-scripts\b/);
  assert.doesNotMatch(String(home.headers['content-security-policy']), /allow-top-navigation|allow-downloads/);
  // What the page names by an absolute path is found from the project's folder.
  const linked = await loopbackFetch(new URL('/css/main.css', new URL('/index.html', address)));
  assert.equal(linked.text, 'body{}');
  const again = await page.bridge.api.preview.address(path.join(project, 'index.html'));
  assert.equal(new URL(again!).origin, address.origin, 'one origin per window');
});

test('names beginning with a dot are never served, except /.well-known/', async () => {
  const address = new URL((await page.bridge.api.preview.address(path.join(project, 'index.html')))!);
  for (const hidden of ['/.env', '/.git/config', '/css/.hidden.css', '/%2eenv', '/.git/', '/css/.well-known', '/env.txt', '/repo/config']) {
    const response = await loopbackFetch(new URL(hidden, address));
    assert.equal(response.status, 404, hidden);
    assert.ok(!response.text.includes('s3cr3t') && !response.text.includes('token'), hidden);
  }
  assert.equal((await loopbackFetch(new URL('/.well-known/security.txt', address))).text, 'Contact: me');
  assert.equal(await page.bridge.api.preview.address(path.join(project, '.env')), null);
  assert.equal(await page.bridge.api.preview.address(path.join(project, '.git', 'config')), null);
  assert.equal(await page.bridge.api.preview.address(path.join(project, 'env.txt')), null);
});

test('only the exact random name is answered: the bare loopback names with the right port are refused', async () => {
  const address = new URL((await page.bridge.api.preview.address(path.join(project, 'index.html')))!);
  const port = Number(address.port);
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `other.localhost:${port}`, `${address.hostname}:1`]) {
    assert.equal((await rawGet(port, '/index.html', host)).status, 403, host);
  }
  assert.equal((await rawGet(port, '/index.html', address.host)).status, 200);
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
    const response = await rawGet(previewPort, `/${attempt}`, new URL(address).host);
    assert.equal(response.status, 404, attempt);
    assert.ok(!response.body.includes('outside') && !response.body.includes('sibling'), attempt);
  }
  assert.equal((await rawGet(previewPort, '/index.html', `evil.example:${previewPort}`)).status, 403);
  assert.equal((await rawGet(previewPort, '/index.html', `127.0.0.1:${harness.port}`)).status, 403);
  assert.equal((await rawGet(previewPort, '/index.html', null)).status, 400);
  // No bridge: the preview origin upgrades no WebSocket, not even from its own origin.
  const upgrade = await rawUpgrade(previewPort, { path: '/bridge?w=1', origin: new URL(address).origin, host: new URL(address).host });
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
  assert.equal((await loopbackFetch(new URL('/index.html', otherAddress))).status, 404);
  assert.equal((await loopbackFetch(new URL('/key.txt', ownAddress))).status, 404);
  assert.equal((await loopbackFetch(otherAddress)).text, 'sibling');

  const { ctxFor } = await import('../../src/main/app/windowContexts.ts');
  const otherWindow = harness.core.platform.windows().find((win) => win.id === otherPage.windowId)!;
  const closedSocket = new Promise((resolve) => otherPage.socket.once('close', resolve));
  otherWindow.close();
  await closedSocket;
  assert.equal(ctxFor(otherWindow), null);
  assert.equal(await fetchRefused(otherAddress), true, "the closed window's origin is gone");
  assert.equal((await loopbackFetch(ownAddress)).status, 200, 'the other window keeps its origin');
});

/** True once the address refuses connections; the server closes a moment after the window. */
async function fetchRefused(address: URL): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const refused = await loopbackFetch(address).then(
      () => false,
      () => true,
    );
    if (refused) return true;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}

test("a project switch closes the old project's origin: a page still polling it never reads the new project's files", async () => {
  const projectA = path.join(base, 'switch-a');
  const projectB = path.join(base, 'switch-b');
  await mkdir(projectA);
  await mkdir(projectB);
  await writeFile(path.join(projectA, 'index.html'), '<script>setInterval(() => fetch("/B-SECRET.txt"), 100)</script>');
  await writeFile(path.join(projectB, 'B-SECRET.txt'), 'the plans of B');
  await writeFile(path.join(projectB, 'index.html'), '<h1>B</h1>');
  const win = await windowFor(projectA);
  const oldAddress = new URL((await win.bridge.api.preview.address(path.join(projectA, 'index.html')))!);
  const poll = () =>
    loopbackFetch(new URL('/B-SECRET.txt', oldAddress)).then(
      (r) => String(r.status),
      (e: NodeJS.ErrnoException) => e.code ?? 'failed',
    );
  assert.equal(await poll(), '404');
  // A keep-alive connection of the polling page, open across the switch.
  const held = new http.Agent({ keepAlive: true });
  const heldPoll = () =>
    new Promise<string>((resolve) => {
      http
        .get(
          { host: '127.0.0.1', port: oldAddress.port, path: '/B-SECRET.txt', headers: { Host: oldAddress.host }, agent: held },
          (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.statusCode)));
          },
        )
        .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'failed'));
    });
  assert.equal(await heldPoll(), '404');

  assert.deepEqual(await win.bridge.api.projects.openRecent({ root: projectB }), { root: projectB, mode: 'replace' });
  await win.waitFor('workspace/opened', (shown) => shown.root === projectB);
  for (const outcome of [await poll(), await heldPoll()])
    assert.notEqual(outcome, '200', 'the old origin serves nothing of the new project');
  assert.equal(await poll(), 'ECONNREFUSED', "the old project's origin is closed");
  held.destroy();

  const newAddress = new URL((await win.bridge.api.preview.address(path.join(projectB, 'B-SECRET.txt')))!);
  assert.notEqual(newAddress.origin, oldAddress.origin, 'the new project gets an origin of its own');
  assert.equal((await loopbackFetch(newAddress)).text, 'the plans of B');
  await win.close();
});

test('an origin answers only while its window still shows its project', async () => {
  const projectC = path.join(base, 'moved-c');
  await mkdir(projectC);
  await writeFile(path.join(projectC, 'index.html'), '<h1>C</h1>');
  const win = await windowFor(projectC);
  const address = (await win.bridge.api.preview.address(path.join(projectC, 'index.html')))!;
  assert.equal((await loopbackFetch(address)).status, 200);
  const { allCtxs } = await import('../../src/main/app/windowContexts.ts');
  const ctx = allCtxs().find((candidate) => candidate.win.id === win.windowId)!;
  // The window's project changes by a way that does not close the origin (a restore that found the folder gone).
  ctx.workspaceRoot = project;
  assert.equal((await loopbackFetch(address)).status, 404);
  await win.close();
});
