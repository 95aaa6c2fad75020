// Writes a finished-looking multi-page company website: four HTML pages, one stylesheet, one small
// script, a brand mark and a README. No package manifest, no build step, no server. The copy is
// sample text for a Gulf freight company; brand, Arabic name, industry, location and base address
// are filled in, every one of them HTML-escaped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scaffoldFiles } from './fileWriter.ts';
import type { ScaffoldArgs, ScaffoldResult } from './types.ts';
import { isFile } from '../base/fileChecks.ts';
import { escapeHtml } from '../../shared/html.ts';
import { argText } from '../../shared/toolArgs.ts';

/**
 * Has no slash at the end, the same form siteBaseUrl gives its other results, because canonicalFor
 * and the og:image address add their own "/". It also passes through siteBaseUrl unchanged when
 * siteValues hands it in as the default.
 */
const PLACEHOLDER_BASE_URL = 'https://www.example.com';
// Non-breaking spaces keep the number on one line.
const PHONE_SHOWN = '+971&nbsp;4&nbsp;000&nbsp;0000';

/**
 * The site's own address as the model gave it, when it is one: an http(s) address without
 * credentials. Anything else (a javascript: or data: address, plain text) gives the placeholder,
 * since the value lands in link and meta addresses where escaping alone keeps no scheme out.
 */
export function siteBaseUrl(given: string): string {
  try {
    // The constructor throws on text that is no absolute address, such as "acme.ae", and the catch
    // then lets control fall through to the placeholder.
    const url = new URL(given);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) {
      return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
    }
  } catch {
    // not an address
  }
  return PLACEHOLDER_BASE_URL;
}

/**
 * Matches a bracketed part in ASCII or full-width brackets, up to the first closing bracket of
 * either kind. The g flag is needed by both users: replace then removes every such part and match
 * lists them all. Those two calls start from the beginning each time, whereas test or exec on this
 * shared pattern would carry lastIndex from one call to the next.
 */
const BRACKETED = /[(（][^)）]*[)）]/g;

/**
 * Drops every bracketed part and keeps the rest as the Latin-script name: "Gulf Line (خط الخليج)"
 * gives "Gulf Line". A name that is empty, or stands wholly in brackets, gives "Company", so the
 * pages have a brand to show.
 */
export function parseBrandEn(company: string): string {
  return company.replace(BRACKETED, '').trim() || 'Company';
}

/**
 * Takes the first bracketed part written wholly in Arabic script, so "Acme (LLC) (أكمي)" passes
 * over "LLC" and gives "أكمي". An empty result means there is no Arabic name, and the page
 * builders then leave its markup out.
 */
export function parseBrandAr(company: string): string {
  // With the g flag, match returns the whole bracketed texts, or null when there are none, hence
  // the empty list.
  for (const part of company.match(BRACKETED) ?? []) {
    const inside = part.slice(1, -1);
    // One Latin letter, ASCII digit or hyphen is enough to reject the part. Brackets holding only
    // spaces pass the pattern, so the trimmed text is tested as well.
    if (/^[\u0600-\u06FF\s]+$/.test(inside) && inside.trim()) return inside.trim();
  }
  return '';
}

/**
 * Turns the brand into a label for the sample mail domain: "Al Noor & Sons" becomes
 * "al-noor-sons". The result holds only a-z, 0-9 and inner hyphens, which is why the pages can
 * insert it without escaping. A brand without a single ASCII letter or digit, such as an Arabic
 * one, gives "site".
 */
export function slugify(brand: string): string {
  // Each run of other characters collapses to one hyphen before the ends are trimmed. The cut to
  // 48 stays under the 63 characters that DNS allows in a label.
  const slug = brand
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    // A cut can leave a hyphen at the end, which a mail domain may not have.
    .replace(/-+$/, '');
  return slug || 'site';
}

/**
 * The values shared by all page builders, worked out once by siteValues. They are held as raw
 * text, so whoever puts one into markup has to escape it there.
 */
