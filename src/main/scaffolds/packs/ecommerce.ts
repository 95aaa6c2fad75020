// The e-commerce scaffold (id "ecommerce"): a static storefront of four pages, one stylesheet and
// one script, with a sample catalog from one of three verticals and a cart in local storage.
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { firstArg, htmlText as esc, jsString, writePack, type PackFile } from './packFiles.ts';

/**
 * One item of the sample catalog. The same values reach the cards as data attributes, the product
 * page as JSON and, through the cart script, the visitor's local storage.
 */
export interface ShopProduct {
  /**
   * The key for product.html?id= and for merging cart lines. It is unique only within one
   * vertical: p1 is the earbuds in electronics and the greens in grocery.
   */
  readonly id: string;
  readonly name: string;
  /**
   * A plain number in dollars; the currency sign and the two decimals are added only on display.
   */
  readonly price: number;
  readonly tag: string;
}

export interface ShopVertical {
  readonly label: string;
  readonly blurb: string;
  /**
   * Needs at least one entry, since the product page falls back to the first one.
   */
  readonly products: readonly ShopProduct[];
}

/**
 * Changes wording only: the badge, the end of the home text and one README step. The pages, the
 * script and the cart work the same in both modes.
 */
type Mode = 'standalone' | 'saas';
/**
 * The pages that have a link in the navigation. product.html isn't among them, so the product page
 * marks the catalog link instead.
 */
type Page = 'index.html' | 'catalog.html' | 'cart.html';

/**
 * Object.freeze is shallow, so each product is frozen here and its list and vertical in the helper
 * below. Together they keep the shared, exported catalog from being changed by a scaffold run.
 */
function product(id: string, name: string, price: number, tag: string): ShopProduct {
  return Object.freeze({ id, name, price, tag });
}

/**
 * Freezes the array it is given, in place and without a copy, so the caller must not go on
 * changing it.
 */
function vertical(label: string, blurb: string, products: ShopProduct[]): ShopVertical {
  return Object.freeze({ label, blurb, products: Object.freeze(products) });
}

/**
 * The keys are the accepted values of the vertical argument. They must be lower case, because
 * scaffoldEcommerce lowers the argument before the lookup. A new vertical needs only an entry
 * here; the pages and README take their texts from it.
 */
export const VERTICALS: Readonly<Record<string, ShopVertical>> = Object.freeze({
  electronics: vertical('Electronics', 'Phones, audio, and smart-home gear with clear specs and fast pickup.', [
    product('p1', 'Aurora Buds Pro', 149, 'Audio'),
    product('p2', 'Nimbus 14 Laptop', 999, 'Computers'),
    product('p3', 'Pulse Watch SE', 229, 'Wearables'),
    product('p4', 'Harbor Hub Mini', 89, 'Smart home'),
  ]),
  grocery: vertical('Grocery', 'Fresh baskets, pantry staples, and same-day delivery windows.', [
    product('p1', 'Organic Mixed Greens', 4.5, 'Fresh'),
    product('p2', 'Cold-Press Orange 1L', 6.25, 'Drinks'),
    product('p3', 'Sourdough Loaf', 5.75, 'Bakery'),
    product('p4', 'Free-Range Eggs (12)', 7.2, 'Dairy'),
  ]),
  fashion: vertical('Fashion', 'Seasonal essentials with honest sizing and easy returns.', [
    product('p1', 'Linen Overshirt', 78, 'Tops'),
    product('p2', 'Everyday Trouser', 92, 'Bottoms'),
    product('p3', 'City Runner', 118, 'Footwear'),
    product('p4', 'Canvas Tote', 36, 'Accessories'),
  ]),
});

/**
 * Shown in this order on every page. The file name is both the link target and the value compared
 * with the active page.
 */
const NAV: ReadonlyArray<readonly [Page, string]> = [
  ['index.html', 'Home'],
  ['catalog.html', 'Catalog'],
  ['cart.html', 'Cart'],
];

/**
 * The settings of one run, built once in scaffoldEcommerce and passed to each page builder.
 */
interface Shop {
  /**
   * Kept as raw text; each builder escapes it where it enters HTML. Escaping it here as well would
   * show "A & B" as "A &amp; B".
   */
  brand: string;
  key: string;
  vertical: ShopVertical;
  mode: Mode;
  /**
   * Fixed when the files are generated, so the footer doesn't move on with the calendar.
   */
  year: number;
}

