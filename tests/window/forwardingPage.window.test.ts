// Without a Chromium-family browser of its own the core hands the system's opener a forwarding
// page. A real browser given that page (as the user's default browser is) follows it to the coded
// address, the window signs in, and the page is gone.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPageDir, findBrowser } from '../helpers/browserPage.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';

const executablePath = findBrowser();
const skip = executablePath && process.platform === 'linux' ? false : 'needs Chromium and xdg-open (Linux)';
let harness: TestCore | null = null;
let browser: ChildProcess | null = null;
const saved = { PATH: process.env.PATH, TAVELIC_BROWSER: process.env.TAVELIC_BROWSER };

after(async () => {
  process.env.PATH = saved.PATH;
  if (saved.TAVELIC_BROWSER === undefined) delete process.env.TAVELIC_BROWSER;
  else process.env.TAVELIC_BROWSER = saved.TAVELIC_BROWSER;
  if (browser?.pid && browser.exitCode === null) {
    const exited = new Promise<void>((resolve) => browser!.once('exit', () => resolve()));
    process.kill(browser.pid, 'SIGKILL');
    await exited;
  }
  await harness?.quit();
});

test('a default browser given the forwarding page reaches the window, and the page is removed', { skip, timeout: 90_000 }, async () => {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'tavelic-default-browser-'));
  const opened = path.join(bin, 'opened.txt');
  // The system's opener: notes its argument and exits; the test starts the "default browser" with it.
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" > '${opened}'\n`);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.TAVELIC_BROWSER = path.join(bin, 'no-chromium-here');
  harness = await startTestCore({ pageDir: await buildPageDir(), realOpener: true });
  const { createWindow } = await import('../../src/main/app/windows.ts');
  const win = createWindow({ blank: true });
  let page = '';
  while (!page) {
    page = (await readFile(opened, 'utf8').catch(() => '')).trim();
    if (!page) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(page.endsWith('.html') && !page.includes('code='), page);
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tavelic-default-profile-'));
  browser = spawn(
    executablePath as string,
    ['--headless=new', `--user-data-dir=${profile}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), page],
    { stdio: 'ignore' },
  );
  await new Promise<void>((resolve) => win.onReady(resolve));
  assert.equal(win.isConnected(), true, 'the page followed the forwarding page and signed in');
  const until = Date.now() + 3_000;
  while (existsSync(page) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(existsSync(page), false, 'the forwarding page is removed once used');
  win.close();
});