interface SiteValues {
  brand: string;
  /**
   * Empty when there is no Arabic name; the builders test for that before they emit any
   * right-to-left element.
   */
  brandAr: string;
  industry: string;
  location: string;
  /**
   * Without a slash at the end, as siteBaseUrl leaves it.
   */
  baseUrl: string;
  slug: string;
  /**
   * File name relative to the site root, either "logo.png" or "logo.svg". It also decides which
   * icon files scaffoldStaticSite writes.
   */
  logo: string;
  year: number;
}

/**
 * Draws the mark as a standalone SVG text that serves as logo, favicon and touch icon alike. The
 * XML declaration has to be the very first characters of the file, so nothing, not even a line
 * break, may come before it in the template.
 */
export function brandSvg(brand: string): string {
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half as brand[0] would do. An empty brand falls back to "C".
  const letter = (Array.from(brand)[0] ?? 'C').toUpperCase();
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180" role="img" aria-label="${escapeHtml(brand)}">
  <defs>
    <linearGradient id="sea" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2bb3a8"/>
      <stop offset="1" stop-color="#0f6e7a"/>
    </linearGradient>
  </defs>
  <rect width="180" height="180" rx="36" fill="#0b1d33"/>
  <rect x="14" y="14" width="152" height="152" rx="28" fill="url(#sea)" opacity="0.95"/>
  <polyline points="36,118 90,48 144,118" fill="none" stroke="#e9d8b4" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="90" cy="118" r="8" fill="#0b1d33"/>
  <text x="90" y="150" text-anchor="middle" font-family="Georgia, serif" font-size="28" font-weight="700" fill="#f7f3ea">${escapeHtml(letter)}</text>
</svg>
`;
}

/**
 * The result carries its own leading line break and indent, because pageShell places it directly
 * after the brand name; without an Arabic name the header then gets no blank line.
 */
function arabicSpan(site: SiteValues): string {
  return site.brandAr ? `\n        <span class="brand-ar" lang="ar" dir="rtl">${escapeHtml(site.brandAr)}</span>` : '';
}

/**
 * What a page builder hands to pageShell. The fields follow two different escaping rules: title
 * and description are raw text that pageShell escapes, while body is finished markup that goes in
 * untouched.
 */
interface PageSpec {
  /**
   * Output name in the site root; it also has to equal the entry in NAV_PAGES for the menu to mark
   * the page as current.
   */
  file: string;
  /**
   * Escaping this in the builder as well would show readers a literal "&amp;amp;" for "&".
   */
  title: string;
  description: string;
  /**
   * Inserted as it stands, so each builder escapes the site values it puts in here.
   */
  body: string;
}

/**
 * File and label of each menu entry, inserted without escaping. The footer links in pageShell, the
 * page list in readme and the loop in scaffoldStaticSite are written out separately, so adding or
 * renaming a page means changing those too.
 */
const NAV_PAGES: ReadonlyArray<readonly [string, string]> = [
  ['index.html', 'Home'],
  ['about.html', 'About Us'],
  ['services.html', 'Services'],
  ['contact.html', 'Contact Us'],
];

function canonicalFor(site: SiteValues, file: string): string {
  return file === 'index.html' ? `${site.baseUrl}/` : `${site.baseUrl}/${file}`;
}

/**
 * Wraps a page body in the head, header, menu and footer that all four pages share. Links between
 * pages and to assets are relative, so the site opens straight from disk; just the canonical and
 * Open Graph addresses use the base URL.
 */
export function pageShell(site: SiteValues, page: PageSpec): string {
  // Escaped once here because the same value goes into both the canonical link and og:url.
  const canonical = escapeHtml(canonicalFor(site, page.file));
  const title = escapeHtml(page.title);
  const description = escapeHtml(page.description);
  const brand = escapeHtml(site.brand);
  const logo = escapeHtml(site.logo);
  // Needs no escaping, since slugify leaves only lower-case ASCII letters, digits and hyphens.
  const mailbox = `ops@${site.slug}.ae`;
  // The entry whose file equals the page's own gets aria-current, which tells assistive technology
  // which page is open.
  const nav = NAV_PAGES.map(
    ([file, label]) => `        <a href="${file}"${file === page.file ? ' aria-current="page"' : ''}>${label}</a>`,
  ).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title}</title>
  <meta name="description" content="${description}">
  <link rel="canonical" href="${canonical}">
  <meta property="og:type" content="website">
  <meta property="og:title" content="${title}">
  <meta property="og:description" content="${description}">
  <meta property="og:url" content="${canonical}">
  <meta property="og:image" content="${escapeHtml(`${site.baseUrl}/${site.logo}`)}">
  <meta name="twitter:card" content="summary">
  <link rel="icon" type="image/svg+xml" href="favicon.svg">
  <link rel="apple-touch-icon" href="apple-touch-icon.png">
  <link rel="apple-touch-icon" href="apple-touch-icon.svg">
  <link rel="preconnect" href="https://fonts.googleapis.com">
  <link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>
  <link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Fraunces:opsz,wght@9..144,500;9..144,600&amp;family=Source+Sans+3:wght@400;600;700&amp;display=swap">
  <link rel="stylesheet" href="css/styles.css">
  <script src="js/main.js" defer></script>
</head>
<body>
  <a class="skip-link" href="#main">Skip to content</a>
  <header class="site-header">
    <div class="container header-inner">
      <a class="brand" href="index.html">
        <img class="brand-logo" src="${logo}" width="40" height="40" alt="">
        <span class="brand-name">${brand}</span>${arabicSpan(site)}
      </a>
      <button class="menu-toggle" type="button" aria-expanded="false" aria-controls="site-nav">
        <span class="sr-only">Menu</span>
        <span class="bar"></span>
        <span class="bar"></span>
        <span class="bar"></span>
      </button>
      <nav id="site-nav" class="site-nav" aria-label="Main">
${nav}
        <a class="btn btn-primary btn-small" href="contact.html">Get a quote</a>
      </nav>
    </div>
  </header>
  <main id="main">
${page.body}
  </main>
  <footer class="site-footer">
    <div class="container footer-grid">
      <div>
        <p class="footer-brand">${brand}</p>
        <p>${escapeHtml(site.industry)} across the ${escapeHtml(site.location)} — sea, air, and road with customs-ready handling.</p>
      </div>
      <div>
        <h2 class="footer-label">Navigate</h2>
        <ul class="footer-links">
          <li><a href="about.html">About</a></li>
          <li><a href="services.html">Services</a></li>
          <li><a href="contact.html">Contact</a></li>
        </ul>
      </div>
      <div>
        <h2 class="footer-label">Talk to operations</h2>
        <ul class="footer-links">
          <li><a href="mailto:${mailbox}">${mailbox}</a></li>
          <li><a href="tel:+97140000000">${PHONE_SHOWN}</a></li>
          <li>Dubai, United Arab Emirates</li>
        </ul>
      </div>
    </div>
    <div class="container footer-base">
      <p>© ${site.year} ${brand}. All rights reserved.</p>
    </div>
  </footer>
</body>
</html>
`;
}

