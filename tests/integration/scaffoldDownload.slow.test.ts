/*
 * Runs the scaffold download code against loopback catalog servers, from reading a catalog through
 * fetching and unpacking a pack to listing it and applying it to a workspace. Each test sets
 * routes on a shared HTTP server, calls the product functions, then checks the returned message
 * and what lies on disk under the temporary home; the checksum and redirect tests add a TLS server
 * of their own. The hook before each test resets the download settings, the scaffolds folder and
 * the routes, so a test may change these freely. The home must be set before the product modules
 * load, hence this import's place at the top.
 */
import { TEMP_HOME } from '../helpers/tempHome.ts';
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import https from 'node:https';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import {
  configureDownloads,
  downloadScaffoldPack,
  fetchRemoteCatalog,
  listDownloaded,
  scaffoldsHome,
} from '../../src/main/scaffolds/download.ts';
import { isScaffoldReady, listFullCatalog, runScaffold } from '../../src/main/scaffolds/index.ts';
import { loopbackCertificate, startCatalogServer, startTlsCatalogServer, type Route } from '../helpers/catalogServer.ts';
import { tempFolder } from '../helpers/tempFolder.ts';

/**
 * Awaited at the top level so that the address is known when the tests build their catalog rows
 * and pack URLs from it.
 */
const server = await startCatalogServer();
const catalogUrl = `${server.url}/catalog.json`;

/**
 * Replaces the whole route table and forgets earlier requests. Setting the length to 0 empties the
 * array the server already holds, where assigning a new one would leave any other holder with the
 * old list.
 */
function serve(routes: Record<string, Route>): void {
  server.routes.clear();
  server.hits.length = 0;
  for (const [route, answer] of Object.entries(routes)) server.routes.set(route, answer);
}

