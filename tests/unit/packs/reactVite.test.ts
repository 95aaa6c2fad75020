/*
 * Scaffolds the `react-vite` pack and checks its file list, its naming, its escaping and what a
 * run does to files already in the folder. Results go through `assertPackResult` or are read back
 * with `read` and `readManifest`, and the generated scripts are parsed by esbuild. Several tests
 * call `runScaffold` twice on one folder: there the second run depends on what the first one left,
 * so the order of the steps matters.
 */
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { assertPackResult, HOSTILE, read, readManifest } from './packCommon.ts';

const HINT = 'npm install && npm run dev\nnpm run build';

test('with no arguments: "React App", package react-app, 48 files; a second run lists no .gitkeep again', () => {
  const root = tempFolder();
  // The spaces around the id are deliberate input: the pack must still be found.
  const result = runScaffold(root, ' react-vite ', {});
  const marker = assertPackResult(root, result, 'Scaffolded React 18 + Vite app for React App:', HINT);
  assert.equal(result.files?.length, 48);
  assert.deepEqual(result.files?.slice(0, 7), [
    'package.json',
    'vite.config.js',
    'index.html',
    '.env',
    '.env.example',
    '.gitignore',
    'src/assets/images/.gitkeep',
  ]);
  // These 14 placeholders are part of the 48 files, which leaves 34 with real content, the marker
  // included.
  assert.equal(result.files?.filter((f) => f.endsWith('/.gitkeep')).length, 14);
  assert.deepEqual(Object.keys(marker), ['id', 'company', 'generatedAt']);
  assert.equal(marker.id, 'react-vite');
  assert.equal(marker.company, 'React App');

  const pkg = readManifest(root, 'package.json');
  assert.deepEqual(Object.keys(pkg), ['name', 'private', 'version', 'type', 'scripts', 'dependencies', 'devDependencies']);
  assert.equal(pkg.name, 'react-app');
  assert.deepEqual(pkg.devDependencies, { '@vitejs/plugin-react': '^4.3.3', vite: '^5.4.10' });
  assert.equal(read(root, '.env'), 'VITE_APP_NAME=React App\nVITE_API_BASE_URL=http://localhost:3000/api\n');
  assert.equal(read(root, '.env.example'), read(root, '.env'));
  assert.equal(read(root, '.gitignore'), 'node_modules\ndist\n.DS_Store\n.env\n.env.local\n*.log\n');

  // Changing the placeholder's text makes an overwrite by the second run visible.
  writeFileSync(path.join(root, 'src/routes/.gitkeep'), 'mine');
  const again = runScaffold(root, 'react-vite', {});
  // 48 less the 14 existing `.gitkeep` files. The others are written again and listed again.
  assert.equal(again.files?.length, 34);
  assert.ok(!again.files?.some((f) => f.endsWith('.gitkeep')));
  assert.equal(read(root, 'src/routes/.gitkeep'), 'mine');
  // `prior` holds what stood at a path before the run. Both runs had the same arguments and so
  // wrote the same manifest, which is why reading the file now still gives the old content.
  const priorPackage = again.prior?.find((p) => p.path === 'package.json');
  assert.deepEqual(priorPackage, { path: 'package.json', existed: true, oldContent: read(root, 'package.json') });
});

test('a company names the package, the title, the brand and the heading', () => {
  const root = tempFolder();
  // The company wins over `projectName`, and the spaces around it are trimmed before it is used.
  runScaffold(root, 'react-vite', { company: '  Acme Web Studio ', projectName: 'ignored' });
  assert.equal(readManifest(root, 'package.json').name, 'acme-web-studio');
  assert.match(read(root, 'index.html'), /<title>Acme Web Studio<\/title>/);
  assert.match(read(root, 'src/pages/Home/HomePage.jsx'), /<h1 className=\{styles.title\}>Acme Web Studio<\/h1>/);
  assert.match(read(root, 'src/components/layout/Navbar.jsx'), /VITE_APP_NAME \|\| "Acme Web Studio";/);
  assert.match(read(root, 'README.md'), /^# Acme Web Studio\n\nReact 18 \+ Vite production-lean starter\./);
  // The same folder is used again: without a company, `projectName` names the package, and the
  // manifest of the first run is replaced.
  runScaffold(root, 'react-vite', { projectName: 'Side Project' });
  assert.equal(readManifest(root, 'package.json').name, 'side-project');
});

test('hostile company text is escaped where it lands and every script still parses', () => {
  // The second name is 9,999 characters long, ten times a thousand less the trimmed last space,
  // and tests the length limit.
  for (const company of [HOSTILE, `${'Long name '.repeat(1000)}`.trim(), 'شركة النور']) {
    const root = tempFolder();
    const result = runScaffold(root, 'react-vite', { company });
    const name = String(readManifest(root, 'package.json').name);
    // The name may have at most 48 characters and may not start or end with a hyphen, so a cut at
    // the limit must not leave one hanging.
    assert.ok(name.length <= 48 && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(name), name);
    for (const rel of result.files ?? []) {
      if (!/\.jsx?$/.test(rel)) continue;
      assert.doesNotThrow(() => transformSync(read(root, rel), { loader: 'jsx', jsx: 'automatic' }), rel);
    }
    const html = read(root, 'index.html');
    assert.doesNotMatch(html, /<script>alert|"x"/);
    // In JSX, braces open an expression: a raw `{y}` in the heading would be evaluated as a
    // variable instead of shown as text.
    assert.doesNotMatch(read(root, 'src/pages/Home/HomePage.jsx'), /<script>|\{y\}|\$\{x\}/);
  }
  const arabic = tempFolder();
  runScaffold(arabic, 'react-vite', { company: 'شركة النور' });
  assert.equal(readManifest(arabic, 'package.json').name, 'react-app');
});

test('an existing binary file at a scaffold path is kept and left out of the list', () => {
  const root = tempFolder();
  mkdirSync(path.join(root, 'src'), { recursive: true });
  // The byte `0xff` never occurs in valid UTF-8, so this file cannot be read as text. Such a file
  // is skipped and reported, unlike text files, which a run replaces.
  writeFileSync(path.join(root, 'src/App.jsx'), Buffer.from([0xff, 0xfe, 0x00]));
  const result = runScaffold(root, 'react-vite', { company: 'Acme' });
  assert.equal(result.files?.includes('src/App.jsx'), false);
  assert.match(result.content, /Kept existing files that are not text: src\/App\.jsx\./);
});