/**
 * Always gives two decimals and no thousands separator: 4.5 becomes "$4.50" and 999 becomes
 * "$999.00". The scripts in SHOP_JS and productPage format prices the same way on their own, so a
 * change of format must be made in all three.
 */
function money(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/**
 * Wraps a page body in the common head, header and footer. The title comes in raw and is escaped
 * here, while the body is inserted as it is, so callers must escape each value they put into it.
 */
function shell(shop: Shop, title: string, body: string, active: Page): string {
  const brand = esc(shop.brand);
  // The link whose file equals the active page gets the class for its look and aria-current for
  // screen readers. The labels come from the constant above and need no escaping.
  const nav = NAV.map(
    ([file, label]) => `        <a href="${file}"${file === active ? ' class="active" aria-current="page"' : ''}>${label}</a>`,
  ).join('\n');
  const badge = shop.mode === 'saas' ? 'SaaS demo · multi-store ready' : 'Standalone store';
  // The script is deferred, so it runs once the document is parsed; without that, it would search
  // for the add buttons and the cart section before they exist. All paths are relative, which lets
  // the pages work when opened straight from disk.
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${esc(title)}</title>
  <meta name="description" content="${brand} online store — browse, add to cart, checkout UI (front-end demo).">
  <link rel="stylesheet" href="css/shop.css">
  <script src="js/shop.js" defer></script>
</head>
<body>
  <header class="topbar">
    <div class="wrap topbar-inner">
      <a class="logo" href="index.html">${brand}</a>
      <nav class="nav">
${nav}
      </nav>
      <span class="badge">${badge}</span>
    </div>
  </header>
  <main class="wrap">
${body}
  </main>
  <footer class="footer">
    <div class="wrap">© ${shop.year} ${brand}. Front-end ecommerce scaffold — wire a real backend when ready.</div>
  </footer>
</body>
</html>
`;
}

/**
 * The data attributes are the contract with SHOP_JS, which finds buttons by data-add and reads the
 * name and price from the other two. data-price holds the bare number, such as 4.5, because the
 * script passes it to Number; with "$4.50" that gives NaN and the item would enter the cart at 0.
 * The id is encoded for a URL in the link but for HTML in the attribute.
 */
function card(item: ShopProduct): string {
  return `      <article class="card">
        <span class="tag">${esc(item.tag)}</span>
        <h2>${esc(item.name)}</h2>
        <p class="price">${money(item.price)}</p>
        <div class="card-actions">
          <button class="btn" type="button" data-add="${esc(item.id)}" data-name="${esc(item.name)}" data-price="${item.price}">Add to cart</button>
          <a class="btn ghost" href="product.html?id=${encodeURIComponent(item.id)}">Details</a>
        </div>
      </article>`;
}

/**
 * Shared by the home and catalog pages, so both list the whole catalog of the vertical in its
 * given order.
 */
function grid(shop: Shop): string {
  return `    <section class="grid">
${shop.vertical.products.map(card).join('\n')}
    </section>`;
}

function homePage(shop: Shop): string {
  // Both texts begin with a space because they are joined directly to the blurb. The joined string
  // is then escaped once as a whole.
  const tail =
    shop.mode === 'saas'
      ? ' This SaaS-mode scaffold is storefront-ready for white-label tenants.'
      : ' Standalone front-end shop you can open as static files.';
  const body = `    <section class="hero">
      <h1>${esc(shop.brand)} · ${esc(shop.vertical.label)}</h1>
      <p>${esc(shop.vertical.blurb + tail)}</p>
      <a class="btn" href="catalog.html">Shop catalog</a>
    </section>
${grid(shop)}`;
  return shell(shop, `${shop.brand} | ${shop.vertical.label} store`, body, 'index.html');
}

/**
 * Differs from the home page in its heading, its text and the marked link; the product grid is the
 * same.
 */
function catalogPage(shop: Shop): string {
  const body = `    <section class="hero">
      <h1>Catalog</h1>
      <p>${esc(`${shop.vertical.label} assortment for ${shop.brand}.`)}</p>
    </section>
${grid(shop)}`;
  return shell(shop, `Catalog | ${shop.brand}`, body, 'catalog.html');
}

/**
 * One page serves every product. The choice is made in the browser from the id in the address, so
 * no file per product is needed.
 */
function productPage(shop: Shop): string {
  // Copies just the fields the page script uses; the tag isn't shown there.
  const products = shop.vertical.products.map(({ id, name, price }) => ({ id, name, price }));
  // The list is encoded twice, first as JSON and then as a JavaScript string literal, and
  // JSON.parse undoes the inner layer. A missing or unknown id, say ?id=p9, shows the first
  // product. The button has its data-add attribute in the markup from the start, so the shared
  // script attaches its click handler, and since that handler reads the attributes at click time,
  // it gets the values set here.
  const body = `    <section class="hero product">
      <h1 id="product-name">Product</h1>
      <p>${esc(shop.vertical.blurb)}</p>
      <p class="price" id="product-price"></p>
      <button class="btn" type="button" id="product-add" data-add="" data-name="" data-price="">Add to cart</button>
    </section>
    <script>
      (function () {
        var products = JSON.parse(${jsString(JSON.stringify(products))});
        var id = new URLSearchParams(window.location.search).get('id');
        var item = products.find(function (p) { return p.id === id; }) || products[0];
        document.getElementById('product-name').textContent = item.name;
        document.getElementById('product-price').textContent = '$' + item.price.toFixed(2);
        var button = document.getElementById('product-add');
        button.setAttribute('data-add', item.id);
        button.setAttribute('data-name', item.name);
        button.setAttribute('data-price', String(item.price));
      })();
    </script>`;
  // Marks Catalog as active, because a product is reached from there and has no link of its own.
  return shell(shop, `Product | ${shop.brand}`, body, 'catalog.html');
}

/**
 * Writes just an empty section; renderCart in SHOP_JS finds it by data-cart and fills it. On the
 * other pages that lookup finds nothing and the function returns at once.
 */
function cartPage(shop: Shop): string {
  const body = `    <section class="hero">
      <h1>Your cart</h1>
      <p>Stored in this browser (localStorage) for the demo.</p>
    </section>
    <section id="cart" data-cart></section>`;
  return shell(shop, `Cart | ${shop.brand}`, body, 'cart.html');
}

/**
 * Each action reads the whole cart from storage, changes it and writes it back, so the pages share
 * state only through that one key. Adding p1 at 149 twice leaves one line with quantity 2 and
 * subtotal 298. Lowering a quantity of 1 drops the line, as only quantities from 1 up are kept.
 * The name and price are stored when first added, so later catalog changes don't reach existing
 * lines. All text goes in through textContent, never as markup. This is a template literal, so a
 * backtick or a dollar sign with a brace needs escaping.
 */
const SHOP_JS = `// Cart in local storage, shared by every page of the shop.
(function () {
  'use strict';

  var KEY = 'tavelic_shop_cart';

  // An entry written by hand or by another script may hold anything; what is not an item is left
  // out, so that it cannot break the cart and the add buttons of every page.
  function isItem(entry) {
    return entry !== null && typeof entry === 'object' && typeof entry.id === 'string' && entry.id !== ''
      && typeof entry.qty === 'number' && Math.floor(entry.qty) === entry.qty && entry.qty >= 1;
  }

  function readCart() {
    try {
      var items = JSON.parse(localStorage.getItem(KEY) || '[]');
      return Array.isArray(items) ? items.filter(isItem) : [];
    } catch (error) {
      return [];
    }
  }

  function writeCart(items) {
    localStorage.setItem(KEY, JSON.stringify(items));
  }

  function money(amount) {
    return '$' + Number(amount).toFixed(2);
  }

  function element(tag, text, className) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function add(id, name, price) {
    var cart = readCart();
    var item = cart.find(function (entry) { return entry.id === id; });
    if (item) item.qty += 1;
    else cart.push({ id: id, name: name, price: price, qty: 1 });
    writeCart(cart);
  }

  function changeQty(id, delta) {
    var cart = readCart();
    cart.forEach(function (entry) {
      if (entry.id === id) entry.qty += delta;
    });
    writeCart(cart.filter(function (entry) { return entry.qty >= 1; }));
    renderCart();
  }

  function remove(id) {
    writeCart(readCart().filter(function (entry) { return entry.id !== id; }));
    renderCart();
  }

  function button(label, className, onClick) {
    var node = element('button', label, className);
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  }

  function renderCart() {
    var place = document.querySelector('[data-cart]');
    if (!place) return;
    var cart = readCart();
    place.textContent = '';
    if (cart.length === 0) {
      place.appendChild(element('p', 'Cart is empty. Browse the catalog and add something.', 'empty'));
      return;
    }
    var table = element('table', undefined, 'cart-table');
    var head = table.createTHead().insertRow();
    ['Item', 'Qty', 'Subtotal'].forEach(function (label) { head.appendChild(element('th', label)); });
    var rows = table.createTBody();
    var total = 0;
    cart.forEach(function (item) {
      var subtotal = Number(item.price) * item.qty;
      total += subtotal;
      var row = rows.insertRow();
      row.appendChild(element('td', item.name));
      var qty = element('td', undefined, 'qty');
      qty.appendChild(button('−', 'btn ghost small', function () { changeQty(item.id, -1); }));
      qty.appendChild(element('span', String(item.qty), 'qty-value'));
      qty.appendChild(button('+', 'btn ghost small', function () { changeQty(item.id, 1); }));
      qty.appendChild(button('Remove', 'btn ghost small', function () { remove(item.id); }));
      row.appendChild(qty);
      row.appendChild(element('td', money(subtotal)));
    });
    place.appendChild(table);
    var totalLine = element('p', 'Total: ', 'total');
    totalLine.appendChild(element('strong', money(total)));
    place.appendChild(totalLine);
    place.appendChild(button('Checkout (demo)', 'btn', function () {
      alert('Demo checkout only — connect payments / backend next.');
    }));
  }

  document.querySelectorAll('[data-add]').forEach(function (node) {
    node.addEventListener('click', function () {
      var id = node.getAttribute('data-add');
      add(id, node.getAttribute('data-name') || id, Number(node.getAttribute('data-price')) || 0);
      node.textContent = 'Added';
      setTimeout(function () { node.textContent = 'Add to cart'; }, 900);
    });
  });

  renderCart();
})();
`;

/**
 * The class names are shared with the page builders and with the nodes SHOP_JS creates, such as
 * cart-table, qty, total and empty, so rename them in both places. The automatic top margin on
 * card-actions keeps the buttons at the bottom of cards of unequal height.
 */
const SHOP_CSS = `:root {
  --bg: #faf7f2;
  --ink: #1c1f23;
  --muted: #646b73;
  --line: #e6e1d8;
  --accent: #0f6e6e;
  --accent-soft: #e0f0ef;
  --card: #ffffff;
}

* {
  box-sizing: border-box;
}

body {
  margin: 0;
  font-family: 'Segoe UI', system-ui, -apple-system, sans-serif;
  color: var(--ink);
  background: var(--bg);
  line-height: 1.5;
}

.wrap {
  max-width: 1080px;
  margin: 0 auto;
  padding: 0 1rem;
}

.topbar {
  position: sticky;
  top: 0;
  z-index: 5;
  background: #fff;
  border-bottom: 1px solid var(--line);
}

.topbar-inner {
  min-height: 64px;
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 0.75rem 1.5rem;
}

.logo {
  font-weight: 700;
  color: var(--ink);
  text-decoration: none;
  overflow-wrap: anywhere;
}

.nav {
  display: flex;
  gap: 1rem;
}

.nav a {
  color: var(--muted);
  text-decoration: none;
}

.nav a:hover,
.nav a.active {
  color: var(--ink);
}

.badge {
  margin-left: auto;
  padding: 0.2rem 0.6rem;
  border-radius: 999px;
  background: var(--accent-soft);
  color: var(--accent);
  font-size: 0.7rem;
  font-weight: 700;
  letter-spacing: 0.05em;
  text-transform: uppercase;
}

.hero {
  padding: 2.5rem 0 1.5rem;
}

.hero h1 {
  margin: 0 0 0.5rem;
  font-size: clamp(1.8rem, 4vw, 2.6rem);
  line-height: 1.15;
  overflow-wrap: anywhere;
}

.hero p {
  max-width: 62ch;
  color: var(--muted);
}

.grid {
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(220px, 1fr));
  gap: 1rem;
  padding-bottom: 2rem;
}

.card {
  display: flex;
  flex-direction: column;
  gap: 0.4rem;
  padding: 1rem;
  background: var(--card);
  border: 1px solid var(--line);
  border-radius: 12px;
}

.card h2 {
  margin: 0;
  font-size: 1.05rem;
}

.tag {
  color: var(--accent);
  font-size: 0.72rem;
  font-weight: 700;
  letter-spacing: 0.06em;
  text-transform: uppercase;
}

.price {
  margin: 0;
  font-weight: 700;
}

.card-actions {
  display: flex;
  gap: 0.5rem;
  margin-top: auto;
}

.btn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  padding: 0.5rem 0.9rem;
  border: 1px solid var(--accent);
  border-radius: 8px;
  background: var(--accent);
  color: #fff;
  font: inherit;
  font-weight: 600;
  text-decoration: none;
  cursor: pointer;
}