/**
 * Inserts its three arguments as markup, without escaping. Callers pass fixed text or, like the
 * lead of aboutPage, text whose site values are already escaped and which may contain tags.
 */
function pageHero(eyebrow: string, heading: string, lead: string): string {
  return `    <section class="page-hero">
      <div class="container">
        <p class="eyebrow">${eyebrow}</p>
        <h1>${heading}</h1>
        <p class="lead">${lead}</p>
      </div>
    </section>`;
}

/**
 * Uses the values in two forms: escaped copies for the body, and the raw ones for title and
 * description, which pageShell escapes later.
 */
function homePage(site: SiteValues): PageSpec {
  const brand = escapeHtml(site.brand);
  const location = escapeHtml(site.location);
  // The line under the brand shows the Arabic name if there is one, otherwise the industry and
  // location, so it does not stay empty.
  const brandSub = site.brandAr
    ? `<p class="hero-brand-sub" lang="ar" dir="rtl">${escapeHtml(site.brandAr)}</p>`
    : `<p class="hero-brand-sub">${escapeHtml(site.industry)} · ${location}</p>`;
  return {
    file: 'index.html',
    title: `${site.brand} | ${site.industry} in the ${site.location}`,
    description: `${site.brand} provides freight, sea/air/road logistics, customs clearance, and warehousing across the ${site.location}.`,
    body: `    <section class="hero">
      <div class="container hero-inner">
        <div class="hero-brand">
          <img class="hero-logo" src="${escapeHtml(site.logo)}" width="72" height="72" alt="${brand} logo">
          <div>
            <p class="hero-brand-name">${brand}</p>
            ${brandSub}
          </div>
        </div>
        <p class="eyebrow">${location} logistics · freight · clearance</p>
        <h1>Cargo that clears the Gulf with fewer surprises</h1>
        <p class="lead">Sea, air and road freight for importers and exporters across the ${location}, with customs-ready documents, bonded warehousing and the schedule discipline your buyers notice.</p>
        <div class="hero-actions">
          <a class="btn btn-primary" href="contact.html">Get a quote</a>
          <a class="btn btn-ghost" href="services.html">View services</a>
        </div>
      </div>
    </section>
    <section class="section band">
      <div class="container">
        <h2>Built for Gulf trade lanes</h2>
        <p class="section-intro">Full and part container loads, project cargo and urgent air freight, planned around the lanes you ship every week.</p>
        <div class="grid-3">
          <article class="feature">
            <h3>Ocean &amp; feeder</h3>
            <p>Port-to-door planning through Jebel Ali, Khalifa Port and Sharjah, with feeder connections across the Gulf.</p>
          </article>
          <article class="feature">
            <h3>Air &amp; express</h3>
            <p>Urgent air uplift from Dubai International, Al Maktoum and Abu Dhabi when a shipment cannot wait for the next vessel.</p>
          </article>
          <article class="feature">
            <h3>Customs &amp; storage</h3>
            <p>Clearance, tariff classification support and short-term warehousing close to the port of entry.</p>
          </article>
        </div>
      </div>
    </section>`,
  };
}

