/*
 * Generates static sites into fresh temporary folders and reads the files back, checking the text
 * a visitor or crawler would get. The tests pass company, industry, location and base address
 * options to the scaffold, then compare its returned file list and the written pages. They cover
 * defaults, logo reuse, escaping, Arabic names, canonical addresses and slugs, and the last one
 * runs the pages through an HTML validator. The side-effect import stands first because modules
 * are evaluated in import order, so it runs before the scaffold code loads.
 */
import '../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { HtmlValidate } from 'html-validate';
import { scaffoldStaticSite, slugify } from '../../src/main/scaffolds/staticSite.ts';
import { tempFolder } from '../helpers/tempFolder.ts';

const PAGES = ['index.html', 'about.html', 'services.html', 'contact.html'];
/**
 * The bytes 0xff and 0xfe can't occur in UTF-8 text, so a copy made by decoding and re-encoding a
 * string would differ from this buffer.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xfe]);

function read(root: string, rel: string): string {
  return readFileSync(path.join(root, rel), 'utf8');
}

/**
 * Attribute order and double quotes must match exactly. A page without the tag gives undefined,
 * which fails the comparison with an expected address.
 */
function canonicalOf(html: string): string | undefined {
  return /<link rel="canonical" href="([^"]*)">/.exec(html)?.[1];
}

