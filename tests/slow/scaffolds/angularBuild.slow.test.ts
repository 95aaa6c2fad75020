// The modern Angular scaffold installs from the npm registry and builds for production with the
// Angular tool; the built page shows a hostile company name as written.
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findBrowser, launchBrowser } from '../../helpers/browserPage.ts';
import { runOk, serveBuiltApp } from '../../helpers/projectTools.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';

/**
 * Without a browser the test is skipped, which is why the later cast to string holds.
 */
const browserPath = findBrowser();
// Angular's own template syntax beside the markup, quotes and backslashes.
const COMPANY = `${HOSTILE} {{ 1 + 1 }} @if (x) { y } ${'Long name '.repeat(1000)}`.slice(0, 10_000).trim();

test('angular-app: npm install and ng build; the built page in Chromium', { skip: !browserPath, timeout: 115_000 }, async () => {
  const root = tempFolder();
  assert.equal(runScaffold(root, 'angular-app', { company: COMPANY }).ok, true);
  // The scaffold has to be written first, since npm reads its package.json, and `ng` comes from
  // the packages installed here.
  const install = await runOk('npm', ['install'], root, 100_000);
  const build = await runOk('npx', ['ng', 'build'], root, 60_000);
  console.log(`angular-app: npm install ${install.ms} ms, ng build ${build.ms} ms`);

  const dist = path.join(root, 'dist', 'app', 'browser');
  // A company name written unescaped into index.html would run as soon as the page was parsed, so
  // the file is checked before a browser opens it.
  assert.doesNotMatch(readFileSync(path.join(dist, 'index.html'), 'utf8'), /<script>alert/);
  const server = await serveBuiltApp(dist);
  const browser = await launchBrowser(browserPath as string);
  try {
    const page = await browser.newPage();
    const failures: string[] = [];
    // Attached before navigation, so that errors thrown while the app starts are caught too.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`${server.url}/`);
    await page.waitForSelector('app-root h1');
    // Equality with the full text shows that markup stays text and that `{{ 1 + 1 }}` is not
    // evaluated to 2. The repeated words alone make 10,000 characters, so the name is always cut
    // at that length, and trimming removes a space the cut may leave at the end.
    assert.equal(await page.textContent('app-root h1'), COMPANY);
    assert.equal(await page.title(), COMPANY);
    assert.match(
      (await page.textContent('app-root p')) ?? '',
      /^Modern Angular \(standalone\) scaffold from Tavelic — not AngularJS 1\.x\.$/,
    );
    assert.deepEqual(failures, []);
  } finally {
    await browser.close();
    await server.close();
  }
});