.btn.ghost {
  background: transparent;
  color: var(--accent);
}

.btn.small {
  padding: 0.15rem 0.55rem;
  font-size: 0.85rem;
}

.cart-table {
  width: 100%;
  border-collapse: collapse;
  background: var(--card);
}

.cart-table th,
.cart-table td {
  padding: 0.6rem 0.5rem;
  border-bottom: 1px solid var(--line);
  text-align: left;
}

.qty {
  display: flex;
  align-items: center;
  gap: 0.4rem;
}

.qty-value {
  min-width: 1.5rem;
  text-align: center;
}

.total {
  font-size: 1.1rem;
}

.empty {
  color: var(--muted);
}

.footer {
  margin-top: 2rem;
  padding: 1.5rem 0;
  border-top: 1px solid var(--line);
  color: var(--muted);
  font-size: 0.9rem;
}
`;

function readme(shop: Shop): string {
  // The line break is part of the value, so standalone mode leaves no blank list line behind.
  const saasStep = shop.mode === 'saas' ? '\n- Split tenant config (store id, theme, catalog source)' : '';
  return `# ${shop.brand} — ecommerce scaffold (${shop.vertical.label}, ${shop.mode})

Static storefront (HTML/CSS/JS). Open \`index.html\` in a browser.

## Included

- Pages: \`index.html\` (home), \`catalog.html\`, \`product.html\` (detail), \`cart.html\` (cart in localStorage)
- Sample catalog: ${shop.vertical.label}
- Mode: ${shop.mode}

## Next steps

- Replace the sample products in the pages, or wire a product API
- Add payments and authentication before production${saasStep}

No Node required for the demo UI.
`;
}

