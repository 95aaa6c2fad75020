/*
 * Checks which project scaffold a request picks, if any, and the plan that follows from it.
 * Detection looks for a set-up word and a named stack, ignores stacks the user rules out, and
 * treats static websites by rules of their own. The result decides the steps and the summary of
 * the plan. The same requests are also given to the main process's detector, because both sides
 * have to reach the same choice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeUserRequest, detectScaffoldPlan, mentionsStack, wantsStaticWebsitePlan } from '../../../src/renderer/chat/requestPlan.ts';
import { detectScaffoldRequest } from '../../../src/main/scaffolds/detect.ts';

test('detectScaffoldPlan: the rule table, the set-up gate and the static website', () => {
  // The id depends on the wording as well as the stack: Build with SwiftUI gives ios, but Make
  // gives nothing. Names are matched loosely in places, since mystorefront counts as a store and
  // extra spaces in spring boot do no harm, yet AngularJS and angular stay apart. Rows without a
  // scaffold carry no third value.
  const cases: [string, string | null, boolean?][] = [
    ['Create a React app', 'react-vite', true],
    ['Build a website with about us and contact us pages, no node', 'static-site', true],
    ['Build a vue dashboard', 'vue-app', false],
    ['set up an online store for shoes', 'ecommerce', true],
    ['scaffold a mystorefront page', 'ecommerce', true],
    ['Create an AngularJS portal', 'angularjs', true],
    ['Create an angular admin', 'angular-app', true],
    ['Generate a Next.js blog', 'nextjs-blog', false],
    ['express api please', 'nodejs-api', true],
    ['New project with spring   boot', 'spring-boot', false],
    ['build a wp theme', 'wordpress', false],
    ['Make an app with SwiftUI', null],
    ['Build an app with SwiftUI', 'ios', false],
    ['Create a html/css site', 'static-site', true],
    ['Fix the typo in the header', null],
    ['create something nice', null],
  ];
  for (const [request, id, bundled] of cases) {
    const plan = detectScaffoldPlan(request);
    assert.equal(plan?.id ?? null, id, request);
    // The flag tells whether the scaffold ships with the program; with false, the plan gets a
    // download step first.
    if (plan) assert.equal(plan.bundled, bundled, request);
  }
});

test('a stack named only to exclude it picks no scaffold, as in the core run', () => {
  // An exclusion reaches over a list, so no React or Vue rules out both, but ends where new
  // wording begins: without react, using vue picks vue. One mention that is not excluded is
  // enough, as in the request that wants react later.
  const cases: [string, string | null][] = [
    ['a static page, no React', null],
    ['Create a page, no React or Vue', null],
    ['Create a dashboard without react, using vue', 'vue-app'],
    ["Build a tool, don't use angular; django backend", 'django'],
    ['Build a static website, not react', 'static-site'],
    ['Create an app without react first, then react later', 'react-vite'],
    ['Build it, no e-commerce, just a node api', 'nodejs-api'],
  ];
  for (const [request, id] of cases) {
    assert.equal(detectScaffoldPlan(request)?.id ?? null, id, request);
    // The card and the run agree on whether a scaffold is applied, and on which one.
    if (id) assert.equal(detectScaffoldRequest(request)?.id, id, `core: ${request}`);
    else assert.equal(detectScaffoldRequest(request), null, `core: ${request}`);
  }
});

test('mentionsStack and wantsStaticWebsitePlan', () => {
  // A stack counts only as a separate word, so reactive and pre-react are no mentions. In the list
  // after no, react is excluded although a comma and several spaces stand before it.
  assert.equal(mentionsStack('Use React here', 'react'), true);
  assert.equal(mentionsStack('without react', 'react'), false);
  assert.equal(mentionsStack('no angular,   react or vue', 'react'), false);
  assert.equal(mentionsStack('pre-react tooling', 'react'), false);
  assert.equal(mentionsStack('reactive forms', 'react'), false);
  assert.equal(mentionsStack('a node.js server', 'node.js'), true);
  // Saying static outright is enough, even next to React. A plain website needs a further sign:
  // ruling out a port or react tips it to true, while a wanted React keeps the landing page false
  // despite no npm.
  const cases: [string, boolean][] = [
    ['A static site for a bakery', true],
    ['html / css only portfolio', true],
    ['multipage static brochure', true],
    ['A website with favicon and services, no port3000', true],
    ['A website with favicon and services', false],
    ['A React static site', true],
    ['A React landing website with contact us, no npm', false],
    ['A website with html pages, no react', true],
    ['Fix the node server', false],
  ];
  for (const [request, wanted] of cases) assert.equal(wantsStaticWebsitePlan(request), wanted, request);
});

test('analyzeUserRequest: scaffold and static-site plans', () => {
  const react = analyzeUserRequest('Create a React app');
  // A bundled scaffold needs no download step, so applying it comes first.
  assert.deepEqual(react.actions, ['Apply scaffold_project id=react-vite once', 'Summarize install + run steps from README']);
  assert.equal(react.summary, 'Scaffold “react-vite” in this workspace (bundled).');
  assert.deepEqual([react.implement, react.scaffoldId, react.staticSite], [true, 'react-vite', false]);

  const vue = analyzeUserRequest('Build a vue dashboard');
  assert.deepEqual(vue.actions, [
    'Download scaffold “vue-app” from catalog if needed',
    'Apply scaffold_project id=vue-app once',
    'Summarize install + run steps from README',
  ]);
  assert.equal(vue.summary, 'Scaffold “vue-app” in this workspace (downloadable).');

  const site = analyzeUserRequest('Build a website with about us and contact us pages, no node');
  // The static site is applied like other scaffolds but ends by opening its page, as there is
  // nothing to install. Both staticSite and scaffoldId are set here.
  assert.deepEqual(site.actions, ['Apply scaffold_project id=static-site once', 'Open index.html and summarize']);
  assert.deepEqual([site.staticSite, site.scaffoldId], [true, 'static-site']);

  // Asked to build ("make a") without a set-up word: the static-site steps, not a scaffold plan.
  const made = analyzeUserRequest('make a static website for Acme');
  assert.equal(made.scaffoldId, null);
  assert.equal(made.summary, 'Build a polished multi-page static website in this workspace (HTML/CSS/JS only).');
  assert.equal(made.actions[0], 'Call scaffold_project id=static-site once (company / industry / location)');

  // With React ruled out and no set-up word, the request must end with no scaffold and no build
  // plan, and the summary may not name the scaffold either.
  const excluded = analyzeUserRequest('a static page, no React');
  assert.deepEqual([excluded.scaffoldId, excluded.implement], [null, false]);
  assert.doesNotMatch(excluded.summary, /react-vite/);
});