function json(body: unknown): Route {
  return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * Swaps the catalog route alone and keeps the pack routes and recorded hits, so it can be mixed
 * with direct calls to server.routes.set.
 */
function catalog(entries: unknown): void {
  server.routes.set('/catalog.json', json(entries));
}

beforeEach(() => {
  configureDownloads({ catalogUrl, textIdleMs: 2000, archiveIdleMs: 2000 });
  // Without this a pack downloaded by one test would still be listed in the next. The force option
  // covers a folder that does not exist yet.
  rmSync(scaffoldsHome(), { recursive: true, force: true });
  server.routes.clear();
});

// A listening server keeps a Node process alive, so it has to be closed for the file to end by
// itself.
after(async () => {
  configureDownloads(null);
  await server.close();
});

test('a bare-array catalog behind a relative redirect is read, and merged with the local rows', async () => {
  // The location has no leading slash, so it is resolved against /catalog.json and gives
  // /v2/catalog.json.
  serve({
    '/catalog.json': { status: 302, headers: { location: 'v2/catalog.json' } },
    '/v2/catalog.json': json([
      { title: 'No id, never offered' },
      { id: 'django', version: '7' },
      { id: 'vue-app', title: 'Vue 3 app', version: '2', url: `${server.url}/vue.json`, tags: ['vue', 3] },
      { id: 'bare' },
    ]),
  });
  const fetched = await fetchRemoteCatalog();
  assert.equal(fetched.ok, true);
  // The address reported is the configured one, not the one the redirect led to. The four rows
  // come back unfiltered, including the one without an id; dropping that is left to the merged
  // listing.
  assert.equal(fetched.url, catalogUrl);
  assert.equal(fetched.packs.length, 4);

  const listing = await listFullCatalog();
  assert.equal(listing.remoteOk, true);
  assert.equal(listing.remoteError, null);
  assert.equal(listing.remoteUrl, catalogUrl);
  const ids = listing.packs.map((p) => p.id);
  // Eight local rows plus two new ones make 10: django is merged into its local row, the row
  // without an id is dropped, and the new ids follow the local ones in catalog order.
  assert.deepEqual(ids.slice(-2), ['vue-app', 'bare']);
  assert.equal(ids.length, 10);
  const django = listing.packs.find((p) => p.id === 'django');
  // For an id that exists locally the remote row adds its availability and version, while the pack
  // still counts as bundled.
  assert.equal(django?.remoteAvailable, true);
  assert.equal(django?.remoteVersion, '7');
  assert.equal(django?.bundled, true);
  // The number 3 is gone because tags keep strings, and the absent summary has become an empty
  // string.
  assert.deepEqual(
    listing.packs.find((p) => p.id === 'vue-app'),
    {
      id: 'vue-app',
      title: 'Vue 3 app',
      summary: '',
      tags: ['vue'],
      bundled: false,
      downloadable: true,
      downloaded: false,
      version: '2',
      url: `${server.url}/vue.json`,
    },
  );
  assert.equal(listing.packs.find((p) => p.id === 'bare')?.title, 'bare');
});

test('an unreachable or malformed catalog still lists the local rows and names the reason', async () => {
  // The body breaks off as JSON right after the brace, so the failure comes from parsing and not
  // from the connection.
  serve({ '/catalog.json': { body: '{ nope' } });
  const malformed = await listFullCatalog();
  assert.equal(malformed.remoteOk, false);
  assert.equal(malformed.packs.length, 8);
  assert.match(malformed.remoteError ?? '', /JSON/);

  configureDownloads({ catalogUrl: 'http://127.0.0.1:1/catalog.json' });
  const closed = await listFullCatalog();
  assert.equal(closed.remoteOk, false);
  assert.match(closed.remoteError ?? '', /ECONNREFUSED/);
  // A catalog that cannot be read gives a result with ok false, carrying the same reason as the
  // listing. A failed request for the pack itself rejects instead, as later tests show.
  assert.deepEqual(await downloadScaffoldPack('vue-app'), {
    ok: false,
    content: `Could not reach scaffold catalog: ${closed.remoteError}`,
  });
});

test('catalog look-ups refuse unknown ids, unsafe ids and entries without an address', async () => {
  // This catalog wraps its rows in a packs field, the other accepted shape beside the bare array.
  catalog({ packs: [{ id: 'no-url' }, { id: '../x', url: `${server.url}/x.json` }, { url: `${server.url}/y.json` }] });
  // The row for ../x does exist, yet it gets the same answer as an unknown id, so an unsafe id
  // cannot be reached through the look-up. The empty id does not match the row that lacks one.
  for (const id of ['missing', '../x', '']) {
    assert.deepEqual(await downloadScaffoldPack(id), {
      ok: false,
      content: `Scaffold "${id}" is not in the remote catalog (${catalogUrl}).`,
    });
  }
  assert.deepEqual(await downloadScaffoldPack('no-url'), { ok: false, content: 'Scaffold "no-url" has no download URL.' });
  assert.equal(existsSync(path.join(TEMP_HOME, '.tavelic', 'x.json')), false);
});

test('a JSON pack writes only safe paths, keeps a manifest, and can then be applied', async () => {
  // The address ends in a query, so the JSON form has to be recognised from its path. The test
  // server's route is keyed with the query as well.
  catalog([{ id: 'vue-app', title: 'Vue 3 app', version: '4', url: `${server.url}/packs/vue.json?v=2` }]);
  server.routes.set(
    '/packs/vue.json?v=2',
    json({
      files: {
        'pack.json': '{"id":"hijack"}',
        '../evil.txt': 'escaped',
        '/abs/file.txt': 'absolute made relative',
        'dir\\a.txt': 'backslash',
        'index.html': '<h1>{{company}}</h1>',
        'app.js': 'const company = "{{company}}";',
        'README.md': '# {{company}}',
        'notes.txt': 'Company: {{company}}',
      },
    }),
  );
  const result = await downloadScaffoldPack('vue-app');
  const folder = path.join(scaffoldsHome(), 'vue-app');
  // Six of the eight entries are written: pack.json is left out because the manifest takes that
  // name, and ../evil.txt because it climbs out. The leading slash of /abs/file.txt is removed and
  // the backslash in dir\a.txt becomes a slash.
  assert.deepEqual(result, {
    ok: true,
    content: `Downloaded scaffold "vue-app" (6 files) to ${folder}`,
    path: folder,
    files: ['abs/file.txt', 'dir/a.txt', 'index.html', 'app.js', 'README.md', 'notes.txt'],
  });
  assert.equal(existsSync(path.join(scaffoldsHome(), 'evil.txt')), false);
  // Folders under the state folder are the user's alone.
  for (const folder of [scaffoldsHome(), path.join(scaffoldsHome(), 'vue-app'), path.join(scaffoldsHome(), 'vue-app', 'dir')]) {
    // The mask drops the file type bits from the mode and leaves the permissions; Windows does not
    // keep such permission bits.
    if (process.platform !== 'win32') assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
  }
  assert.equal(readFileSync(path.join(folder, 'dir', 'a.txt'), 'utf8'), 'backslash');
  const manifestText = readFileSync(path.join(folder, 'pack.json'), 'utf8');
  assert.equal(manifestText.endsWith('\n'), false);
  const manifest = JSON.parse(manifestText);
  // The id comes from the catalog row, not from the "hijack" that the pack's own pack.json
  // carried.
  assert.equal(manifest.id, 'vue-app');
  assert.equal(manifest.version, '4');
  assert.deepEqual(manifest.files, ['abs/file.txt', 'dir/a.txt', 'index.html', 'app.js', 'README.md', 'notes.txt']);
  assert.match(manifest.downloadedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(manifest.archive, undefined);

  assert.deepEqual(
    listDownloaded().map((p) => [p.id, p.title, p.version]),
    [['vue-app', 'Vue 3 app', '4']],
  );
  assert.equal(isScaffoldReady('vue-app'), true);
  const root = tempFolder();
  const applied = runScaffold(root, 'vue-app', { id: 'vue-app', company: 'Acme' });
  // Both sides are in default sort order, where capitals come first. The manifest is not among the
  // applied files.
  assert.deepEqual([...applied.files!].sort(), ['README.md', 'abs/file.txt', 'app.js', 'dir/a.txt', 'index.html', 'notes.txt']);
  assert.equal(readFileSync(path.join(root, 'index.html'), 'utf8'), '<h1>Acme</h1>');

  // The model's arguments are escaped for the place they land in.
  const hostile = tempFolder();
  runScaffold(hostile, 'vue-app', { id: 'vue-app', company: '<img src=x onerror=alert(1)>";alert(2);//\nrm -rf ~' });
  // In HTML the angle brackets and the quote become entities, so the value stays text; its line
  // break is harmless there and is kept.
  assert.equal(
    readFileSync(path.join(hostile, 'index.html'), 'utf8'),
    '<h1>&lt;img src=x onerror=alert(1)&gt;&quot;;alert(2);//\nrm -rf ~</h1>',
  );
  assert.equal(
    readFileSync(path.join(hostile, 'app.js'), 'utf8'),
    'const company = "\\u003cimg src=x onerror=alert(1)>\\";alert(2);//\\nrm -rf ~";',
  );
  assert.equal(readFileSync(path.join(hostile, 'README.md'), 'utf8'), '# &lt;img src=x onerror=alert(1)&gt;&quot;;alert(2);//\nrm -rf ~');
  // Plain text needs no entities, but the line break turns into a space, so a value cannot add a
  // line of its own.
  assert.equal(readFileSync(path.join(hostile, 'notes.txt'), 'utf8'), 'Company: <img src=x onerror=alert(1)>";alert(2);// rm -rf ~');
});

test('the JSON form is chosen by format or address; a bare file map and its version are accepted', async () => {
  // The first address has no extension, so its format field decides. The second contains .json but
  // ends in .zip and is treated as an archive.
  catalog([
    { id: 'forced', url: `${server.url}/packs/forced`, format: 'json-files' },
    { id: 'zipped', url: `${server.url}/packs/zipped.json.zip` },
  ]);
  // There is no files wrapper here: the object itself is the map. A null content still gives a
  // file, an empty one.
  server.routes.set('/packs/forced', json({ 'a.txt': 'A', 'b.txt': null }));
  const forced = await downloadScaffoldPack('forced');
  assert.deepEqual(forced.files, ['a.txt', 'b.txt']);
  assert.equal(readFileSync(path.join(scaffoldsHome(), 'forced', 'b.txt'), 'utf8'), '');
  // Neither the catalog row nor the pack names a version, so the manifest falls back to 1.
  assert.equal(JSON.parse(readFileSync(path.join(scaffoldsHome(), 'forced', 'pack.json'), 'utf8')).version, '1');

  // An array is also an object in JavaScript, so it needs a check of its own, or its indexes would
  // pass for file names.
  server.routes.set('/packs/forced', json({ files: ['not', 'a', 'map'] }));
  assert.deepEqual(await downloadScaffoldPack('forced'), { ok: false, content: 'Invalid scaffold pack JSON (expected files map).' });

  server.routes.set('/packs/forced', json({ version: '3', files: { 'c.txt': 'C' } }));
  await downloadScaffoldPack('forced');
  // With no version in the catalog row, the one inside the pack is used.
  assert.equal(listDownloaded().find((p) => p.id === 'forced')?.version, '3');

  server.routes.set('/packs/zipped.json.zip', { body: zipSync({ 'z.txt': strToU8('zip') }) });
  const zipped = await downloadScaffoldPack('zipped');
  // An archive's result carries no file list, unlike that of a JSON pack.
  assert.equal(zipped.files, undefined);
  assert.equal(readFileSync(path.join(scaffoldsHome(), 'zipped', 'z.txt'), 'utf8'), 'zip');
});

test('a ZIP pack is extracted in-process without its ../, absolute or link entries', async () => {
  const outside = path.join(TEMP_HOME, 'outside.txt');
  // The link entry holds Unix mode 0o120777, a symbolic link, in the upper 16 bits of its
  // attributes. That shift sets the sign bit, so ">>> 0" turns the number back into an unsigned
  // one.
  const archive = zipSync({
    'index.html': strToU8('<p>{{company}}</p>'),
    'assets/': new Uint8Array(0),
    'assets/logo.bin': new Uint8Array([0, 255, 1]),
    '../../outside.txt': strToU8('escaped'),
    [outside]: strToU8('absolute'),
    'C:\\windows.txt': strToU8('drive'),
    link: [strToU8('/etc/passwd'), { attrs: (0o120777 << 16) >>> 0 }],
    'pack.json': strToU8(JSON.stringify({ id: 'brochure', title: 'From the archive', version: '9' })),
  });
  catalog([{ id: 'brochure', title: 'Catalog title', url: `${server.url}/packs/brochure.zip` }]);
  server.routes.set('/packs/brochure.zip', { headers: { 'content-type': 'application/zip' }, body: archive });

  const result = await downloadScaffoldPack('brochure');
  const folder = path.join(scaffoldsHome(), 'brochure');
  assert.equal(result.ok, true);
  assert.equal(result.path, folder);
  // Unsafe entries do not fail the download: they are left out and named in the message, in
  // archive order.
  assert.equal(
    result.content,
    `Downloaded and extracted scaffold "brochure" to ${folder}. Skipped unsafe archive entries: ` +
      `../../outside.txt, ${outside}, C:\\windows.txt, link.`,
  );
  assert.equal(existsSync(outside), false);
  assert.deepEqual(readdirSync(folder).sort(), ['assets', 'index.html', 'pack.json', 'pack.zip']);
  // Byte 255 is not valid UTF-8, so a round trip through text would have changed this file.
  assert.deepEqual(readFileSync(path.join(folder, 'assets', 'logo.bin')), Buffer.from([0, 255, 1]));
  assert.deepEqual(readFileSync(path.join(folder, 'pack.zip')), Buffer.from(archive));
  // The archive's own pack.json is overwritten by the manifest written after extraction.
  assert.deepEqual(
    listDownloaded().map((p) => [p.id, p.title, p.version]),
    [['brochure', 'Catalog title', '1']],
  );
});

test('a corrupt archive fails the download and leaves no folder that could pass for a pack', async () => {
  catalog([{ id: 'broken', url: `${server.url}/packs/broken.zip` }]);
  // The body opens with the signature of a ZIP file header but has no archive directory after it,
  // so the failure arises when the archive is read.
  server.routes.set('/packs/broken.zip', { body: 'PK\u0003\u0004 this is not a zip archive' });
  const result = await downloadScaffoldPack('broken');
  assert.equal(result.ok, false);
  assert.match(result.content, /^Downloaded zip for "broken" but could not extract it: .+\.$/);
  assert.equal(existsSync(path.join(scaffoldsHome(), 'broken')), false);
  assert.equal(isScaffoldReady('broken'), false);
});

test('an archive that unpacks past the cap is refused whole; one within it is extracted', async () => {
  // Zeros deflate to almost nothing: a few hundred archive bytes that unpack to 1200.
  const archive = zipSync({ 'a.txt': new Uint8Array(600), 'b.txt': new Uint8Array(600) }, { level: 9 });
  catalog([{ id: 'bomb', url: `${server.url}/packs/bomb.zip` }]);
  server.routes.set('/packs/bomb.zip', { body: archive });
  const folder = path.join(scaffoldsHome(), 'bomb');

  // Each file is 600 bytes and would fit alone; their sum of 1200 is one byte over this limit, so
  // the cap must count the archive as a whole.
  configureDownloads({ catalogUrl, unpackedMaxBytes: 1199 });
  const refused = await downloadScaffoldPack('bomb');
  assert.equal(refused.ok, false);
  assert.equal(
    refused.content,
    'Downloaded zip for "bomb" but could not extract it: ' + 'archive unpacks to more than the limit of 1199 bytes; nothing was extracted.',
  );
  assert.equal(existsSync(folder), false);

  // A total exactly equal to the limit is accepted.
  configureDownloads({ catalogUrl, unpackedMaxBytes: 1200 });
  const extracted = await downloadScaffoldPack('bomb');
  // With nothing left out, the message has no closing part about skipped entries.
  assert.equal(extracted.content, `Downloaded and extracted scaffold "bomb" to ${folder}`);
  assert.deepEqual(readFileSync(path.join(folder, 'b.txt')), Buffer.alloc(600));
});

test('a missing pack fails the download with its status and leaves nothing listed', async () => {
  catalog([
    { id: 'gone', url: `${server.url}/packs/gone.zip` },
    { id: 'gone-json', url: `${server.url}/packs/gone.json` },
  ]);
  // An HTTP error on the pack itself rejects the promise, so callers must handle this as well as a
  // result with ok false.
  await assert.rejects(downloadScaffoldPack('gone'), { message: `HTTP 404 for ${server.url}/packs/gone.zip` });
  await assert.rejects(downloadScaffoldPack('gone-json'), { message: `HTTP 404 for ${server.url}/packs/gone.json` });
  assert.deepEqual(listDownloaded(), []);
  assert.equal(isScaffoldReady('gone'), false);
  // Reading a folder that does not exist would throw, so the scaffolds folder itself must be
  // there, and empty.
  assert.deepEqual(readdirSync(scaffoldsHome()), [], 'no folder is left behind');
});

test('a pack comes over https, or plain http on loopback only under a plain-http catalog; a checksum is verified', async (t) => {
  catalog([
    { id: 'far', url: 'http://packs.example.test/far.json' },
    { id: 'local', url: `${server.url}/packs/local.json` },
  ]);
  server.routes.set('/packs/local.json', json({ 'a.txt': 'a' }));
  // The .test domain is reserved and does not resolve, so a real request would have ended in a
  // different error. The refusal rests on the address.
  assert.deepEqual(await downloadScaffoldPack('far'), {
    ok: false,
    content: 'Refused download URL http://packs.example.test/far.json: scaffold packs are downloaded over https only.',
  });
  assert.equal((await downloadScaffoldPack('local')).ok, true);

  const credentials = loopbackCertificate();
  if (!credentials) {
    // Skipping just marks the test, so the return is needed to stop it. The plain-http checks
    // above have run by then.
    t.skip('openssl is not available to make a test certificate');
    return;
  }
  // Node's shared https agent gets the test certificate as its authority; without it the
  // connection to the TLS server would be refused as untrusted.
  https.globalAgent.options.ca = credentials.cert;
  const body = JSON.stringify({ 'index.html': '<p>signed</p>' });
  const digest = createHash('sha256').update(body).digest('hex');
  // The catalog route starts out empty because its rows need the server's own address, which is
  // known once it has started.
  const tls = await startTlsCatalogServer(credentials, {
    '/pack.json': { body },
    '/catalog.json': { body: '' },
  });
  try {
    // The rows cover a plain-http pack, a checksum that does not match and a correct one in
    // capitals, which must be accepted because hex digits mean the same in either case.
    tls.routes.set(
      '/catalog.json',
      json([
        { id: 'plain', url: `${server.url}/packs/local.json` },
        { id: 'tampered', url: `${tls.url}/pack.json`, sha256: '0'.repeat(64) },
        { id: 'signed', url: `${tls.url}/pack.json`, sha256: digest.toUpperCase() },
      ]),
    );
    configureDownloads({ catalogUrl: `${tls.url}/catalog.json` });
    // This is the pack that downloaded a moment ago. What has changed is the catalog's scheme:
    // under an https catalog even loopback may not fall back to plain http.
    assert.match((await downloadScaffoldPack('plain')).content, /^Refused download URL http:\/\/127\.0\.0\.1:\d+\/packs\/local\.json/);
    assert.deepEqual(await downloadScaffoldPack('tampered'), {
      ok: false,
      content: `Scaffold "tampered" failed its checksum (expected sha256 ${'0'.repeat(64)}, got ${digest}).`,
    });
    assert.equal(existsSync(path.join(scaffoldsHome(), 'tampered')), false);
    const signed = await downloadScaffoldPack('signed');
    assert.equal(signed.ok, true, signed.content);
    assert.equal(readFileSync(path.join(scaffoldsHome(), 'signed', 'index.html'), 'utf8'), '<p>signed</p>');
  } finally {
    await tls.close();
  }
});

test('a stalled server hits the idle time-out', async () => {
  // Shorter than the 2000 ms set before each test, so that the two stalls take a fraction of a
  // second.
  configureDownloads({ catalogUrl, textIdleMs: 150, archiveIdleMs: 150 });
  serve({ '/catalog.json': 'stall' });
  assert.deepEqual(await downloadScaffoldPack('slow'), { ok: false, content: 'Could not reach scaffold catalog: Download timed out' });

  catalog([{ id: 'slow', url: `${server.url}/packs/slow.zip` }]);
  server.routes.set('/packs/slow.zip', 'stall');
  // The same time-out rejects when it is the pack that stalls, while a stalled catalog is reported
  // in the result.
  await assert.rejects(downloadScaffoldPack('slow'), { message: 'Download timed out' });
});

test('redirects stop after five hops', async () => {
  const hops: Record<string, Route> = {};
  // Routes /r0 to /r5 each point to the next and /r6 answers. Starting at /r1 takes five redirects
  // and succeeds; starting at /r0 takes six and is refused, with the error naming the address
  // first asked for.
  for (let i = 0; i < 6; i += 1) hops[`/r${i}`] = { status: 301, headers: { location: `${server.url}/r${i + 1}` } };
  serve({ ...hops, '/r6': json([{ id: 'far' }]) });
  configureDownloads({ catalogUrl: `${server.url}/r1` });
  assert.equal((await fetchRemoteCatalog()).ok, true);
  configureDownloads({ catalogUrl: `${server.url}/r0` });
  assert.deepEqual(await fetchRemoteCatalog(), {
    ok: false,
    packs: [],
    url: `${server.url}/r0`,
    error: `Too many redirects for ${server.url}/r0`,
  });
});

test('catalog and pack bodies over their size limits are refused', async () => {
  // The summary alone is 100 characters, so the catalog is over 64 bytes whatever else the row
  // holds.
  configureDownloads({ catalogUrl, catalogMaxBytes: 64, packMaxBytes: 32 });
  catalog([{ id: 'big', url: `${server.url}/packs/big.json`, summary: 'x'.repeat(100) }]);
  const tooBig = await fetchRemoteCatalog();
  assert.match(tooBig.error ?? '', /larger than the limit of 64 bytes/);

  // The catalog limit is raised so that the look-up succeeds and the pack's own 32-byte limit is
  // the one met.
  configureDownloads({ catalogUrl, catalogMaxBytes: 4096, packMaxBytes: 32 });
  server.routes.set('/packs/big.json', json({ 'big.txt': 'y'.repeat(100) }));
  await assert.rejects(downloadScaffoldPack('big'), /larger than the limit of 32 bytes/);
});

test('an HTTPS catalog never follows a redirect to plain HTTP', async (t) => {
  const credentials = loopbackCertificate();
  if (!credentials) {
    t.skip('openssl is not available to make a test certificate');
    return;
  }
  https.globalAgent.options.ca = credentials.cert;
  const tls = await startTlsCatalogServer(credentials, {
    '/catalog.json': { status: 302, headers: { location: `${server.url}/plain.json` } },
    '/secure.json': json([{ id: 'secure' }]),
    '/hop': { status: 307, headers: { location: '/secure.json' } },
  });
  try {
    // Clearing the recorded hits matters here: the hook before each test does not do it, and the
    // check below expects an empty list.
    serve({ '/plain.json': json([]) });
    configureDownloads({ catalogUrl: `${tls.url}/catalog.json` });
    assert.equal((await fetchRemoteCatalog()).error, `Refused redirect from HTTPS to plain HTTP: ${server.url}/plain.json`);
    // No hit means the redirect was refused before any request went out over plain HTTP.
    assert.deepEqual(server.hits, []);
    // A redirect that stays on https is still followed, here with a relative location and status
    // 307.
    configureDownloads({ catalogUrl: `${tls.url}/hop` });
    assert.deepEqual((await fetchRemoteCatalog()).packs, [{ id: 'secure' }]);
  } finally {
    await tls.close();
  }
});

test('listDownloaded skips folders without a readable manifest and defaults the version', () => {
  // The hook has just removed the scaffolds folder, so this covers listing when nothing was ever
  // downloaded.
  assert.deepEqual(listDownloaded(), []);
  // The first manifest has a title but no id or version, the second is cut short, and the third is
  // valid JSON but an array rather than an object.
  for (const [name, manifest] of [
    ['plain', '{"title":"Plain"}'],
    ['broken', '{'],
    ['list', '[]'],
  ] as const) {
    mkdirSync(path.join(scaffoldsHome(), name), { recursive: true });
    writeFileSync(path.join(scaffoldsHome(), name, 'pack.json'), manifest);
  }
  // Not recursive, so it relies on the loop above having created the scaffolds folder.
  mkdirSync(path.join(scaffoldsHome(), 'empty'));
  // The one usable manifest is listed with its folder's name as the id and 1 as the version; the
  // other three folders are passed over without an error.
  assert.deepEqual(
    listDownloaded().map((p) => [p.id, p.title, p.version]),
    [['plain', 'Plain', '1']],
  );
});
