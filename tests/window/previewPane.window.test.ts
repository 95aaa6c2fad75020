// The preview pane in the real page over the real core: a project page from the window's preview
// origin with its stylesheet, a link followed inside it with the address box following, Back, a
// file outside the project refused, a development server opened by the automatic start, and the
// previewed page kept away from the window's storage and bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const rig = windowRig({ page: 'core' });
const { skip } = rig;

/**
 * Both folders are made in before and stay undefined when the tests are skipped, which is why
 * after returns early on the same flag.
 */
let project: string;
let devProject: string;

before(async () => {
  if (skip) return;
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-preview-pane-'));
  await mkdir(path.join(project, 'pages'));
  // An unusual colour serves as a marker: unstyled text computes to another value, so reading
  // rgb(1, 2, 3) back proves that the stylesheet was applied.
  await writeFile(path.join(project, 'style.css'), 'body { color: rgb(1, 2, 3); }');
  await writeFile(
    path.join(project, 'index.html'),
    '<!doctype html><link rel="stylesheet" href="/style.css"><h1 id="title">Home</h1><a id="about" href="/pages/about.html">About</a>',
  );
  // Both pages use the id title, so titleIs tells them apart by the text alone, Home or About.
  await writeFile(
    path.join(project, 'pages', 'about.html'),
    '<!doctype html><link rel="stylesheet" href="/style.css"><h1 id="title">About</h1>',
  );
  devProject = await mkdtemp(path.join(os.tmpdir(), 'tavelic-preview-dev-'));
  await writeFile(path.join(devProject, 'package.json'), JSON.stringify({ name: 'dev', scripts: { dev: 'node server.js' } }));
  // Port 0 has the system pick a free port, and the server prints the address it got. The timer
  // ends the process after a minute, so a server left running by the test does not linger; unref
  // keeps the timer itself from holding the process open.
  await writeFile(
    path.join(devProject, 'server.js'),
    [
      "const http = require('node:http');",
      'const server = http.createServer((req, res) => res.end(\'<!doctype html><h1 id="title">Dev server</h1>\'));',
      "server.listen(0, '127.0.0.1', () => console.log(`  Local: http://127.0.0.1:${server.address().port}/`));",
      'setTimeout(() => process.exit(0), 60000).unref();',
    ].join('\n'),
  );
});

after(async () => {
  if (skip) return;
  await rm(project, { recursive: true, force: true });
  await rm(devProject, { recursive: true, force: true });
});

/**
 * Finds the first frame directly under the main one and looks it up anew on every call. Without
 * such a frame the result is undefined despite the type, and the caller fails on its first use.
 */
const previewFrame = (page: Page): Frame => page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;
const titleIs = (page: Page, text: string) =>
  previewFrame(page).waitForFunction((t) => document.getElementById('title')?.textContent === t, text, { timeout: 15_000 });
/**
 * The pattern's source is passed and rebuilt in the page, so flags are lost: a pattern given here
 * must work without them.
 */
const addressIs = (page: Page, pattern: RegExp) =>
  page.waitForFunction(
    (source) => new RegExp(source).test((document.querySelector('.preview-address') as HTMLInputElement).value),
    pattern.source,
    { timeout: 15_000 },
  );

/**
 * Types an address as a user would. It returns once Enter is pressed, not when the page has
 * loaded, so callers wait for a title or a refusal afterwards.
 */
async function go(page: Page, text: string): Promise<void> {
  await page.fill('.preview-address', text);
  await page.press('.preview-address', 'Enter');
}