/**
 * Builds the lead sentence first, since it mixes escaped values with a span for the Arabic name
 * and goes through pageHero unescaped.
 */
function aboutPage(site: SiteValues): PageSpec {
  const arabicPart = site.brandAr ? ` (<span lang="ar" dir="rtl">${escapeHtml(site.brandAr)}</span>)` : '';
  // The industry is lower-cased before escaping, so that escapeHtml works on the final text. With
  // the defaults this reads "is a UAE-based shipping / freight / logistics partner".
  const lead = `${escapeHtml(site.brand)}${arabicPart} is a ${escapeHtml(site.location)}-based ${escapeHtml(site.industry.toLowerCase())} partner focused on reliable handovers, not slideware.`;
  return {
    file: 'about.html',
    title: `About Us | ${site.brand}`,
    description: `Learn how ${site.brand} delivers shipping and logistics across the ${site.location} with customs-ready operations.`,
    body: `${pageHero('About us', 'Operators first. Paperwork that keeps pace.', lead)}
    <section class="section">
      <div class="container prose">
        <p>We coordinate ocean carriers, freighters and road fleets so that one team owns your shipment from pickup to proof of delivery. Local know-how of free-zone transfers and port windows keeps cargo moving when the calendar is tight.</p>
        <h2>How we work</h2>
        <ul class="checklist">
          <li>A single operations contact for every shipment.</li>
          <li>Clear milestones from booking to delivery.</li>
          <li>Early review of documents before cargo moves.</li>
          <li>Escalation paths that reach a decision-maker the same day.</li>
        </ul>
        <p><a class="btn btn-primary" href="contact.html">Speak with the desk</a></p>
      </div>
    </section>`,
  };
}

/**
 * Heading and text of each service card. servicesPage inserts both unescaped, so a "&" or "<"
 * added here has to be written as an entity.
 */
const SERVICE_CARDS: ReadonlyArray<readonly [string, string]> = [
  ['Freight forwarding', 'Booking, carrier choice and milestone tracking handled by one desk.'],
  ['Sea logistics', 'Full and part container loads, break-bulk and project moves.'],
  ['Air logistics', 'Airport to airport or to the door, with priority handling when it counts.'],
  ['Road logistics', 'Regional trucking, port transfers and last-mile delivery with proof of delivery.'],
  ['Customs clearance', 'Declarations, duty estimates and licensed brokers at every major entry point.'],
  ['Warehousing', 'Short-term storage, cross-docking and inventory buffers near the port.'],
];