test('empty arguments give the default brand, industry, location and placeholder addresses', () => {
  const root = tempFolder();
  const result = scaffoldStaticSite(root, {});
  assert.equal(result.ok, true);
  // The comparison includes order, so a new or moved output file has to be reflected here.
  assert.deepEqual(result.files, [
    'logo.svg',
    'favicon.svg',
    'apple-touch-icon.svg',
    'css/styles.css',
    'js/main.js',
    'index.html',
    'about.html',
    'services.html',
    'contact.html',
    'README.md',
  ]);
  // The message is rebuilt from the returned list, which the assertion above has already pinned,
  // so the two can't drift apart.
  assert.equal(
    result.content,
    [
      'Scaffolded static site for Company:',
      ...(result.files ?? []).map((f) => `- ${f}`),
      '',
      'Open index.html in a browser. No server needed.',
    ].join('\n'),
  );
  const index = read(root, 'index.html');
  assert.match(index, /<title>Company \| Shipping \/ freight \/ logistics in the UAE<\/title>/);
  assert.equal(canonicalOf(index), 'https://www.example.com/');
  assert.equal(canonicalOf(read(root, 'about.html')), 'https://www.example.com/about.html');
  assert.match(index, /<img class="brand-logo" src="logo.svg"/);
  assert.match(index, /<meta property="og:image" content="https:\/\/www.example.com\/logo.svg">/);
  assert.match(index, /ops@company\.ae/);
  // The year is worked out at run time so the expectation doesn't age. The doubled backslashes
  // leave an escaped dot once the template string becomes a pattern.
  assert.match(index, new RegExp(`© ${new Date().getFullYear()} Company\\. All rights reserved\\.`));
  assert.equal(existsSync(path.join(root, 'scaffold.json')), false);
  assert.match(read(root, 'README.md'), /^# Company\n\nStatic multi-page website \(HTML\/CSS\/JS only\)\./);
  // In an empty folder the prior state of a written file is recorded as absent with empty content.
  // A missing list gives undefined and fails.
  assert.ok(result.prior?.every((p) => !p.existed && p.oldContent === ''));
});

test('an existing logo.png is kept, copied to the touch icon and used by every page', () => {
  const root = tempFolder();
  writeFileSync(path.join(root, 'logo.png'), PNG_BYTES);
  const result = scaffoldStaticSite(root, { company: 'Acme' });
  // The total stays at ten: logo.svg drops out of the default list and apple-touch-icon.png joins
  // it.
  assert.equal(result.files?.length, 10);
  // The list names files that were written, so the user's own logo.png doesn't belong in it.
  assert.equal(result.files?.includes('logo.png'), false);
  assert.equal(result.files?.includes('logo.svg'), false);
  assert.deepEqual(result.files?.slice(0, 3), ['favicon.svg', 'apple-touch-icon.svg', 'apple-touch-icon.png']);
  assert.deepEqual(readFileSync(path.join(root, 'logo.png')), PNG_BYTES);
  assert.deepEqual(readFileSync(path.join(root, 'apple-touch-icon.png')), PNG_BYTES);
  assert.equal(existsSync(path.join(root, 'logo.svg')), false);
  for (const page of PAGES) {
    const html = read(root, page);
    assert.match(html, /src="logo.png"/, page);
    assert.doesNotMatch(html, /logo\.svg/, page);
  }
  assert.match(read(root, 'index.html'), /og:image" content="https:\/\/www.example.com\/logo.png"/);
});

test('a brand with & and < is escaped in every page, title, attribute and the brand mark', () => {
  const root = tempFolder();
  scaffoldStaticSite(root, { company: 'Fish & <Chips> "Co"', industry: 'Food & drink', location: 'GCC <east>' });
  for (const rel of [...PAGES, 'logo.svg', 'favicon.svg']) {
    const text = read(root, rel);
    // The space after the ampersand matters: raw "Fish & " matches, while the escaped "Fish &amp;
    // " doesn't.
    assert.doesNotMatch(text, /Fish & |<Chips>|"Co"|Food & |<east>/, rel);
  }
  const index = read(root, 'index.html');
  assert.match(index, /<title>Fish &amp; &lt;Chips&gt; &quot;Co&quot; \| Food &amp; drink in the GCC &lt;east&gt;<\/title>/);
  assert.match(index, /alt="Fish &amp; &lt;Chips&gt; &quot;Co&quot; logo"/);
  assert.match(read(root, 'logo.svg'), /aria-label="Fish &amp; &lt;Chips&gt; &quot;Co&quot;"/);
  assert.match(read(root, 'logo.svg'), />F<\/text>/);
  // The address uses the slug of the raw name, not the escaped one: runs of spaces and symbols
  // become one hyphen and the closing quote leaves nothing behind.
  assert.match(index, /ops@fish-chips-co\.ae/);
});

test('an Arabic name in parentheses shows beside the Latin brand; brandAr wins; Latin brackets are dropped', () => {
  const root = tempFolder();
  // The outer spaces test trimming, and the bracketed Arabic part has to leave the Latin name
  // before the title and the mail address are built.
  scaffoldStaticSite(root, { company: '  Gulf Cargo (الخليج للشحن) ', location: 'Oman' });
  const index = read(root, 'index.html');
  assert.match(index, /<title>Gulf Cargo \| /);
  assert.match(index, /<span class="brand-ar" lang="ar" dir="rtl">الخليج للشحن<\/span>/);
  assert.match(index, /<p class="hero-brand-sub" lang="ar" dir="rtl">الخليج للشحن<\/p>/);
  assert.match(index, /ops@gulf-cargo\.ae/);
  assert.match(
    read(root, 'about.html'),
    /Gulf Cargo \(<span lang="ar" dir="rtl">الخليج للشحن<\/span>\) is a Oman-based shipping \/ freight \/ logistics partner/,
  );

  const explicit = tempFolder();
  // These are full-width brackets, which must be recognised as well, and the separate Arabic name
  // has to replace the one inside them.
  scaffoldStaticSite(explicit, { company: 'Gulf Cargo （الخليج）', brandAr: 'شحن' });
  assert.match(read(explicit, 'index.html'), /<span class="brand-ar" lang="ar" dir="rtl">شحن<\/span>/);

  const latin = tempFolder();
  scaffoldStaticSite(latin, { company: 'Harbor Lines (HL Group)' });
  const latinIndex = read(latin, 'index.html');
  // The line break straight after the closing tag shows that no Arabic span follows the name.
  assert.match(latinIndex, /<span class="brand-name">Harbor Lines<\/span>\n/);
  assert.doesNotMatch(latinIndex, /HL Group|lang="ar"/);
  // With no Arabic name, the line under the hero brand falls back to industry and location.
  assert.match(latinIndex, /<p class="hero-brand-sub">Shipping \/ freight \/ logistics · UAE<\/p>/);
});

test('a base address with a trailing slash gives single-slash canonical addresses', () => {
  const root = tempFolder();
  scaffoldStaticSite(root, { baseUrl: 'https://acme.test/' });
  assert.equal(canonicalOf(read(root, 'index.html')), 'https://acme.test/');
  assert.equal(canonicalOf(read(root, 'services.html')), 'https://acme.test/services.html');
  assert.match(read(root, 'contact.html'), /og:url" content="https:\/\/acme.test\/contact.html"/);
});

test('slugs are cut to 48 characters without a dangling hyphen', () => {
  // The cut falls inside "company": "the-very-long-name-of-a-freight-forwarding-" takes 43
  // characters, leaving room for five more.
  assert.equal(slugify('The Very Long Name Of A Freight Forwarding Company In Dubai'), 'the-very-long-name-of-a-freight-forwarding-compa');
  // Four ten-letter words with their hyphens take 44 characters and "abc" makes 47, so the 48th is
  // a hyphen. It is removed after the cut, leaving 47.
  assert.equal(slugify('Abcdefghij Abcdefghij Abcdefghij Abcdefghij Abc Defg'), 'abcdefghij-abcdefghij-abcdefghij-abcdefghij-abc');
  // With no Latin letters or digits left, the slug would be empty, so a fixed word replaces it.
  assert.equal(slugify('اسم'), 'site');
  assert.equal(slugify('acme'), 'acme');
});

test('the brand mark shows the first character in upper case', () => {
  const root = tempFolder();
  scaffoldStaticSite(root, { company: 'acme' });
  // The pattern is anchored at the start because an XML declaration is valid only as the very
  // first thing in a document.
  assert.match(read(root, 'favicon.svg'), /^<\?xml version="1.0" encoding="UTF-8"\?>\n<svg /);
  assert.match(read(root, 'favicon.svg'), />A<\/text>/);
});

test('every generated page is valid HTML', async () => {
  const root = tempFolder();
  // The name brings escaped symbols and right-to-left spans into the markup, the parts most likely
  // to upset the validator.
  scaffoldStaticSite(root, { company: 'Fish & <Chips> (السمك)', baseUrl: 'https://fish.test' });
  const validator = new HtmlValidate({ extends: ['html-validate:recommended'] });
  for (const page of PAGES) {
    const report = await validator.validateString(read(root, page), page);
    // Problems are flattened into readable strings, so a failed comparison with the empty list
    // prints position, rule and message.
    const problems = report.results.flatMap((r) => r.messages.map((m) => `${m.line}:${m.column} ${m.ruleId} ${m.message}`));
    assert.deepEqual(problems, [], page);
  }
});
