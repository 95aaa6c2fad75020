/*
 * Applies scaffolds to real temporary folders and compares the files, the reported result and the
 * catalog listing, then checks the settings taken from the environment. Downloaded packs are
 * imitated by writing folders under scaffoldsHome() with placePack, so no test fetches anything.
 * The home helper is imported first because modules are evaluated in import order, which puts it
 * ahead of the scaffold modules. Nothing here removes placed packs, so the order of the tests
 * matters: the first expects vue-app to be absent and a later one adds it.
 */
import '../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { catalogUrlFrom, DEFAULT_CATALOG_URL } from '../../src/main/scaffolds/catalog.ts';
import { downloadSettings } from '../../src/main/scaffolds/download.ts';
import { BUNDLED, isScaffoldReady, listLocalCatalog, runScaffold, scaffoldsHome } from '../../src/main/scaffolds/index.ts';
import { tempFolder } from '../helpers/tempFolder.ts';

/**
 * The bytes 0xff and 0xfe never occur in valid UTF-8, so reading and writing this as text would
 * change it and the byte comparisons below would fail.
 */
const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x01]);

/**
 * Writes a pack folder the way a finished download would leave it. The files are spread after the
 * generated pack.json, so a caller can replace the manifest by listing one of its own. Parent
 * folders are created for nested names, and an existing folder is added to, not emptied.
 */
function placePack(id: string, files: Record<string, string | Buffer>, manifest: object = { id, title: `Pack ${id}` }): string {
  const folder = path.join(scaffoldsHome(), id);
  for (const [rel, data] of Object.entries({ 'pack.json': JSON.stringify(manifest), ...files })) {
    const full = path.join(folder, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, data);
  }
  return folder;
}

test('runScaffold trims the id and reports an empty, unknown or unsafe id', () => {
  const root = tempFolder();
  assert.deepEqual(runScaffold(root, '  '), { ok: false, content: 'scaffold id required' });
  assert.deepEqual(runScaffold(root, undefined), { ok: false, content: 'scaffold id required' });
  assert.equal(runScaffold(root, ' static-site ', { company: 'Acme' }).ok, true);
  // The first id is well formed but not installed; the others would point outside the scaffolds
  // folder, at the folder itself, or below a pack. All get the same "not found" answer instead of
  // an exception.
  for (const id of ['vue-app', '../x', '.', 'a/b']) {
    assert.deepEqual(runScaffold(root, id), { ok: false, content: `Downloaded scaffold "${id}" not found. Download it first.` });
  }
});

test('the local catalog lists the eight built-ins first and downloaded packs after, once each', () => {
  const ids = ['static-site', 'ecommerce', 'django', 'flutter', 'angularjs', 'angular-app', 'nodejs-api', 'react-vite'];
  assert.deepEqual(
    listLocalCatalog().map((p) => p.id),
    ids,
  );
  // Built-ins count as downloaded although there is nothing to download for them.
  assert.ok(listLocalCatalog().every((p) => p.bundled && p.downloaded && !p.downloadable && p.params));
  // This folder has the id of a built-in. The listing below must still show django once, in its
  // built-in place.
  placePack('django', { 'x.txt': 'x' });
  placePack('laravel', { 'x.txt': 'x' }, { id: 'laravel', title: 'Laravel base' });
  mkdirSync(path.join(scaffoldsHome(), 'no-manifest'), { recursive: true });
  placePack('broken', {}, {});
  // placePack wrote a readable manifest; this makes it invalid JSON. Neither this folder nor the
  // one without a manifest may appear in the listing or make it throw.
  writeFileSync(path.join(scaffoldsHome(), 'broken', 'pack.json'), '{ not json');
  const listed = listLocalCatalog();
  assert.deepEqual(
    listed.map((p) => p.id),
    [...ids, 'laravel'],
  );
  // The manifest held only an id and a title, so the empty summary, the empty tags and version "1"
  // are the defaults. The strict comparison also shows that no params key is present.
  assert.deepEqual(listed.at(-1), {
    id: 'laravel',
    title: 'Laravel base',
    summary: '',
    tags: [],
    bundled: false,
    downloadable: true,
    downloaded: true,
    path: path.join(scaffoldsHome(), 'laravel'),
    version: '1',
  });
  // Changing a listed entry must not reach the built-in table, so the listing has to hand out its
  // own copy of the tags.
  listed[0]?.tags.push('changed');
  assert.equal(BUNDLED[0]?.tags.includes('changed'), false);
});

test('isScaffoldReady is true for built-ins and for downloaded packs only', () => {
  // This id is not among the eight listed ones and still counts as ready, so a ready id need not
  // be a catalog id.
  assert.equal(isScaffoldReady('express-api'), true);
  assert.equal(isScaffoldReady('vue-app'), false);
  placePack('vue-app', { 'index.html': '<h1>{{company}}</h1>' });
  assert.equal(isScaffoldReady('vue-app'), true);
});