function servicesPage(site: SiteValues): PageSpec {
  // The indent in the template matches the place in the body where the joined cards land; it
  // affects only how the written HTML reads.
  const cards = SERVICE_CARDS.map(
    ([title, text]) => `          <article class="card">
            <h2>${title}</h2>
            <p>${text}</p>
          </article>`,
  ).join('\n');
  return {
    file: 'services.html',
    title: `Services | ${site.brand}`,
    description: `${site.brand} services: freight, sea/air/road logistics, customs clearance, and warehousing in the ${site.location}.`,
    body: `${pageHero(
      'Services',
      'Freight that matches the mode to the margin',
      'Pick the speed your cargo needs and the cost your margin allows; we plan the handovers in between.',
    )}
    <section class="section">
      <div class="container">
        <div class="grid-3">
${cards}
        </div>
      </div>
    </section>`,
  };
}

/**
 * Plain text, unlike SERVICE_CARDS: contactPage escapes each entry. The options carry no value
 * attribute, so the text itself is the field's value.
 */
const CARGO_TYPES = ['General cargo', 'FCL / LCL', 'Air freight', 'Project / oversized', 'Perishable', 'Other'];

/**
 * The form has no action; the script from buildJs finds it by data-contact-form and its message
 * line by data-form-status, so these attributes have to keep the same names in both places.
 */
function contactPage(site: SiteValues): PageSpec {
  // Built the same way as in pageShell. The contact page shows both, one in the desk details and
  // one in the footer, so a change to one belongs in the other.
  const mailbox = `ops@${site.slug}.ae`;
  const options = CARGO_TYPES.map((type) => `              <option>${escapeHtml(type)}</option>`).join('\n');
  return {
    file: 'contact.html',
    title: `Contact Us | ${site.brand}`,
    description: `Contact ${site.brand} for freight quotes, customs clearance, and warehousing across the ${site.location}.`,
    body: `${pageHero('Contact', 'Request a quote', 'Tell us what moves, from where and by when; the desk answers within one working day.')}
    <section class="section">
      <div class="container contact-grid">
        <form class="contact-form" data-contact-form novalidate>
          <div class="field">
            <label for="name">Name</label>
            <input id="name" name="name" type="text" autocomplete="name" required>
          </div>
          <div class="field">
            <label for="email">Email</label>
            <input id="email" name="email" type="email" autocomplete="email" required>
          </div>
          <div class="field">
            <label for="phone">Phone</label>
            <input id="phone" name="phone" type="tel" autocomplete="tel">
          </div>
          <div class="field">
            <label for="cargoType">Cargo type</label>
            <select id="cargoType" name="cargoType" required>
              <option value="">Select…</option>
${options}
            </select>
          </div>
          <div class="field">
            <label for="message">Message</label>
            <textarea id="message" name="message" rows="5" placeholder="Origin, destination, ready date, Incoterms…" required></textarea>
          </div>
          <button class="btn btn-primary" type="submit">Send inquiry</button>
          <p class="form-status" role="status" data-form-status>Front-end only — no data leaves this browser in the demo.</p>
        </form>
        <aside class="card desk-card">
          <h2>Desk details</h2>
          <ul class="footer-links">
            <li><a href="mailto:${mailbox}">${mailbox}</a></li>
            <li><a href="tel:+97140000000">${PHONE_SHOWN}</a></li>
            <li>Dubai · working hours Sun–Thu 09:00–18:00 GST</li>
          </ul>
        </aside>
      </div>
    </section>`,
  };
}

/**
 * One script serves all pages, though the form exists only on the contact page, hence the checks
 * before each listener is attached. It depends on the menu-toggle class and site-nav id from
 * pageShell. Submitting is cancelled with preventDefault, since the browser would otherwise reload
 * the page with the fields in its address.
 */
export function buildJs(): string {
  return `// Menu toggle and the demo contact form. Nothing here sends data anywhere.
(function () {
  var toggle = document.querySelector('.menu-toggle');
  var nav = document.getElementById('site-nav');
  if (toggle && nav) {
    toggle.addEventListener('click', function () {
      var open = nav.classList.toggle('is-open');
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    });
  }

  var form = document.querySelector('[data-contact-form]');
  var status = document.querySelector('[data-form-status]');
  if (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      if (status) status.textContent = 'Thanks — this demo form stays on your device. Email ops to move cargo.';
      form.reset();
    });
  }
})();
`;
}

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * src/main/scaffolds is the project root. Moving the module, or running it from another depth,
 * needs a matching change here. fileURLToPath also undoes percent-encoding, so a folder name with
 * spaces works.
 */
