/*
 * Checks how a free-text request becomes a scaffold choice: an id, its arguments, and whether the
 * pack is built in or has to be downloaded. One table of requests feeds two tests, so each row is
 * judged by detectScaffoldRequest and again by wantsStaticWebsite, and the two have to agree. The
 * later tests call the smaller text helpers directly, then pass a detection result on to
 * scaffoldPlanActions. The tests share only constant data, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  detectScaffoldRequest,
  extractCompany,
  extractProjectName,
  isScaffoldSetupIntent,
  scaffoldPlanActions,
  wantsStaticWebsite,
} from '../../src/main/scaffolds/detect.ts';

/**
 * What a static-site hit carries when the request names neither an industry nor a location. The
 * Acme Logistics row spreads these in; the Acme Tiles row, with its own "Industry:" and
 * "Location:" lines, shows that labelled values replace them.
 */
const STATIC_DEFAULTS = { industry: 'Professional services', location: 'UAE' };

// Request text, expected id (null: no scaffold), arguments that must be present, and whether the pack is built in.
const CASES: Array<[unknown, string | null, Record<string, string>?, boolean?]> = [
  ['', null],
  [undefined, null],
  ['Create a login form', null],
  ['Fix the login form in my React project', 'react-vite', { company: 'React App', projectName: 'React App' }, true],
  ['Build an online store with React', 'ecommerce', { company: 'Shop', vertical: 'electronics', mode: 'standalone' }, true],
  ['Set up a Next.js blog with React', 'nextjs-blog', {}, false],
  ['Build a flutter app', 'flutter', { appName: 'my_app', org: 'com.example' }, true],
  ['Create a static website with Django', 'django', { projectName: 'mysite', appName: 'core' }, true],
  ['Create an angular.js dashboard', 'angularjs', { moduleName: 'app' }, true],
  ['Create an Angular dashboard', 'angular-app', {}, true],
  ['Create a company website for Acme Logistics', 'static-site', { company: 'Acme Logistics', ...STATIC_DEFAULTS }, true],
  [
    'Build a static website\nCompany: Acme Tiles\nIndustry: Ceramics\nLocation: Oman',
    'static-site',
    { company: 'Acme Tiles', industry: 'Ceramics', location: 'Oman' },
    true,
  ],
  ['Set up an Express API', 'nodejs-api', { company: 'App', projectName: 'App' }, true],
  ['Create a React app', 'react-vite', { company: 'React App', projectName: 'React App' }, true],
  ['Create a React app called my-shop', 'react-vite', { company: 'my_shop', projectName: 'my_shop' }, true],
  ['Build a Flutter app named shop_app', 'flutter', { appName: 'shop_app', org: 'com.example' }, true],
  ['Create an e-commerce site for fresh food', 'ecommerce', { company: 'Shop', vertical: 'grocery', mode: 'standalone' }, true],
  [
    'Create a multi-tenant webshop for Zara Home with clothing',
    'ecommerce',
    { company: 'Zara Home', vertical: 'fashion', mode: 'saas' },
    true,
  ],
  ['Company: Starter\nBuild a company website for Gulf Tiles', 'static-site', { company: 'Gulf Tiles' }, true],
  ['Create a landing page. Brand: Blue Dune, premium feel', 'static-site', { company: 'Blue Dune' }, true],
  ['Build an iOS app', 'ios', { appName: 'app' }, false],
  ['Set up a Spring Boot service', 'spring-boot', {}, false],
  ['create a springboot service', 'spring-boot', {}, false],
  ['Create a Django project named my-blog', 'django', { projectName: 'my_blog' }, true],
  // A stack named without a setup verb still passes; a word outside the gate's list does not.
  ['angular project', 'angular-app', {}, true],
  ['vuejs todo', null],
  // Whole words only: "building" is no setup verb, but React alone passes the gate.
  ['We are building a React thing', 'react-vite', {}, true],
  // A sentence end closes the company name.
  ['Create a website for Acme Harbor Trading. It needs an about us page', 'static-site', { company: 'Acme Harbor Trading' }, true],
  // A framework named only to exclude it does not count.
  ['Create a landing page, no React', 'static-site', { company: 'Company' }, true],
  ['Build a static site without React or Angular', 'static-site', {}, true],
  ['Create a static website, no Django', 'static-site', {}, true],
  ['Build an app with Vue, not React', 'vue-app', {}, false],
  ['Fix the form, without React', null],
  ['Create a landing page with React', 'react-vite', {}, true],
  // A question wants an answer, whatever stack it names; a polite request is still a request.
  ['How do I add request logging to my Express server?', null],
  ['How would I write a tiny greeting CLI in Node?', null],
  ['What is the best way to structure a React app?', null],
  ['Why does my Django app crash on start?', null],
  ['Explain the Angular routing in this project', null],
  ['Is there a Flutter widget for this?', null],
  ['I have a React project. How should I add routing?', null],
  ['Can you explain how the Express server works?', null],
  ['Is it possible to use Vue here instead?', null],
  ['Does this Django project need a database?', null],
  ['Should I use React or Angular for this?', null],
  ['Please explain how to create a React app with Vite', null],
  ['Show me how to build an Express API', null],
  ["I'd like to know how to create a React app", null],
  ['Help me understand how to build a Node API', null],
  ['Question: how do I create a React app?', null],
  ['Any idea how to set up an Express server?', null],
  ['Would you recommend React for an online store?', null],
  ["I'd like you to build a React app. How do I run it afterwards?", 'react-vite', {}, true],
  ['Can you build me a React app?', 'react-vite', {}, true],
  ['Could you create an online store for Acme?', 'ecommerce', { company: 'Acme' }, true],
  ['Build a React app. How do I run it afterwards?', 'react-vite', {}, true],
];