test('a project page with its stylesheet, a link followed inside it, Back and Forward', { skip, timeout: 90_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.click('.activity-button[title="Preview"]');
    assert.equal(await page.isVisible('.preview-pane'), true);
    await go(page, 'index.html');
    await titleIs(page, 'Home');
    const home = previewFrame(page).url();
    assert.match(home, /^http:\/\/[0-9a-f]{24}\.localhost:\d+\/index\.html$/, "served from the window's preview origin");
    assert.equal(await previewFrame(page).evaluate(() => getComputedStyle(document.body).color), 'rgb(1, 2, 3)', '/style.css loaded');
    await page.click('body');
    await addressIs(page, /\/index\.html$/);

    // The link is followed inside the frame, with nothing typed in the address box. The box must
    // follow all the same, and Back and Forward must cover this step too.
    await previewFrame(page).click('#about');
    await titleIs(page, 'About');
    await addressIs(page, /\/pages\/about\.html$/);
    await page.click('.preview-back');
    await titleIs(page, 'Home');
    await addressIs(page, /\/index\.html$/);
    await page.click('.preview-forward');
    await titleIs(page, 'About');
    await page.click('.preview-reload');
    await titleIs(page, 'About');

    // This path lies beside the project folder in the temporary directory and is never created, so
    // the refusal concerns where the file is, not what it holds.
    await go(page, path.join(os.tmpdir(), 'elsewhere', 'page.html'));
    await page.locator('.preview-refusal-text', { hasText: 'Only files of the open project can be previewed here' }).waitFor();
    assert.equal(await page.isVisible('.preview-refusal-open'), true, 'offers the system browser');
    // The core's own origin is refused as well, with a different message from the one for files
    // outside the project.
    await go(page, rig.core.origin);
    await page.locator('.preview-refusal-text', { hasText: 'This address cannot be previewed here' }).waitFor();
  } finally {
    await page.close();
  }
});

test("the previewed page reaches neither the window's storage nor its bridge", { skip, timeout: 60_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    // Checked first so that the refusals below mean something: the token really is there under the
    // key the framed page then tries to read.
    assert.ok(await page.evaluate(() => sessionStorage.getItem('tavelic.token')), 'the window holds its token');
    await page.click('.activity-button[title="Preview"]');
    await go(page, 'index.html');
    await titleIs(page, 'Home');
    const frame = previewFrame(page);
    // Written as page text: the test's compiler would add helpers the framed page does not have.
    const reach = await frame.evaluate(`(async () => {
      const attempt = (fn) => { try { return String(fn()); } catch { return 'refused'; } };
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${rig.core.port}/bridge?w=1`)});
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return {
        parentStorage: attempt(() => window.parent.sessionStorage.getItem('tavelic.token')),
        parentDocument: attempt(() => window.parent.document.title),
        ownToken: attempt(() => sessionStorage.getItem('tavelic.token')),
        socket,
        popup: attempt(() => window.open('about:blank')),
      };
    })()`);
    // The frame's own storage has two acceptable outcomes, so it is checked apart: reading it may
    // throw, giving 'refused', or find no entry, giving 'null'. The remaining results have one
    // right value each.
    const { ownToken, ...rest } = reach as Record<string, string>;
    assert.ok(ownToken === 'null' || ownToken === 'refused', `its own storage holds no token: ${ownToken}`);
    // The results are strings because attempt wraps them in String, so a blocked window.open,
    // which returns null, shows as 'null'. A socket that fails before opening reports 'refused'
    // through its error event.
    assert.deepEqual(rest, { parentStorage: 'refused', parentDocument: 'refused', socket: 'refused', popup: 'null' });
  } finally {
    await page.close();
  }
});

test('a development server started by the automatic start opens in the preview', { skip, timeout: 90_000 }, async () => {
  const page = await rig.openProject(project);
  try {
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Imported inside the test, so a skipped run does not load it here.
    const { runAutoSetup } = await import('../../src/main/autoSetup.ts');
    const setup = await runAutoSetup(devProject, { answerWaitMs: 20_000 });
    assert.equal(setup.ok, true, setup.message);
    // No address was typed: the page's own project is a different folder, so this title can come
    // only from the server the setup started.
    await titleIs(page, 'Dev server');
    assert.equal(await page.isVisible('.preview-pane'), true);
    // The port differs from run to run, so the box is compared with the address the setup reports.
    assert.equal(await page.inputValue('.preview-address'), setup.url);
  } finally {
    await page.close();
  }
});