/**
 * Turns the arguments into one Shop, builds the pages from it and writes them together with the
 * fixed script and stylesheet. Unknown choices fall back to a default instead of failing.
 */
export function scaffoldEcommerce(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  const brand = firstArg(args, ['company', 'brand'], 'Shop');
  // Lowered so that "Grocery" finds the key grocery.
  const wanted = firstArg(args, ['vertical'], 'electronics').toLowerCase();
  // Tests own keys only. A plain lookup or the in operator would also accept inherited names such
  // as "constructor", which is no vertical. Anything not in the table, like "toys", becomes
  // electronics.
  const key = Object.prototype.hasOwnProperty.call(VERTICALS, wanted) ? wanted : 'electronics';
  // Only "saas", in any letter case, selects that mode; every other value means standalone.
  const mode: Mode = firstArg(args, ['mode'], '').toLowerCase() === 'saas' ? 'saas' : 'standalone';
  // The cast holds because the key has just been checked against the table or is the electronics
  // entry. The year follows the local time zone of the given date.
  const shop: Shop = { brand, key, vertical: VERTICALS[key] as ShopVertical, mode, year: now.getFullYear() };
  // The pages link to each other and to css/shop.css and js/shop.js by these exact paths, so
  // renaming an entry means changing NAV, shell or card too.
  const files: PackFile[] = [
    ['css/shop.css', SHOP_CSS],
    ['js/shop.js', SHOP_JS],
    ['index.html', homePage(shop)],
    ['catalog.html', catalogPage(shop)],
    ['product.html', productPage(shop)],
    ['cart.html', cartPage(shop)],
    ['README.md', readme(shop)],
  ];
  // Records the vertical and mode in use, not the ones asked for: a request for "toys" is reported
  // as electronics.
  return writePack(
    root,
    files,
    {
      id: 'ecommerce',
      inputs: { company: brand, vertical: key, mode },
      header: `Scaffolded ecommerce (${shop.vertical.label}, ${mode}) for ${brand}:`,
      hint: 'Open index.html in a browser.',
    },
    now,
  );
}
