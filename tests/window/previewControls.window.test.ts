// The preview pane's controls over the workbench harness: the toggle's default address, the core's
// preview open notification, the system browser, the frame's sandbox, and messages that do not come
// from the framed page of the preview origin left unheard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

/**
 * Paths are built from this file's own place, so the test does not depend on the folder it is
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const rig = windowRig({ page: 'fixture' });
const { skip } = rig;
/**
 * Read once when the module loads and joined in this order, so a rule in chat.css wins over an
 * equally specific one in styles.css.
 */
const css = ['src/renderer/styles.css', 'src/renderer/styles/chat.css']
  .map((file) => readFileSync(path.join(repo, file), 'utf8'))
  .join('\n');

/**
 * Calls a function of the page's harness by name. The name and its arguments travel as one array,
 * because evaluate hands a single value to the page, so they must be serialisable. The result type
 * T is the caller's word and is not checked.
 */
const harness = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).harness[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;

/** The workbench harness page, mounted. */
async function mountedWorkbench(): Promise<Page> {
  const page = await rig.openFixture({
    entry: path.join(here, 'fixtures/workbenchHarness.ts'),
    html: '<!doctype html><html data-theme="dark"><body><div id="host" style="display:contents"></div></body></html>',
    css,
    viewport: { width: 1280, height: 800 },
  });
  // The page's HTML holds an empty host element and nothing else, so the tests look for the pane's
  // controls after this call.
  await harness(page, 'mount');
  return page;
}

test('toggle, notification, system browser, sandbox, and only the framed page moves the address box', { skip }, async () => {
  const page = await mountedWorkbench();
  try {
    assert.equal(await page.isHidden('.preview-pane'), true);
    // An empty url still opens the pane but gives it nothing to load. It also leaves no address
    // behind, which is why the toggle further down falls back to its default.
    await harness(page, 'emit', 'preview/open', { url: '' });
    assert.equal(await page.isVisible('.preview-empty'), true, 'without an address the pane opens on its empty state');
    assert.match(
      (await page.textContent('.preview-empty'))!,
      /Local sites open here when the agent runs open_browser, or enter a URL above\./,
    );
    await page.click('.preview-close');
    assert.equal(await page.isHidden('.preview-pane'), true);

    await page.click('.status-toggle[title="Toggle preview"]');
    assert.equal(await page.inputValue('.preview-address'), 'http://localhost:5173/', 'the toggle goes to the usual development address');
    assert.equal(await page.getAttribute('.preview-frame', 'src'), 'http://localhost:5173/');
    // The attribute is a space-separated list. Splitting it compares whole tokens, so a longer one
    // such as allow-popups-to-escape-sandbox would not count as allow-popups.
    const sandbox = (await page.getAttribute('.preview-frame', 'sandbox'))!.split(' ');
    assert.ok(
      sandbox.includes('allow-scripts') &&
        !sandbox.includes('allow-popups') &&
        !sandbox.includes('allow-top-navigation') &&
        !sandbox.includes('allow-modals'),
      sandbox.join(' '),
    );

    await harness(page, 'emit', 'preview/open', { url: 'localhost:3000' });
    await page.waitForFunction(() => (document.querySelector('.preview-address') as HTMLInputElement).value === 'http://localhost:3000');
    await page.click('.preview-external');
    await page.waitForFunction(() => (window as any).harness.requests.some((r: { op: string }) => r.op === 'shell/openExternal'));
    const opened = await page.evaluate(() =>
      (window as any).harness.requests.filter((r: { op: string }) => r.op === 'shell/openExternal').map((r: { args: unknown }) => r.args),
    );
    // The filter keeps every openExternal request so far, so this also proves that one click sent
    // exactly one.
    assert.deepEqual(opened, ['http://localhost:3000']);

    // A project file goes through the preview origin; one outside the project is refused.
    await harness(page, 'emit', 'workspace/opened', { root: '/work/demo', name: 'demo', tree: [], resetChat: true });
    // A relative name needs an open project, hence the workspace/opened before it. Opening this
    // first project keeps the history, as the second Back below still reaches localhost:3000.
    await harness(page, 'emit', 'preview/open', { url: 'index.html' });
    await page.waitForFunction(
      () => (document.querySelector('.preview-address') as HTMLInputElement).value === 'http://preview.localhost:9/index.html',
    );
    // An absolute path outside /work/demo. The refusal takes a place of its own in the history,
    // which now runs localhost:5173, localhost:3000, index.html, refusal. One Back therefore lands
    // on index.html and the next on localhost:3000.
    await harness(page, 'emit', 'preview/open', { url: '/elsewhere/page.html' });
    await page.locator('.preview-refusal-text', { hasText: 'Only files of the open project can be previewed here' }).waitFor();
    const addressIs = (value: string) =>
      page.waitForFunction((wanted) => (document.querySelector('.preview-address') as HTMLInputElement).value === wanted, value);
    await page.click('.preview-back');
    await addressIs('http://preview.localhost:9/index.html');
    assert.equal(await page.isHidden('.preview-refusal'), true, 'Back from the refusal shows the page before it');
    await page.click('.preview-back');
    await addressIs('http://localhost:3000');

    // Something other than the framed page says the preview is elsewhere, even inside the preview
    // origin: the address box does not move.
    await page.evaluate(() =>
      window.postMessage({ type: 'tavelic:preview-location', href: 'http://preview.localhost:9/forged.html' }, '*'),
    );
    // Nothing is expected to happen, so there is no change to wait for. The pause gives the posted
    // message time to arrive; without it the check could pass before a listener had run.
    await page.waitForTimeout(50);
    assert.equal(await page.inputValue('.preview-address'), 'http://localhost:3000');
  } finally {
    await page.close();
  }
});

test('another project blanks the frame: nothing the old project showed stays, nor its history', { skip }, async () => {
  const page = await mountedWorkbench();
  try {
    await harness(page, 'emit', 'workspace/opened', { root: '/work/demo', name: 'demo', tree: [], resetChat: true });
    await harness(page, 'emit', 'preview/open', { url: 'index.html' });
    await page.waitForFunction(
      () => (document.querySelector('.preview-address') as HTMLInputElement).value === 'http://preview.localhost:9/index.html',
    );
    // A second address gives Back somewhere to go, so the disabled button at the end shows that
    // the history was dropped and not that it was empty all along.
    await harness(page, 'emit', 'preview/open', { url: 'localhost:5173' });
    await page.waitForFunction(() => (document.querySelector('.preview-address') as HTMLInputElement).value === 'http://localhost:5173');

    await harness(page, 'emit', 'workspace/opened', { root: '/work/beta', name: 'beta', tree: [], resetChat: true });
    // The frame is sent to about:blank, which unloads the old page instead of just hiding it. The
    // checks after this read the page once without waiting, so this wait has to come first.
    await page.waitForFunction(() => (document.querySelector('.preview-frame') as HTMLIFrameElement).getAttribute('src') === 'about:blank');
    assert.equal(await page.inputValue('.preview-address'), '');
    assert.equal(await page.isVisible('.preview-empty'), true, 'the pane shows its empty state');
    assert.equal(await page.isHidden('.preview-frame'), true);
    assert.equal(await page.isDisabled('.preview-back'), true, 'Back leads to nothing of the old project');
  } finally {
    await page.close();
  }
});