// Arguments are checked as a subset: a hit may carry more than the row lists, and a row with {}
// checks only the id and the origin of the pack.
test('detection picks the scaffold, its arguments and where it comes from', () => {
  // Two-element rows leave bundled undefined. That is harmless because they all expect null and
  // leave the loop before bundled is compared.
  for (const [text, id, args = {}, bundled] of CASES) {
    const hit = detectScaffoldRequest(text);
    const label = JSON.stringify(text);
    if (id === null) {
      // No match has to be exactly null; undefined would fail this strict comparison.
      assert.equal(hit, null, label);
      continue;
    }
    // Besides failing with the request as its message, this narrows hit to non-null for the type
    // checker in the lines below.
    assert.ok(hit, label);
    assert.equal(hit.id, id, label);
    for (const [key, value] of Object.entries(args)) assert.equal(hit.args[key], value, `${label} ${key}`);
    assert.equal(hit.bundled, bundled, label);
    // A static-site hit leaves remote unset instead of false. For the other ids it is the opposite
    // of bundled: flutter is built in and gives false, ios is not and gives true.
    if (id === 'static-site') assert.equal(hit.remote, undefined, label);
    else assert.equal(hit.remote, !bundled, label);
  }
});

test('detection and the static-website test agree on every request', () => {
  for (const [text] of CASES) {
    // A null detection turns into undefined here and compares as false, so requests without any
    // scaffold must also be refused by wantsStaticWebsite. That function has to return a real
    // boolean, as the comparison is strict.
    assert.equal(detectScaffoldRequest(text)?.id === 'static-site', wantsStaticWebsite(text), JSON.stringify(text));
  }
});

test('setup intent takes whole words only', () => {
  assert.equal(isScaffoldSetupIntent('Please setup the base   project'), true);
  // "created" and "building" contain the verbs create and build, but a verb inside a longer word
  // does not count.
  assert.equal(isScaffoldSetupIntent('We created it while building'), false);
});

test('company and project names skip stop words and fall back', () => {
  // "React" stands where a company name would, right after "for", but a stack name is refused and
  // the result is the empty string.
  assert.equal(extractCompany('A site for React'), '');
  // "API" is refused in the same way, and the search does not go on to take "Acme" from after
  // "by".
  assert.equal(extractCompany('Used for API requests by Acme'), '');
  // The curly apostrophe and the hyphen belong to the name, while the closing full stop is cut
  // off.
  assert.equal(extractCompany('A page for Acme’s Harbor-Side Co.'), 'Acme’s Harbor-Side Co');
  // The "name" inside "username" is no label, so "app" is not taken. The name comes from "for"
  // instead, and its hyphen turns into an underscore.
  assert.equal(extractProjectName('set the username app for Harbor-2', 'x'), 'Harbor_2');
  // "Starter" is a stop word, which leaves nothing to take, so the caller's fallback "x" is
  // returned.
  assert.equal(extractProjectName('set the username app for Starter', 'x'), 'x');
  // A stop word after "called" does not end the search: the later "project name:" label still
  // matches, its quotes are dropped and shop-one becomes shop_one.
  assert.equal(extractProjectName('called starter, project name: "shop-one"'), 'shop_one');
  assert.equal(extractProjectName('nothing here', 'fallback'), 'fallback');
});

test('plan lines name the download only for remote packs', () => {
  // A null detection is accepted as it is, so a caller can pass the result on without testing it
  // first.
  assert.deepEqual(scaffoldPlanActions(null), []);
  assert.deepEqual(scaffoldPlanActions(detectScaffoldRequest('Create a company website for Acme')), [
    'Bootstrap with scaffold_project id=static-site once',
    'Customize remaining prompt requirements with write_file (do not rebuild from scratch)',
    'Open index.html and summarize',
  ]);
  // nextjs-blog is not built in, so the download line comes first. The closing line also differs
  // from the static site's, which opens index.html.
  assert.deepEqual(scaffoldPlanActions(detectScaffoldRequest('Set up a Next.js blog')), [
    'Download scaffold pack “nextjs-blog” if not already installed',
    'Bootstrap with scaffold_project id=nextjs-blog once',
    'Customize remaining prompt requirements with write_file (do not rebuild from scratch)',
    'Install deps / run locally if needed, then summarize',
  ]);
});

test('a negation counts only directly before the word, also far into a long request', () => {
  // 400 times 7 characters puts 2800 characters before the request, and every filler word ends in
  // the letters "no".
  const filler = 'casino '.repeat(400);
  assert.equal(detectScaffoldRequest(`${filler}Create a landing page, no React`)?.id, 'static-site');
  // The look-back window starts inside "casino": its cut-off "no" is not a negation.
  assert.equal(detectScaffoldRequest(`${filler}casino${' '.repeat(198)}react build`)?.id, 'react-vite');
  // Here "no" belongs to "time". Other words stand between it and React, so React still counts.
  assert.equal(detectScaffoldRequest('Create a dashboard, no time to lose, React please')?.id, 'react-vite');
});
