// The AngularJS scaffold served as static files runs in Chromium with AngularJS 1.8.3 from the npm
// registry standing in for the public CDN: the home and about routes render their controllers,
// and an unknown route goes home.
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { findBrowser, launchBrowser } from '../../helpers/browserPage.ts';
import { runOk, serveBuiltApp } from '../../helpers/projectTools.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';

const browserPath = findBrowser();
const CDN = 'https://cdnjs.cloudflare.com/ajax/libs/angular.js/1.8.3/';

test('angularjs: routes and controllers run in Chromium', { skip: !browserPath, timeout: 60_000 }, async () => {
  const root = tempFolder();
  const result = runScaffold(root, 'angularjs', { company: HOSTILE });
  // The name is taken from the scaffold's own reply: "base for Acme:" would give "Acme". The later
  // checks thus compare the page with what the scaffold reported, not with the raw input.
  const name = /base for (.*):/.exec(result.content)?.[1] ?? '';
  const libs = tempFolder();
  // A package.json here makes npm install into this folder instead of looking for a project in a
  // parent folder.
  writeFileSync(path.join(libs, 'package.json'), '{"private":true}');
  await runOk('npm', ['install', 'angular@1.8.3', 'angular-route@1.8.3'], libs, 60_000);
  const local: Record<string, string> = {
    'angular.min.js': path.join(libs, 'node_modules/angular/angular.min.js'),
    'angular-route.min.js': path.join(libs, 'node_modules/angular-route/angular-route.min.js'),
  };

  const server = await serveBuiltApp(root);
  const browser = await launchBrowser(browserPath as string);
  try {
    const page = await browser.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // Registered before navigation, so the page's first script request is already answered from
    // disk. Cutting off the CDN prefix leaves a name such as `angular.min.js`, which must be a key
    // of `local`.
    await page.route(`${CDN}*`, (route) =>
      route.fulfill({
        path: local[route.request().url().slice(CDN.length)]!,
        contentType: 'text/javascript',
      }),
    );
    await page.goto(`${server.url}/index.html`);
    // The items appear only after the router has loaded the template and the controller has run,
    // so the checks below wait for them.
    await page.waitForFunction(() => document.querySelectorAll('[ng-view] li').length === 4);
    assert.equal(await page.textContent('[ng-view] h1'), name);
    assert.equal(await page.textContent('.brand'), name);
    // Browsers collapse runs of spaces in `document.title`, so the expected name is collapsed the
    // same way.
    assert.equal(await page.title(), `${name.replace(/ +/g, ' ')} — AngularJS`);
    assert.deepEqual(await page.$$eval('[ng-view] li', (items) => items.map((item) => item.textContent)), [
      'Modules',
      'Routes (ngRoute)',
      'Controllers',
      'Templates',
    ]);

    await page.click('text=About');
    // Wait for the new heading first; the paragraph read next could otherwise still belong to the
    // home view.
    await page.waitForFunction(() => document.querySelector('[ng-view] h1')?.textContent === 'About');
    assert.equal(await page.textContent('[ng-view] p'), `Scaffolded by Tavelic for ${name}.`);

    // Only the part after `#` differs from the current address, so the page is not reloaded and
    // the running router handles the change.
    await page.goto(`${server.url}/index.html#!/no/such/route`);
    // Both conditions are needed, because the hash can change before the home view has been drawn.
    await page.waitForFunction(() => window.location.hash === '#!/' && document.querySelectorAll('[ng-view] li').length === 4);
    assert.deepEqual(failures, []);
  } finally {
    await browser.close();
    await server.close();
  }
});
