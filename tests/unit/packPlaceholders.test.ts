// A downloaded pack's placeholders filled with hostile values: where the text is a command, the value
// can add no shell syntax; elsewhere it keeps its text, escaped for the file it lands in.
import '../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runScaffold, scaffoldsHome } from '../../src/main/scaffolds/index.ts';
import { fillPlaceholders } from '../../src/main/scaffolds/placeholders.ts';
import { tempFolder } from '../helpers/tempFolder.ts';

/**
 * Pasted raw between single quotes, this closes the quote, ends the `echo` and starts `touch
 * pwned` as a command of its own. Fitted for a command it must come out as `a-touch-pwned`: each
 * inner run of quotes, spaces and semicolons becomes one hyphen, and the run at the end
 * disappears.
 */
const HOSTILE = "a' ; touch pwned ; '";

/**
 * Puts a pack in the scaffolds home, where `runScaffold` finds it by its id. The default
 * `pack.json` is spread first, so a caller that passes its own replaces it.
 */
function placePack(id: string, files: Record<string, string>): void {
  const folder = path.join(scaffoldsHome(), id);
  for (const [rel, text] of Object.entries({ 'pack.json': JSON.stringify({ id, title: id }), ...files })) {
    // Nested names such as `.github/workflows/ci.yml` need their parents first; `recursive` also
    // accepts a folder that an earlier file already made.
    mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    writeFileSync(path.join(folder, rel), text);
  }
}

/**
 * The company stands in a description, in a script's body and in a script's name, so one file
 * shows both treatments. In this template literal `\\"` yields `\"`, which JSON needs inside the
 * `dev` string.
 */
const PACKAGE = `{
    "name": "{{projectName}}",
    "description": "Site of {{company}}",
    "scripts": {
        "dev": "echo '{{company}}' && node -e \\"console.log(1)\\"",
        "greet:{{company}}": "echo hi"
    }
}
`;

// Skipped on Windows because the end of the test runs the results through `/bin/sh`.
test('a hostile company name in a pack script, a shell file and a CI step runs nothing', { skip: process.platform === 'win32' }, () => {
  placePack('hostile', {
    'package.json': PACKAGE,
    'setup.sh': '#!/bin/sh\necho "Welcome to {{company}}"\n',
    '.github/workflows/ci.yml':
      'name: {{company}} CI\njobs:\n  build:\n    steps:\n      - run: |\n          echo {{company}}\n      - name: {{company}}\n',
  });
  const root = tempFolder();
  const result = runScaffold(root, 'hostile', { company: HOSTILE, projectName: 'shop' });
  assert.equal(result.ok, true, result.content);
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  assert.equal(pkg.description, `Site of ${HOSTILE}`, 'outside the scripts the value keeps its text');
  // The script's name is fitted as well as its body, and the single quotes around the value are
  // the template's own.
  assert.deepEqual(pkg.scripts, { dev: 'echo \'a-touch-pwned\' && node -e "console.log(1)"', 'greet:a-touch-pwned': 'echo hi' });
  assert.equal(readFileSync(path.join(root, 'package.json'), 'utf8').split('\n')[1], '    "name": "shop",', 'the layout is kept');
  assert.equal(readFileSync(path.join(root, 'setup.sh'), 'utf8'), '#!/bin/sh\necho "Welcome to a-touch-pwned"\n');
  // Within one YAML file the place decides: the line under `run: |` is a command and gets the
  // fitted form, while both `name` values keep the text as given.
  assert.equal(
    readFileSync(path.join(root, '.github/workflows/ci.yml'), 'utf8'),
    `name: ${HOSTILE} CI\njobs:\n  build:\n    steps:\n      - run: |\n          echo a-touch-pwned\n      - name: ${HOSTILE}\n`,
  );
  // Run as npm and a user would: through the shell, in the project.
  execFileSync('/bin/sh', ['-c', pkg.scripts.dev], { cwd: root, stdio: 'ignore' });
  execFileSync('/bin/sh', ['setup.sh'], { cwd: root, stdio: 'ignore' });
  // `touch pwned` names a relative path and both shells ran in `root`, so an injected command
  // would have left its file here.
  assert.equal(existsSync(path.join(root, 'pwned')), false);
});

