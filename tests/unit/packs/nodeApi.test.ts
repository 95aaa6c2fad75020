/*
 * Scaffolds the Node/Express API pack under both of its ids and checks the manifest, the marker
 * and the service name in `server.js`. The second test follows the company through its fallbacks
 * and then feeds in hostile text. The generated server is compiled but not started, so neither
 * Express nor a free port is needed.
 */
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { assertPackResult, HOSTILE, read, readManifest } from './packCommon.ts';

test('both ids write the Express API with the nodejs-api marker', () => {
  for (const id of ['nodejs-api', 'express-api']) {
    const root = tempFolder();
    const result = runScaffold(root, id, { company: 'Acme Tools' });
    const marker = assertPackResult(root, result, 'Scaffolded Node/Express API for Acme Tools:', 'npm install && npm start');
    assert.deepEqual(result.files, ['package.json', 'server.js', 'README.md', 'scaffold.json']);
    assert.deepEqual(Object.keys(marker), ['id', 'company', 'generatedAt']);
    // `express-api` is a second name for the same pack, so the marker holds `nodejs-api` for both.
    assert.equal(marker.id, 'nodejs-api');
    assert.deepEqual(readManifest(root, 'package.json'), {
      name: 'acme-tools-api',
      version: '0.1.0',
      private: true,
      main: 'server.js',
      scripts: { start: 'node server.js', dev: 'node server.js' },
      dependencies: { express: '^4.21.0' },
    });
    assert.match(read(root, 'README.md'), /^# Acme Tools — Node\.js \/ Express API\n/);
    assert.match(read(root, 'README.md'), /Health: http:\/\/localhost:3000\/health/);
  }
});

test('the company falls back to projectName, then "api"; hostile text stays one string literal', () => {
  const fallback = tempFolder();
  runScaffold(fallback, 'nodejs-api', { projectName: 'Billing' });
  assert.equal(readManifest(fallback, 'package.json').name, 'billing-api');
  const empty = tempFolder();
  // A blank company counts as none, and with no `projectName` the name becomes `api`. The package
  // name adds its own `-api`, which gives `api-api`.
  runScaffold(empty, 'nodejs-api', { company: '   ' });
  assert.equal(readManifest(empty, 'package.json').name, 'api-api');

  const root = tempFolder();
  runScaffold(root, 'nodejs-api', { company: HOSTILE });
  const server = read(root, 'server.js');
  // `vm.Script` compiles the source without running it, so a string broken by the company text
  // would throw here.
  assert.doesNotThrow(() => new vm.Script(server));
  const literal = /const SERVICE = (.*);/.exec(server)?.[1] ?? '';
  assert.equal(JSON.parse(literal.replace(/\\u003c/g, '<')), HOSTILE);
  // Evaluating the literal as JavaScript must agree with reading it as JSON.
  assert.equal(vm.runInNewContext(literal), HOSTILE);
});
