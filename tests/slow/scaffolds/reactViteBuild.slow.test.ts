// The React scaffold installs from the npm registry and builds with its own tools; the built app,
// served by Vite's preview server, shows a hostile 10,000-character company name as written and
// routes /about and unknown paths to their pages.
import '../../helpers/tempHome.ts';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { findBrowser, launchBrowser } from '../../helpers/browserPage.ts';
import { endGroup, fetchWhenUp, freePort, runOk, toolEnv } from '../../helpers/projectTools.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';

const browserPath = findBrowser();
/**
 * The repeated part alone is 10,000 characters, so with the hostile prefix the slice always cuts.
 * The cut can fall just after a space, and trim removes it so that the name has no loose end when
 * compared with the page's text.
 */
const COMPANY = `${HOSTILE} ${'Long name '.repeat(1000)}`.slice(0, 10_000).trim();
const started: number[] = [];
// Ends the preview server even when an assertion fails halfway through the test.
after(() => started.forEach(endGroup));

test('react-vite: npm install, npm run build, and the built pages in Chromium', { skip: !browserPath, timeout: 110_000 }, async () => {
  const root = tempFolder();
  assert.equal(runScaffold(root, 'react-vite', { company: COMPANY }).ok, true);
  const install = await runOk('npm', ['install'], root, 90_000);
  const build = await runOk('npm', ['run', 'build'], root, 60_000);
  console.log(`react-vite: npm install ${install.ms} ms, npm run build ${build.ms} ms`);

  const port = await freePort();
  // With --strictPort Vite exits if the port is taken instead of moving to the next one, where the
  // address below would miss it. Detached makes npm the leader of its own process group, so the
  // server it starts can be ended along with it.
  const preview = spawn('npm', ['run', 'preview', '--', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
    cwd: root,
    env: toolEnv(),
    detached: true,
    stdio: 'ignore',
  });
  // Recorded before the first wait, so a server that never answers is still ended.
  started.push(preview.pid as number);
  const base = `http://127.0.0.1:${port}`;
  await fetchWhenUp(base);

  const browser = await launchBrowser(browserPath as string);
  try {
    const page = await browser.newPage();
    const failures: string[] = [];
    // Gathers uncaught page errors from every step below; the list is checked once, at the end.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`${base}/`);
    await page.waitForSelector('h1');
    assert.equal(await page.textContent('h1'), COMPANY);
    // .env cannot hold "#" beside all three quote marks; the full-width sign stands in for it.
    const envName = COMPANY.replace(/#/g, '\uFF03');
    assert.equal(await page.title(), `Home · ${envName}`);
    assert.equal(await page.textContent('header a[href="/"]'), envName);
    await page.waitForSelector('[role="alert"]');
    assert.match((await page.textContent('[role="alert"]')) ?? '', /Try again/);

    await page.goto(`${base}/about`);
    // The page's load event can come before React has drawn the route, so the test waits for the
    // heading's text and not just for the navigation.
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'About');
    assert.ok((await page.textContent('main p'))?.includes(`${COMPANY} starts from this React app`));
    assert.equal(await page.title(), `About · ${envName}`);

    await page.goto(`${base}/no/such/page`);
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === '404');
    assert.equal(await page.textContent('main p'), 'That page does not exist.');
    await page.click('text=Back home');
    // The function runs in the browser and cannot see this file's variables, so the name is passed
    // in as an argument.
    await page.waitForFunction((name) => document.querySelector('h1')?.textContent === name, COMPANY);

    // At 860 px or less the links give way to the menu button and its drawer.
    await page.setViewportSize({ width: 800, height: 700 });
    assert.equal(await page.isVisible('nav[aria-label="Main"]'), false);
    await page.click('button[aria-label="Open menu"]');
    const drawer = page.locator('aside[aria-label="Navigation"]');
    // The drawer is open once its left edge sits at 0. Waiting for the exact position keeps the
    // click below from landing while it still moves.
    await page.waitForFunction(() => document.querySelector('aside')?.getBoundingClientRect().left === 0);
    assert.equal(await drawer.locator('h2').textContent(), 'Navigate');
    await drawer.locator('a', { hasText: 'About' }).click();
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'About');
    // A right edge at 0 or less means the drawer is wholly off the left side. If the element were
    // missing, the fallback of 1 would keep the wait going until it times out, so absence does not
    // pass as closed.
    await page.waitForFunction(() => (document.querySelector('aside')?.getBoundingClientRect().right ?? 1) <= 0);
    assert.deepEqual(failures, []);
  } finally {
    await browser.close();
  }
});