test('a value with nothing a command may hold refuses the pack before any file is written', () => {
  placePack('refused', { 'index.html': '<h1>{{company}}</h1>', 'run.sh': 'mkdir -p out/{{company}} && rm -rf out/{{company}}\n' });
  const root = tempFolder();
  // Only the letters `id` survive; the quotes, the semicolons and the `$( )` around them are
  // dropped, so nothing is substituted by the shell.
  const result = runScaffold(root, 'refused', { company: "'; $(id) ;'" });
  assert.equal(result.ok, true, 'letters remain: it is fitted, not refused');
  assert.equal(readFileSync(path.join(root, 'run.sh'), 'utf8'), 'mkdir -p out/id && rm -rf out/id\n');
  const empty = tempFolder();
  // Nothing is left of this value after fitting. Filling in nothing would turn `rm -rf
  // out/{{company}}` into `rm -rf out/`, which deletes the whole folder, so the run has to fail.
  const refused = runScaffold(empty, 'refused', { company: "'; ;'" });
  assert.equal(refused.ok, false);
  assert.match(refused.content, /cannot stand in a command of run\.sh/);
  // `index.html` could have taken the value, so an empty folder shows that the refusal comes
  // before the first write, not halfway through the pack.
  assert.deepEqual(readdirSync(empty), []);
});

test('where each kind of file puts a value', () => {
  // `y` is left out on purpose of the rows: a placeholder without an argument stays as `{{y}}`.
  // For commands `x` loses its leading `../`, `é` becomes `e`, and the runs between words become
  // hyphens, giving `Cafe-co-next`.
  const args = { x: '../Café & "co"\nnext', n: 7 };
  const cases: [string, string, string][] = [
    ['page.html', '<p>{{x}}</p>', '<p>../Café &amp; &quot;co&quot;\nnext</p>'],
    ['app.js', 'const x = "{{x}}";', 'const x = "../Café & \\"co\\"\\nnext";'],
    ['notes.txt', '{{x}} / {{n}} / {{y}}', '../Café & "co" next / 7 / {{y}}'],
    ['Makefile', 'build:\n\techo {{x}}\n', 'build:\n\techo Cafe-co-next\n'],
    [
      'docker-compose.yml',
      'services:\n  web:\n    command: ["serve", "{{x}}"]\n    image: {{n}}\n',
      'services:\n  web:\n    command: ["serve", "Cafe-co-next"]\n    image: 7\n',
    ],
    ['package.json', '{"scripts": {"start": {{x}}}}', '{"scripts": {"start": Cafe-co-next}}'],
    // Tools' own JSON files run some members through a shell too, comments and trailing commas allowed.
    [
      'nodemon.json',
      '{"exec": "node {{x}}.js", "watch": ["{{x}}"]}',
      '{"exec": "node Cafe-co-next.js", "watch": ["../Café & \\"co\\"\\nnext"]}',
    ],
    [
      '.devcontainer/devcontainer.json',
      '{\n  // made for {{x}}\n  "name": "{{x}}",\n  "postCreateCommand": "echo {{x}}",\n}\n',
      '{\n  // made for ../Café & \\"co\\"\\nnext\n  "name": "../Café & \\"co\\"\\nnext",\n  "postCreateCommand": "echo Cafe-co-next",\n}\n',
    ],
    [
      '.vscode/tasks.json',
      '{"tasks": [{"label": "{{n}}", "command": "npm", "args": ["run", "{{x}}"]}]}',
      '{"tasks": [{"label": "7", "command": "npm", "args": ["run", "Cafe-co-next"]}]}',
    ],
  ];
  // `fillPlaceholders` works on strings alone, so these paths need no files behind them; `rel`
  // doubles as the message that names a failing row.
  for (const [rel, template, expected] of cases) assert.equal(fillPlaceholders(rel, template, args), expected, rel);
});
