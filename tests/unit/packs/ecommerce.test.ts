/*
 * Scaffolds the `ecommerce` pack with different companies, verticals and modes, and checks the
 * texts, the marker and the HTML that come out. The first two tests follow the arguments from
 * `runScaffold` to the pages: defaults first, then chosen and unknown values. The last one runs
 * awkward brand names through the four pages and a shared HTML validator. Every test scaffolds
 * into its own temporary folder, so no run sees another's files.
 */
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HtmlValidate } from 'html-validate';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';
import { VERTICALS } from '../../../src/main/scaffolds/packs/ecommerce.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { assertPackResult, HOSTILE, read } from './packCommon.ts';

/**
 * The order counts, since this list is also spread into the expected file list of the default run.
 */
const PAGES = ['index.html', 'catalog.html', 'product.html', 'cart.html'];
// A user's long company name makes a long title; that is theirs to choose.
const validator = new HtmlValidate({ extends: ['html-validate:recommended'], rules: { 'long-title': 'off' } });

test('no arguments: brand "Shop", the electronics catalog, standalone mode', () => {
  const root = tempFolder();
  const result = runScaffold(root, 'ecommerce', {});
  const marker = assertPackResult(
    root,
    result,
    'Scaffolded ecommerce (Electronics, standalone) for Shop:',
    'Open index.html in a browser.',
  );
  // Styles and script come before the pages, and the marker stays last, as `assertPackResult`
  // requires.
  assert.deepEqual(result.files, ['css/shop.css', 'js/shop.js', ...PAGES, 'README.md', 'scaffold.json']);
  assert.deepEqual(marker, {
    id: 'ecommerce',
    company: 'Shop',
    vertical: 'electronics',
    mode: 'standalone',
    generatedAt: marker.generatedAt,
  });
  const index = read(root, 'index.html');
  assert.match(index, /<title>Shop \| Electronics store<\/title>/);
  assert.match(index, /<h1>Shop · Electronics<\/h1>/);
  assert.match(index, /Standalone front-end shop you can open as static files\./);
  assert.match(index, /<span class="badge">Standalone store<\/span>/);
  assert.match(index, /<a href="index.html" class="active" aria-current="page">Home<\/a>/);
  assert.match(index, /data-add="p2" data-name="Nimbus 14 Laptop" data-price="999">Add to cart<\/button>/);
  assert.match(index, /<a class="btn ghost" href="product.html\?id=p2">Details<\/a>/);
  assert.match(index, /\$999\.00/);
  // The year is computed at run time to match the footer of a page generated just now. The dots
  // carry two backslashes because the pattern is built from a template literal.
  assert.match(index, new RegExp(`© ${new Date().getFullYear()} Shop\\. Front-end ecommerce scaffold — wire a real backend when ready\\.`));
  // The product page has no menu entry marked for itself; it marks Catalog as the current one.
  assert.match(read(root, 'product.html'), /<a href="catalog.html" class="active" aria-current="page">Catalog<\/a>/);
  assert.doesNotMatch(read(root, 'README.md'), /Split tenant config/);
  assert.match(read(root, 'README.md'), /^# Shop — ecommerce scaffold \(Electronics, standalone\)\n/);
});

test('vertical and mode: case folded, unknown vertical falls back to electronics, SaaS texts', () => {
  const grocery = tempFolder();
  const result = runScaffold(grocery, 'ecommerce', { company: 'Fresh Co', vertical: 'Grocery', mode: 'SaaS' });
  // Both arguments match regardless of case, but the header shows them differently: the vertical
  // by its label `Grocery`, the mode in lower case as `saas`.
  assert.match(result.content, /^Scaffolded ecommerce \(Grocery, saas\) for Fresh Co:/);
  const index = read(grocery, 'index.html');
  assert.match(index, /SaaS demo · multi-store ready/);
  assert.match(index, /This SaaS-mode scaffold is storefront-ready for white-label tenants\./);
  assert.match(index, /\$4\.50/);
  assert.match(read(grocery, 'README.md'), /- Split tenant config \(store id, theme, catalog source\)/);
  assert.match(read(grocery, 'catalog.html'), /Grocery assortment for Fresh Co\./);

  const toys = tempFolder();
  // Neither value raises an error. `saas-ish` shows that the mode must match as a whole, not just
  // by its beginning; it falls back to `standalone`, as `toys` falls back to `electronics`.
  runScaffold(toys, 'ecommerce', { vertical: 'toys', mode: 'saas-ish' });
  const marker = JSON.parse(read(toys, 'scaffold.json'));
  assert.deepEqual([marker.vertical, marker.mode], ['electronics', 'standalone']);
  assert.deepEqual(Object.keys(VERTICALS), ['electronics', 'grocery', 'fashion']);
  // The table refuses new entries. The cast only gets past the type checker; the throw comes at
  // run time, because modules are strict code and assigning to an object that takes no new
  // properties is an error there.
  assert.throws(() => {
    (VERTICALS as Record<string, unknown>).toys = {};
  });
});

test('every page is valid HTML and a hostile brand is escaped everywhere', async () => {
  for (const company of ['Fish & <Chips> "Co"', HOSTILE, 'متجر النور']) {
    const root = tempFolder();
    runScaffold(root, 'ecommerce', { company, vertical: 'fashion' });
    for (const page of PAGES) {
      const html = read(root, page);
      // These fragments could appear only if the brand were pasted in raw. The Arabic name
      // contains none of them, so for that round the validator below does the real work.
      assert.doesNotMatch(html, /<Chips>|<script>alert|"Co"|"x"/, page);
      const report = await validator.validateString(html, page);
      assert.deepEqual(
        report.results.flatMap((r) => r.messages.map((m) => `${m.line} ${m.ruleId} ${m.message}`)),
        [],
        page,
      );
    }
  }
});
