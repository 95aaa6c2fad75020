// The e-commerce scaffold opened straight from disk in Chromium: the cart in local storage adds,
// changes and removes products, survives a reload and recovers from a corrupt entry; the product
// page shows the product its address names.
import '../../helpers/tempHome.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findBrowser, launchBrowser } from '../../helpers/browserPage.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';

const browserPath = findBrowser();
/**
 * Shared by both tests. Without a browser they skip, the setup returns early and the browser
 * variable stays unset, which is why the closing hook uses "?.".
 */
const LIMIT = { skip: !browserPath, timeout: 60_000 };
let browser: Browser;
let root: string;

// One generated shop and one browser serve both tests. They do not share a cart, because
// browser.newPage() gives each page a context of its own with separate local storage.
before(async () => {
  if (!browserPath) return;
  root = tempFolder();
  runScaffold(root, 'ecommerce', { company: HOSTILE, vertical: 'grocery' });
  browser = await launchBrowser(browserPath);
});
after(() => browser?.close());

function pageUrl(file: string): string {
  return pathToFileURL(path.join(root, file)).href;
}

/**
 * Returns the cart as rows of cell texts. The second cell is read through its .qty-value element
 * alone, so other text in that cell, such as button labels, stays out of the comparison; a missing
 * element reads as an empty string.
 */
async function cartRows(page: Page): Promise<string[][]> {
  return page.$$eval('.cart-table tbody tr', (rows) =>
    rows.map((row) =>
      [...row.querySelectorAll('td')].map((cell, index) =>
        index === 1 ? (cell.querySelector('.qty-value')?.textContent ?? '') : (cell.textContent ?? ''),
      ),
    ),
  );
}

/**
 * The error listener is attached before the navigation so that errors thrown while the page loads
 * are caught too. The query is appended to the finished URL, since pathToFileURL would take a "?"
 * as part of the file name.
 */
async function openPage(file: string, query = ''): Promise<{ page: Page; failures: string[] }> {
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(pageUrl(file) + query);
  return { page, failures };
}

test('adding twice, changing the quantity, a reload, removing, and a corrupt entry', LIMIT, async () => {
  const { page, failures } = await openPage('index.html');
  assert.equal(await page.textContent('h1'), `${HOSTILE} · Grocery`);
  const add = page.locator('button[data-add="p1"]');
  await add.click();
  assert.equal(await add.textContent(), 'Added');
  // The label goes back by itself after a moment. Waiting for that shows the button is ready for
  // its second click.
  await page.waitForFunction(() => document.querySelector('button[data-add="p1"]')?.textContent === 'Add to cart', null, {
    timeout: 3_000,
  });
  await add.click();
  await page.locator('button[data-add="p3"]').click();

  await page.goto(pageUrl('cart.html'));
  // Adding p1 twice gives one row with quantity 2, not two rows: 2 × 4.50 = 9.00, and with the
  // loaf at 5.75 the total is 14.75.
  assert.deepEqual(await cartRows(page), [
    ['Organic Mixed Greens', '2', '$9.00'],
    ['Sourdough Loaf', '1', '$5.75'],
  ]);
  assert.equal(await page.textContent('.total'), 'Total: $14.75');
  // Rows count from 0, so the loaf goes up to 2 and the greens go down to 1. The total becomes
  // 4.50 + 11.50 = 16.00, which is checked after the reload.
  await page.locator('tbody tr').nth(1).locator('button', { hasText: '+' }).click();
  await page.locator('tbody tr').nth(0).locator('button', { hasText: '−' }).click();
  assert.deepEqual(await cartRows(page), [
    ['Organic Mixed Greens', '1', '$4.50'],
    ['Sourdough Loaf', '2', '$11.50'],
  ]);

  await page.reload();
  assert.deepEqual(await cartRows(page), [
    ['Organic Mixed Greens', '1', '$4.50'],
    ['Sourdough Loaf', '2', '$11.50'],
  ]);
  assert.equal(await page.textContent('.total'), 'Total: $16.00');
  // The stored entries keep the price as a plain number and the quantity beside it; the dollar
  // texts and row sums are not stored.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelic_shop_cart') ?? 'null'));
  assert.deepEqual(stored, [
    { id: 'p1', name: 'Organic Mixed Greens', price: 4.5, qty: 1 },
    { id: 'p3', name: 'Sourdough Loaf', price: 5.75, qty: 2 },
  ]);

  await page.locator('tbody tr').nth(1).locator('button', { hasText: 'Remove' }).click();
  // Only the greens are left, at quantity 1, so one more step down reaches zero and must drop the
  // row instead of showing a 0.
  await page.locator('tbody tr').nth(0).locator('button', { hasText: '−' }).click();
  assert.equal(await page.textContent('[data-cart]'), 'Cart is empty. Browse the catalog and add something.');
  await page.reload();
  assert.equal(await page.textContent('[data-cart]'), 'Cart is empty. Browse the catalog and add something.');

  // Unreadable, and readable but holding no items: both show an empty cart and the next add starts afresh.
  for (const corrupt of ['{ not json', '[null, 7, {"name": "no id"}, {"id": "p9", "qty": "lots"}]']) {
    await page.goto(pageUrl('cart.html'));
    // Local storage belongs to the page's origin, so a shop page has to be open before the entry
    // can be written. The reload then makes the page read the damaged text from the start.
    await page.evaluate((text) => localStorage.setItem('tavelic_shop_cart', text), corrupt);
    await page.reload();
    assert.equal(await page.textContent('[data-cart]'), 'Cart is empty. Browse the catalog and add something.', corrupt);
    await page.goto(pageUrl('catalog.html'));
    await page.locator('button[data-add="p2"]').click();
    // Exactly one item must be stored: nothing from the damaged entry, not even p9 with its
    // unusable quantity, may survive beside the new product.
    assert.deepEqual(
      await page.evaluate(() => JSON.parse(localStorage.getItem('tavelic_shop_cart') ?? 'null')),
      [{ id: 'p2', name: 'Cold-Press Orange 1L', price: 6.25, qty: 1 }],
      corrupt,
    );
  }

  let dialog = '';
  await page.goto(pageUrl('cart.html'));
  // The handler is set before the click because an open dialog blocks the page until it is
  // answered, and the click could otherwise hang.
  page.once('dialog', (box) => {
    dialog = box.message();
    void box.dismiss();
  });
  await page.click('text=Checkout (demo)');
  assert.equal(dialog, 'Demo checkout only — connect payments / backend next.');
  assert.deepEqual(failures, []);
  await page.close();
});

test('the product page shows the product of its address, else the first, and adds it', LIMIT, async () => {
  const { page, failures } = await openPage('product.html', '?id=p3');
  assert.equal(await page.textContent('h1'), 'Sourdough Loaf');
  assert.equal(await page.textContent('#product-price'), '$5.75');
  // No id and an unknown id both fall back to the first product, p1.
  for (const query of ['', '?id=nope']) {
    await page.goto(pageUrl('product.html') + query);
    assert.equal(await page.textContent('h1'), 'Organic Mixed Greens');
    assert.equal(await page.textContent('#product-price'), '$4.50');
  }
  // Starts from an empty cart. The page still shows the fallback for "nope", so the button must
  // store p1, the product on display, and not the id in the address.
  await page.evaluate(() => localStorage.removeItem('tavelic_shop_cart'));
  await page.click('#product-add');
  assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('tavelic_shop_cart') ?? 'null')), [
    { id: 'p1', name: 'Organic Mixed Greens', price: 4.5, qty: 1 },
  ]);
  assert.deepEqual(failures, []);
  await page.close();
});