const STYLESHEET = fileURLToPath(new URL('../../../resources/scaffolds/static-site.css', import.meta.url));

/** The site's one stylesheet, kept as a file of its own among the program's resources. */
export function buildCss(): string {
  // Read on each call; if the file is absent this throws, and scaffoldStaticSite lets the error
  // reach its caller.
  return readFileSync(STYLESHEET, 'utf8');
}

/**
 * The page names are written out here by hand rather than taken from NAV_PAGES.
 */
function readme(site: SiteValues): string {
  // Markdown viewers render markup, so the name is escaped here as in the pages.
  return `# ${escapeHtml(site.brand)}

Static multi-page website (HTML/CSS/JS only).

## Open locally

- Open \`index.html\` in a browser, or
- from this folder run \`open index.html\` (macOS) or \`xdg-open index.html\` (Linux).

No Node, npm, or local server required.

## Pages

- Home: \`index.html\`
- About Us: \`about.html\`
- Services: \`services.html\`
- Contact Us: \`contact.html\`
`;
}

/**
 * Settles every default in one place, so the builders can use the fields without checking them,
 * apart from brandAr, which may be empty.
 */
function siteValues(root: string, args: ScaffoldArgs, now: Date): SiteValues {
  // "company" wins over "brand". The brackets are still in this text, because both name parsers
  // below need the full form.
  const company = argText(args, 'company') || argText(args, 'brand');
  const brand = parseBrandEn(company);
  // An Arabic name given outright goes before one found in brackets. The slug comes from the
  // parsed brand, so a bracketed part does not reach the mail domain. A logo.png already in the
  // root is used as the logo instead of the drawn one.
  return {
    brand,
    brandAr: argText(args, 'brandAr') || parseBrandAr(company),
    industry: argText(args, 'industry') || 'Shipping / freight / logistics',
    location: argText(args, 'location') || 'UAE',
    baseUrl: siteBaseUrl(argText(args, 'baseUrl') || PLACEHOLDER_BASE_URL),
    slug: slugify(brand),
    logo: isFile(path.join(root, 'logo.png')) ? 'logo.png' : 'logo.svg',
    year: now.getFullYear(),
  };
}

/**
 * Works out the values, then writes icons, stylesheet, script, pages and README through one
 * writer, whose result closes the run. The order of the calls matters for ScaffoldResult, which
 * lists files in the order written. Passing a fixed date makes the footer year predictable.
 */
export function scaffoldStaticSite(root: string, args: ScaffoldArgs = {}, now = new Date()): ScaffoldResult {
  const site = siteValues(root, args, now);
  const out = scaffoldFiles(root);
  const mark = brandSvg(site.brand);
  // Written only when the root had no logo.png, as the pages then refer to logo.svg. The favicon
  // and the SVG touch icon use the drawn mark in either case.
  if (site.logo === 'logo.svg') out.writeText('logo.svg', mark);
  out.writeText('favicon.svg', mark);
  out.writeText('apple-touch-icon.svg', mark);
  // Copies the user's own logo byte for byte, without resizing, to the name that the pages link as
  // PNG touch icon.
  if (site.logo === 'logo.png') {
    try {
      out.writeBytes('apple-touch-icon.png', readFileSync(path.join(root, 'logo.png')));
    } catch {
      // The touch icon is a nicety; the site works without it.
    }
  }
  out.writeText('css/styles.css', buildCss());
  out.writeText('js/main.js', buildJs());
  // All four specs are built before the first page is written; pageShell then adds the shared
  // frame to each.
  for (const page of [homePage(site), aboutPage(site), servicesPage(site), contactPage(site)]) {
    out.writeText(page.file, pageShell(site, page));
  }
  out.writeText('README.md', readme(site));
  return out.result(`Scaffolded static site for ${site.brand}:`, 'Open index.html in a browser. No server needed.');
}