test('a downloaded pack fills placeholders in text files, copies the rest and skips its own files', () => {
  // The upper-case .CSS must still be treated as text. pack.json and pack.zip are left out, also
  // in subfolders, so "nested" ends up with nothing to copy and is never created.
  placePack('brochure', {
    'index.html': '<h1>{{company}}</h1><p>{{company}} · {{missing}} · {{city}}</p>',
    'logo.png': BINARY,
    'pack.zip': 'archive',
    'css/site.CSS': 'body::after { content: "{{company}}"; }',
    'nested/pack.json': '{}',
  });
  const root = tempFolder();
  // A key that is present with an undefined value fills its placeholder with nothing, as for city,
  // while a key that is absent, as for missing, leaves the placeholder standing.
  const result = runScaffold(root, 'brochure', { company: 'Acme', city: undefined, id: 'brochure' });
  assert.equal(result.ok, true);
  assert.deepEqual(result.files, ['css/site.CSS', 'index.html', 'logo.png']);
  assert.equal(result.content, 'Applied downloaded scaffold "brochure":\n- css/site.CSS\n- index.html\n- logo.png');
  assert.equal(readFileSync(path.join(root, 'index.html'), 'utf8'), '<h1>Acme</h1><p>Acme · {{missing}} · </p>');
  assert.equal(readFileSync(path.join(root, 'css/site.CSS'), 'utf8'), 'body::after { content: "Acme"; }');
  assert.deepEqual(readFileSync(path.join(root, 'logo.png')), BINARY);
  assert.equal(existsSync(path.join(root, 'pack.json')), false);
  assert.equal(existsSync(path.join(root, 'nested')), false);
});

test('what a scaffold overwrites is recorded; existing binary files are kept', () => {
  const root = tempFolder();
  writeFileSync(path.join(root, 'README.md'), '# My notes\n');
  mkdirSync(path.join(root, 'css'));
  writeFileSync(path.join(root, 'css', 'styles.css'), 'body { color: red; }');
  // static-site writes a file of this name. The name suggests text but the content is not, so the
  // existing file has to stay as it is.
  writeFileSync(path.join(root, 'apple-touch-icon.svg'), BINARY);
  const result = runScaffold(root, 'static-site', { company: 'Acme' });
  assert.equal(result.ok, true);
  const prior = new Map(result.prior?.map((p) => [p.path, p]));
  assert.deepEqual(prior.get('README.md'), { path: 'README.md', existed: true, oldContent: '# My notes\n' });
  assert.deepEqual(prior.get('css/styles.css'), { path: 'css/styles.css', existed: true, oldContent: 'body { color: red; }' });
  // The existed flag is what tells a new file from one that was there but empty, as oldContent is
  // an empty string for both.
  assert.deepEqual(prior.get('index.html'), { path: 'index.html', existed: false, oldContent: '' });
  // prior and files must match entry by entry and in the same order.
  assert.deepEqual(
    result.prior?.map((p) => p.path),
    result.files,
  );
  assert.equal(result.files?.includes('apple-touch-icon.svg'), false);
  assert.deepEqual(readFileSync(path.join(root, 'apple-touch-icon.svg')), BINARY);
  assert.match(result.content, /\n\nKept existing files that are not text: apple-touch-icon\.svg\.$/);
});

test('a write error is reported and leaves the files already written', () => {
  const root = tempFolder();
  // A folder in the place of index.html makes writing that file fail with EISDIR.
  mkdirSync(path.join(root, 'index.html'));
  const result = runScaffold(root, 'static-site', {});
  assert.equal(result.ok, false);
  assert.match(result.content, /EISDIR/);
  // The stylesheet is written before index.html, and the failure does not roll it back.
  assert.equal(existsSync(path.join(root, 'css', 'styles.css')), true);
});

test('the catalog address and the size limits come from the environment', () => {
  assert.equal(catalogUrlFrom({}), DEFAULT_CATALOG_URL);
  assert.equal(catalogUrlFrom({ TAVELIC_SCAFFOLD_CATALOG_URL: '  ' }), DEFAULT_CATALOG_URL);
  assert.equal(catalogUrlFrom({ TAVELIC_SCAFFOLD_CATALOG_URL: ' http://127.0.0.1:8080/c.json ' }), 'http://127.0.0.1:8080/c.json');
  assert.equal(downloadSettings().catalogMaxBytes, 5 * 1024 * 1024);
  assert.equal(downloadSettings().packMaxBytes, 100 * 1024 * 1024);
  assert.equal(downloadSettings().unpackedMaxBytes, 500 * 1024 * 1024);
  // Read when used: a change after the modules are loaded is seen.
  process.env.TAVELIC_SCAFFOLD_CATALOG_URL = 'http://127.0.0.1:9/late.json';
  assert.equal(downloadSettings().catalogUrl, 'http://127.0.0.1:9/late.json');
  // The variable is deleted because assigning undefined to an entry of process.env would store the
  // text "undefined".
  delete process.env.TAVELIC_SCAFFOLD_CATALOG_URL;
  assert.equal(downloadSettings().catalogUrl, DEFAULT_CATALOG_URL);
  process.env.TAVELIC_SCAFFOLD_CATALOG_MAX_BYTES = '2048';
  // A value that is not a number gives the default, 100 MiB, and not an error or zero.
  process.env.TAVELIC_SCAFFOLD_PACK_MAX_BYTES = 'lots';
  process.env.TAVELIC_SCAFFOLD_UNPACKED_MAX_BYTES = '4096';
  // These variables are process-wide, so they are removed even when an assertion fails.
  try {
    assert.equal(downloadSettings().catalogMaxBytes, 2048);
    assert.equal(downloadSettings().packMaxBytes, 100 * 1024 * 1024);
    assert.equal(downloadSettings().unpackedMaxBytes, 4096);
  } finally {
    delete process.env.TAVELIC_SCAFFOLD_CATALOG_MAX_BYTES;
    delete process.env.TAVELIC_SCAFFOLD_PACK_MAX_BYTES;
    delete process.env.TAVELIC_SCAFFOLD_UNPACKED_MAX_BYTES;
  }
});
