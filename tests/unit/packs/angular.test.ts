/*
 * Scaffolds the `angular-app` and `angularjs` packs into fresh temporary folders and checks the
 * returned result, the written files and how the company text lands in them. `assertPackResult`
 * checks the shape the packs share and hands back the parsed marker; single files are then opened
 * with `read` or `readManifest`. HTML goes through one shared validator, and the generated
 * TypeScript component through esbuild. Imports are evaluated in order, so `tempHome.ts` must stay
 * first to run before the scaffold modules load.
 */
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HtmlValidate } from 'html-validate';
import { transformSync } from 'esbuild';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { assertPackResult, HOSTILE, read, readManifest } from './packCommon.ts';

// A user's long company name makes a long title; that is theirs to choose.
const validator = new HtmlValidate({ extends: ['html-validate:recommended'], rules: { 'long-title': 'off' } });

/**
 * Flattens the validator's report to one string per message, with file, line, rule and text.
 * Comparing that list with `[]` makes a failing test print the findings themselves. Messages are
 * not filtered by severity, so a warning fails a page too.
 */
async function problems(root: string, rel: string): Promise<string[]> {
  const report = await validator.validateString(read(root, rel), rel);
  return report.results.flatMap((r) => r.messages.map((m) => `${rel}:${m.line} ${m.ruleId} ${m.message}`));
}

test('Angular: ten files, the CLI among the development dependencies, the company bound into the template', () => {
  const root = tempFolder();
  const result = runScaffold(root, 'angular-app', { company: 'Acme' });
  const marker = assertPackResult(root, result, 'Scaffolded modern Angular app for Acme:', 'npm install && npm start');
  // The comparison covers order as well as names, so a file added to the pack needs its place in
  // this list.
  assert.deepEqual(result.files, [
    'package.json',
    'angular.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'src/index.html',
    'src/main.ts',
    'src/styles.css',
    'src/app/app.component.ts',
    'README.md',
    'scaffold.json',
  ]);
  assert.deepEqual(Object.keys(marker), ['id', 'framework', 'company', 'generatedAt']);
  assert.deepEqual([marker.id, marker.framework, marker.company], ['angular-app', 'Angular', 'Acme']);
  const pkg = readManifest(root, 'package.json') as { name: string; scripts: object; devDependencies: Record<string, string> };
  assert.equal(pkg.name, 'acme');
  assert.deepEqual(pkg.scripts, { start: 'ng serve', build: 'ng build' });
  assert.equal(pkg.devDependencies['@angular/cli'], '^19.0.0');
  const workspace = readManifest(root, 'angular.json') as { projects: { app: { architect: { build: { options: object } } } } };
  assert.deepEqual(workspace.projects.app.architect.build.options, {
    outputPath: 'dist/app',
    index: 'src/index.html',
    browser: 'src/main.ts',
    polyfills: ['zone.js'],
    tsConfig: 'tsconfig.app.json',
    styles: ['src/styles.css'],
  });
  // The parsed values are not needed here: `readManifest` itself asserts two-space JSON with a
  // final line break.
  readManifest(root, 'tsconfig.json');
  readManifest(root, 'tsconfig.app.json');
  assert.match(read(root, 'README.md'), /^# Acme \(Angular\)\n/);
  // An Arabic name leaves no characters for the package name, which then falls back to the pack's
  // id.
  const fallback = tempFolder();
  runScaffold(fallback, 'angular-app', { company: 'شركة' });
  assert.equal(readManifest(fallback, 'package.json').name, 'angular-app');
});

test('Angular: hostile company text is a string literal and escaped markup', async () => {
  const root = tempFolder();
  runScaffold(root, 'angular-app', { company: HOSTILE });
  const component = read(root, 'src/app/app.component.ts');
  // The double braces are Angular's own interpolation and must reach the component unfilled; the
  // company text is bound from the class field instead of being pasted into the template.
  assert.match(component, /<h1>\{\{ company \}\}<\/h1>/);
  const literal = /readonly company = (.*);/.exec(component)?.[1] ?? '';
  assert.equal(JSON.parse(literal.replace(/\\u003c/g, '<')), HOSTILE);
  // esbuild parses the file and strips its types without checking them, so this proves valid
  // syntax, not correct typing.
  assert.doesNotThrow(() => transformSync(component, { loader: 'ts' }));
  assert.deepEqual(await problems(root, 'src/index.html'), []);
});

test('AngularJS: plain name and module, ten files, valid pages and templates', async () => {
  const root = tempFolder();
  const result = runScaffold(root, 'angularjs', { company: 'Acme Co.' });
  const marker = assertPackResult(
    root,
    result,
    'Scaffolded AngularJS 1.x base for Acme Co:',
    'Serve the folder (npx serve .) — do not rely on a single index.html as the whole app.',
  );
  assert.equal(result.files?.length, 10);
  // `generatedAt` is compared with itself because it changes on each run; its format was already
  // checked by `assertPackResult`. The company has lost its final dot: `Acme Co.` is stored as
  // `Acme Co`.
  assert.deepEqual(marker, {
    id: 'angularjs',
    framework: 'AngularJS 1.8',
    moduleName: 'app',
    company: 'Acme Co',
    generatedAt: marker.generatedAt,
  });
  const index = read(root, 'index.html');
  assert.match(index, /<html lang="en" ng-app="app">/);
  assert.match(index, /<title>Acme Co — AngularJS<\/title>/);
  // Gathers the offset of each script tag in the order the page has to load them. The module file
  // comes first because AngularJS code that looks up a module needs it to exist already.
  const order = ['app/app.module.js', 'app/home/home.controller.js', 'app/about/about.controller.js', 'app/app.routes.js'].map((src) =>
    index.indexOf(`<script src="${src}">`),
  );
  // A sorted copy equal to the original means the offsets ascend. The spread matters: `sort` works
  // in place and would otherwise reorder `order` itself, so the check could not fail.
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
  );
  // `indexOf` gives -1 for a missing tag, and four times -1 would pass the sorting check above.
  assert.ok(order.every((at) => at > 0));
  assert.match(read(root, 'app/about/about.controller.js'), /vm\.text = "Scaffolded by Tavelic for Acme Co\.";/);
  for (const rel of ['index.html', 'app/home/home.html', 'app/about/about.html']) assert.deepEqual(await problems(root, rel), []);

  const hostile = tempFolder();
  const named = runScaffold(hostile, 'angularjs', { company: HOSTILE, moduleName: 'shop-app!' });
  // Punctuation is removed but the spaces around it stay, hence the double gaps: `$HOME # 100% &
  // Co` becomes `HOME  100  Co`. The module name is reduced further, from `shop-app!` to
  // `shopapp`.
  assert.match(named.content, /^Scaffolded AngularJS 1\.x base for Acme scriptscriptalertxscript q t x y  n HOME  100  Co:/);
  assert.match(read(hostile, 'index.html'), /ng-app="shopapp"/);
  assert.deepEqual(await problems(hostile, 'index.html'), []);
  const empty = tempFolder();
  assert.match(runScaffold(empty, 'angularjs', { company: 'شركة' }).content, /base for App:/);
});
