/*
 * Writes a generated static site into a fresh temporary folder and opens its pages from disk in a
 * browser, to see what a visitor would meet. One test calls the scaffold directly and uses the
 * contact form; the other goes through the tool call with JSON arguments built to break out of the
 * markup. Both abort http and https requests before the first page loads. The bare import stands
 * first because modules run in import order, so its effects come before the rest load.
 */
import '../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { scaffoldStaticSite } from '../../src/main/scaffolds/staticSite.ts';
import { windowRig } from '../helpers/windowRig.ts';
import { tempFolder } from '../helpers/tempFolder.ts';

const rig = windowRig({ page: 'fixture' });
const { skip } = rig;

test('the contact form shows the thank-you note, empties its fields and sends nothing', { skip }, async () => {
  const root = tempFolder();
  scaffoldStaticSite(root, { company: 'Acme Logistics' });
  const page = await rig.browser.newPage({ viewport: { width: 480, height: 900 } });
  try {
    const sent: string[] = [];
    // Web fonts are the only thing the pages ask for online; nothing may leave once the form is used.
    await page.route(/^https?:/, (route) => {
      sent.push(route.request().url());
      return route.abort();
    });
    const address = pathToFileURL(path.join(root, 'contact.html')).href;
    await page.goto(address);
    // The baseline taken after loading: the last check compares against it, so a single request
    // made by filling in or submitting the form fails the test.
    const fontRequests = sent.length;
    assert.ok(
      sent.every((url) => url.startsWith('https://fonts.')),
      sent.join(', '),
    );

    await page.fill('#name', 'Sara');
    await page.fill('#email', 'sara@example.test');
    await page.selectOption('#cargoType', 'Air freight');
    await page.fill('#message', 'Jebel Ali to Muscat, ready Monday');
    await page.click('button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('[data-form-status]')?.textContent?.startsWith('Thanks'));

    assert.equal(await page.textContent('[data-form-status]'), 'Thanks — this demo form stays on your device. Email ops to move cargo.');
    // Four fields were filled but five are read, in document order; the untouched one must be
    // empty too.
    assert.deepEqual(await page.$$eval('input, textarea, select', (fields) => fields.map((field) => (field as HTMLInputElement).value)), [
      '',
      '',
      '',
      '',
      '',
    ]);
    // A native submit would navigate, or at least add a query to the address, so an equal URL
    // means the page handled the form itself.
    assert.equal(page.url(), address);
    assert.equal(sent.length, fontRequests);

    const toggle = page.locator('.menu-toggle');
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    assert.equal(await page.locator('#site-nav').isVisible(), true);
  } finally {
    await page.close();
  }
});

test("the model's hostile scaffold arguments land escaped for their place: nothing runs, no script address", { skip }, async () => {
  const root = tempFolder();
  const { executeTool } = await import('../../src/main/fsTools.ts');
  // Each value aims at a different place: a double-quoted attribute, a single-quoted one, plain
  // text, an element with a load handler, and a link. Each sets its own number, so a failure tells
  // which one ran.
  const hostile = {
    company: 'Acme"><img src=x onerror="window.pwned=1">',
    industry: "Freight' onmouseover='window.pwned=2",
    location: '<script>window.pwned=3</script>',
    brandAr: '<svg onload="window.pwned=4">',
    baseUrl: 'javascript:window.pwned=5//',
  };
  assert.equal((await executeTool(root, 'scaffold_static_site', JSON.stringify(hostile))).ok, true);
  const page = await rig.browser.newPage();
  try {
    await page.route(/^https?:/, (route) => route.abort());
    for (const file of ['index.html', 'about.html', 'services.html', 'contact.html']) {
      await page.goto(pathToFileURL(path.join(root, file)).href);
      // The pointer has to pass over the heading, or an injected onmouseover would never get its
      // chance to fire.
      await page.hover('h1');
      assert.equal(await page.evaluate(() => (window as any).pwned), undefined, file);
      assert.equal(await page.locator('img[onerror], svg[onload], [onmouseover], body script:not([src])').count(), 0, file);
      const addresses = await page.$$eval('[href], [src], meta[content]', (nodes) =>
        nodes.map((node) => node.getAttribute('href') ?? node.getAttribute('src') ?? node.getAttribute('content') ?? ''),
      );
      assert.ok(
        addresses.every((address) => !/^\s*javascript:/i.test(address)),
        `${file}: ${addresses.join(' ')}`,
      );
      // textContent gives back decoded text, so a match shows the value was kept and escaped
      // rather than dropped.
      assert.match((await page.textContent('body')) ?? '', /<script>window\.pwned=3<\/script>/, 'shown as text');
    }
  } finally {
    await page.close();
  }
});
