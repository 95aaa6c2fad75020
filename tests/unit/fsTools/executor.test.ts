/*
 * Runs the workspace tools through executeTool against a real temporary folder and checks the
 * exact text and pending actions they answer with. One `before` hook fills the folder that the
 * tests share through `root`, and `run` passes each call on with an opener that only records
 * addresses in `opened`. Writes and commands come back as pending descriptions, and applyWrite is
 * the separate step that changes the disk. The expected listings and grep hits name the whole
 * fixture, so a file added there can change several results. makeDiff and the secret file check
 * are tested on plain strings, without the folder.
 */
import '../../helpers/tempHome.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { applyWrite, executeTool, makeDiff, TOOL_DEFINITIONS } from '../../../src/main/fsTools.ts';
import { TOOL_NAMES } from '../../../src/shared/tools.ts';

/**
 * Still empty while the tables below are built, because `before` sets it later. `run` reads it at
 * call time, so a case may not use it directly in its table row.
 */
let root = '';
const opened: string[] = [];
/**
 * The comma expression records the address and then answers true, which stands for a page that
 * opened. There is no confirm function here, unlike in the guarded environment of the last test.
 */
const environment = { openUrl: async (url: string) => (opened.push(url), true) };
/**
 * A string goes through untouched so that broken JSON, blanks and empty text can reach the parser;
 * anything else is serialized first.
 */
const run = (name: string, args: unknown) => executeTool(root, name, typeof args === 'string' ? args : JSON.stringify(args), environment);

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavelic-tools-'));
  await mkdir(path.join(root, 'src', 'deep'), { recursive: true });
  await mkdir(path.join(root, 'node_modules', 'lib'), { recursive: true });
  await mkdir(path.join(root, 'dist'), { recursive: true });
  await mkdir(path.join(root, '.git'), { recursive: true });
  // Gives list_dir a folder whose sole entry is left out, so it has to answer (empty) although the
  // folder on disk is not.
  await mkdir(path.join(root, 'only-git', '.git'), { recursive: true });
  await writeFile(path.join(root, 'src', 'a.ts'), 'const alpha = 1;\r\nALPHA();\nbeta\n');
  await writeFile(path.join(root, 'src', 'deep', 'b.ts'), 'alpha one\nalpha two\nalpha three\nalpha four\n');
  // The open parenthesis makes `a(b` an invalid regular expression, which forces grep onto its
  // literal search.
  await writeFile(path.join(root, 'src', 'paren.txt'), 'call a(b here\n');
  // This file and the next two contain alpha, so a grep that entered one of these folders would
  // return extra hits.
  await writeFile(path.join(root, 'node_modules', 'lib', 'x.js'), 'alpha hidden');
  await writeFile(path.join(root, 'dist', 'x.js'), 'alpha hidden');
  await writeFile(path.join(root, '.git', 'config'), 'alpha hidden');
  // The pattern `ALPHA\b` would match here too, as a NUL is not a word character. The file stays
  // out of the hits only because it is treated as binary.
  await writeFile(path.join(root, 'binary.bin'), 'alpha\0binary');
  // 120,001 characters on a single line, one more than read_file returns.
  await writeFile(path.join(root, 'long.txt'), `${'x'.repeat(120_000)}y`);
  await writeFile(path.join(root, 'empty.txt'), '');
  await writeFile(path.join(root, 'index.html'), '<h1>hi</h1>');
  await writeFile(path.join(root, 'same.txt'), 'one\ntwo');
  // Following this link would report the alpha lines of src a second time under linked-src.
  await symlink(path.join(root, 'src'), path.join(root, 'linked-src'));
});
after(() => rm(root, { recursive: true, force: true }));

test('the tool table names the ten tools in order with their schemas', () => {
  // Compares the two sequences position by position, so a tool that is added, renamed or moved in
  // one table but not in the other fails here.
  assert.deepEqual(
    TOOL_DEFINITIONS.map((d) => d.function.name),
    [...TOOL_NAMES],
  );
  const byName = Object.fromEntries(TOOL_DEFINITIONS.map((d) => [d.function.name, d.function]));
  assert.equal(byName.read_file!.description, 'Read a text file from the workspace by relative path.');
  assert.deepEqual(byName.grep!.parameters.properties.maxResults, { type: 'number' });
  // No argument is required, which agrees with the case below where list_dir with empty arguments
  // lists the root.
  assert.deepEqual(byName.list_dir!.parameters.required, undefined);
  assert.deepEqual(byName.list_scaffolds!.parameters, { type: 'object', properties: {} });
  assert.deepEqual(byName.scaffold_static_site!.parameters.required, ['company']);
  assert.equal(byName.scaffold_project!.parameters.properties.mode!.description, 'ecommerce only: standalone | saas');
  for (const d of TOOL_DEFINITIONS) assert.equal(d.type, 'function');
});

describe('executeTool', () => {
  // Each row holds the test name, tool, arguments, expected ok flag and expected content. A string
  // must equal the content exactly; a regular expression is used where the text comes from the
  // system, as with ENOENT, or is not fixed. The root listing row is exact and must run before
  // applyWrite adds the folder `made` further down.
  const cases: Array<[string, string, unknown, boolean, string | RegExp]> = [
    ['not JSON', 'read_file', '{oops', false, 'Invalid tool arguments JSON'],
    ['blank arguments are not JSON; only empty text counts as {}', 'list_dir', ' \n ', false, 'Invalid tool arguments JSON'],
    ['an unknown tool', 'delete_everything', {}, false, 'Unknown tool: delete_everything'],
    [
      'empty arguments list the root; .git is left out and a link is not a folder',
      'list_dir',
      '',
      true,
      'file\tbinary.bin\ndir\tdist\nfile\tempty.txt\nfile\tindex.html\nfile\tlinked-src\nfile\tlong.txt\ndir\tnode_modules\ndir\tonly-git\nfile\tsame.txt\ndir\tsrc',
    ],
    ['read_file of a path outside', 'read_file', { path: '../x' }, false, 'Path escapes workspace'],
    ['read_file of an empty file', 'read_file', { path: 'empty.txt' }, true, '(empty)'],
    ['read_file of a missing file', 'read_file', { path: 'nope.txt' }, false, /ENOENT/],
    ['read_file of the root folder', 'read_file', {}, false, /EISDIR/],
    ['write_file outside', 'write_file', { path: 'a/../../x', content: '' }, false, 'Path escapes workspace'],
    ['list_dir outside', 'list_dir', { path: '..' }, false, 'Path escapes workspace'],
    ['list_dir of a folder holding only .git', 'list_dir', { path: 'only-git' }, true, '(empty)'],
    ['list_dir of a missing folder', 'list_dir', { path: 'missing' }, false, /ENOENT/],
    ['list_dir of a folder', 'list_dir', { path: 'src' }, true, 'file\ta.ts\ndir\tdeep\nfile\tparen.txt'],
    ['run_terminal with an empty command', 'run_terminal', { command: '   ' }, false, 'Empty command'],
    ['grep without a pattern', 'grep', { path: 'src' }, false, 'pattern required'],
    ['grep with no matches', 'grep', { pattern: 'zzz "q"' }, true, 'No matches for "zzz \\"q\\""'],
    [
      'grep with an invalid expression searches literally',
      'grep',
      { pattern: 'a(b' },
      true,
      `${path.join('src', 'paren.txt')}:1: call a(b here`,
    ],
    ['grep from a file path finds nothing', 'grep', { pattern: 'alpha', path: 'src/a.ts' }, true, 'No matches for "alpha"'],
    ['open_browser without a url', 'open_browser', { url: ' ' }, false, 'url required'],
    [
      'open_browser of another scheme',
      'open_browser',
      { url: 'ftp://host/x' },
      false,
      'open_browser requires an http(s) or file:// URL (or workspace .html path)',
    ],
    [
      'open_browser of a workspace file that is not a page',
      'open_browser',
      { url: 'src/a.ts' },
      false,
      'open_browser requires an http(s) or file:// URL (or workspace .html path)',
    ],
    ['open_browser of a web address', 'open_browser', { url: ' HTTP://127.0.0.1:5173/ ' }, true, 'Opened preview HTTP://127.0.0.1:5173/'],
    ['scaffold_project of an unknown id fails without raising', 'scaffold_project', { id: 'no-such-pack' }, false, /./],
  ];
  for (const [name, tool, args, ok, content] of cases) {
    test(name, async () => {
      const result = await run(tool, args);
      // The tool's own answer serves as the assertion message, so a wrong flag shows at once what
      // the tool said.
      assert.equal(result.ok, ok, result.content);
      if (typeof content === 'string') assert.equal(result.content, content);
      else assert.match(result.content, content);
    });
  }

  test('read_file cuts a file one character over the limit', async () => {
    const result = await run('read_file', { path: 'long.txt' });
    assert.equal(result.content, `${'x'.repeat(120_000)}\n…[truncated: 1 more characters of line 1 left out]`);
  });

  test('grep matches without regard to case, skips left-out folders, links and binary files', async () => {
    const result = await run('grep', { pattern: 'ALPHA\\b' });
    // Both sides are sorted, so the test fixes which six lines are found, two in a.ts and four in
    // b.ts, but not the order in which folders are walked.
    const lines = result.content.split('\n').sort();
    assert.deepEqual(
      lines,
      [
        `${path.join('src', 'a.ts')}:1: const alpha = 1;`,
        `${path.join('src', 'a.ts')}:2: ALPHA();`,
        ...['one', 'two', 'three', 'four'].map((w, i) => `${path.join('src', 'deep', 'b.ts')}:${i + 1}: alpha ${w}`),
      ].sort(),
    );
  });

  test('grep stops at maxResults, also inside one file, and a refused path searches the whole workspace', async () => {
    // b.ts has four matching lines, so a limit of 3 must take effect in the middle of the file and
    // not just between files.
    const limited = await run('grep', { pattern: 'alpha', path: 'src/deep', maxResults: 3 });
    assert.deepEqual(
      limited.content.split('\n'),
      [1, 2, 3].map((n) => `${path.join('src', 'deep', 'b.ts')}:${n}: alpha ${['one', 'two', 'three'][n - 1]}`),
    );
    const refused = await run('grep', { pattern: 'beta', path: '../elsewhere' });
    assert.equal(refused.content, `${path.join('src', 'a.ts')}:3: beta`);
  });

  test('grep cuts matched lines at 200 characters', async () => {
    // The line is 306 characters long. Cut at 200, it keeps the 6 of needle and 194 of the w.
    await writeFile(path.join(root, 'src', 'wide.txt'), `needle${'w'.repeat(300)}`);
    const result = await run('grep', { pattern: 'needle' });
    assert.equal(result.content, `${path.join('src', 'wide.txt')}:1: needle${'w'.repeat(194)}`);
    // Puts the shared folder back as the `before` hook left it.
    await rm(path.join(root, 'src', 'wide.txt'));
  });

  test('write_file makes a pending write and writes nothing', async () => {
    // A leading slash does not mean the root of the disk: the full path lands inside the
    // workspace, while the answer keeps the path as it was given.
    const fresh = await run('write_file', { path: '/new/dir/file.txt', content: 'hello' });
    assert.equal(fresh.ok, true);
    assert.equal(fresh.content, 'Pending write to /new/dir/file.txt');
    // The headers show a double slash because `a/` and `b/` are put before a path that already
    // starts with one. The lone `-` is the old text: an empty string splits into one empty line,
    // which differs from hello.
    assert.deepEqual(fresh.pendingWrite, {
      path: '/new/dir/file.txt',
      fullPath: path.join(root, 'new', 'dir', 'file.txt'),
      oldContent: '',
      newContent: 'hello',
      existed: false,
      diffPreview: '--- a//new/dir/file.txt\n+++ b//new/dir/file.txt\n(new file)\n-\n+hello',
    });
    // Reading has to fail, which proves that the call only described the write and created neither
    // folder nor file.
    await assert.rejects(readFile(path.join(root, 'new', 'dir', 'file.txt')));

    // Identical content still yields a pending write; only the preview says that nothing differs.
    const same = await run('write_file', { path: 'same.txt', content: 'one\ntwo' });
    assert.equal(same.pendingWrite!.existed, true);
    assert.equal(same.pendingWrite!.oldContent, 'one\ntwo');
    assert.match(same.pendingWrite!.diffPreview, /\(identical or no line diffs\)$/);

    // A missing content argument counts as empty text and is not an error.
    const noContent = await run('write_file', { path: 'x.txt' });
    assert.equal(noContent.pendingWrite!.newContent, '');
  });

  test('applyWrite creates missing folders and replaces the whole file', async () => {
    const pending = (await run('write_file', { path: 'made/here/f.txt', content: 'first' })).pendingWrite!;
    await applyWrite(pending, root);
    // The second text is shorter than the first, so leftover characters would show if the old file
    // were not replaced as a whole. Reading back é also checks that it is stored as UTF-8.
    await applyWrite({ ...pending, newContent: 'é' }, root);
    assert.equal(await readFile(path.join(root, 'made', 'here', 'f.txt'), 'utf8'), 'é');
    // index.html is a file, so no folder can be created in its place, and the failure must reach
    // the caller as a rejection.
    await assert.rejects(applyWrite({ ...pending, fullPath: path.join(root, 'index.html', 'child') }, root));
  });

  test('run_terminal makes a pending command in the workspace root and runs nothing', async () => {
    const result = await run('run_terminal', { command: '  npm test  ' });
    // The command is trimmed both in the message and in the pending entry, and its working folder
    // is the workspace root itself.
    assert.deepEqual(result, { ok: true, content: 'Pending terminal: npm test', pendingTerminal: { command: 'npm test', cwd: root } });
  });

  test('open_browser turns a workspace page into a file address', async () => {
    // Earlier cases also open addresses through this shared array, so it is emptied before the
    // exact comparison below.
    opened.length = 0;
    const result = await run('open_browser', { url: 'index.html' });
    const expected = `file://${path.join(root, 'index.html')}`;
    assert.deepEqual(result, { ok: true, content: `Opened preview ${expected}` });
    assert.deepEqual(opened, [expected]);
    // An opener that answers false gives a failed result with a fixed message. One that throws, as
    // below, gives its error text as the content; in both cases executeTool resolves and does not
    // reject.
    const refused = await executeTool(root, 'open_browser', '{"url":"http://x"}', { openUrl: async () => false });
    assert.deepEqual(refused, { ok: false, content: 'Could not open preview http://x' });
    const raised = await executeTool(root, 'open_browser', '{"url":"http://x"}', {
      openUrl: async () => {
        throw new Error('no opener');
      },
    });
    assert.deepEqual(raised, { ok: false, content: 'no opener' });
  });

  test('list_scaffolds always succeeds with one line per pack', async () => {
    const result = await run('list_scaffolds', {});
    assert.equal(result.ok, true);
    // A line is an id, a tab, the word bundled or downloaded, another tab, and a text containing a
    // dash with spaces around it. Dropping empty lines lets an empty list pass as well.
    for (const line of result.content.split('\n').filter(Boolean)) assert.match(line, /^[^\t]+\t(bundled|downloaded)\t.+ — /);
  });
});

test('makeDiff compares line by line up to its cap', () => {
  // Each row gives the old text, new text, options and the lines expected after the two headers.
  // Lines are compared by position, with CRLF equal to LF. For `a, b` against `z, a, b`: position
  // 1 gives -a +z, position 2 gives -b +a, and position 3 exists only in the new text, giving +b.
  // A new file that starts with an empty line shows no `-`, because its first line equals the
  // single empty line of the old text.
  const cases: Array<[string, string, string, { existed?: boolean }, string[]]> = [
    ['unchanged, existing', 'a\nb', 'a\r\nb', { existed: true }, ['(identical or no line diffs)']],
    ['unchanged, existed unknown', '', '', {}, ['(identical or no line diffs)']],
    ['a new file', '', 'x\ny', { existed: false }, ['(new file)', '-', '+x', '+y']],
    ['a new file starting with an empty line', '', '\nx', { existed: false }, ['(new file)', '+x']],
    ['changed and shorter', 'a\nb\nc', 'a\nB', {}, ['-b', '+B', '-c']],
    ['an insertion shifts every later line', 'a\nb', 'z\na\nb', {}, ['-a', '+z', '-b', '+a', '+b']],
  ];
  for (const [name, oldText, newText, options, body] of cases) {
    assert.equal(makeDiff('f.txt', oldText, newText, options), ['--- a/f.txt', '+++ b/f.txt', ...body].join('\n'), name);
  }
  // All 100 lines differ, which would make 200 diff lines; 80 are kept after the two headers.
  const many = Array.from({ length: 100 }, (_, i) => `l${i}`);
  const capped = makeDiff('f', many.join('\n'), many.map((l) => `${l}!`).join('\n')).split('\n');
  assert.equal(capped.length, 2 + 80);
  // One changed line followed by 99 added ones makes 101 diff lines, so the cap must also hold
  // where the old text has run out.
  const grown = makeDiff('f', 'x', Array.from({ length: 100 }, () => 'y').join('\n')).split('\n');
  assert.equal(grown.length, 2 + 80);
});

describe('asking first outside a trusted folder', () => {
  test('files that commonly hold secrets', async () => {
    const { isSecretFilePath } = await import('../../../src/main/fsTools/secretFiles.ts');
    // Names match without regard to case, a backslash separates folders like a slash, and a .ssh
    // folder marks whatever lies in it. The false rows only resemble a secret: environment.ts
    // merely begins like .env, and in monkey.pem.txt the .pem is not the last extension.
    const cases: [string, boolean][] = [
      ['.env', true],
      ['.env.local', true],
      ['config/.env.production', true],
      ['.ENV', true],
      ['certs/server.pem', true],
      ['tls.key', true],
      ['id_rsa', true],
      ['keys\\id_ed25519', true],
      ['.npmrc', true],
      ['.netrc', true],
      ['.git-credentials', true],
      ['home/.ssh/config', true],
      ['.ssh/known_hosts', true],
      ['environment.ts', false],
      ['src/env.js', false],
      ['keyboard.ts', false],
      ['ssh.md', false],
      ['README.md', false],
      ['monkey.pem.txt', false],
    ];
    for (const [rel, secret] of cases) assert.equal(isSecretFilePath(rel), secret, rel);
  });

  test('a link that renames a secret asks, grep leaves secret files out, and addresses are judged by their real host', async () => {
    const asked: unknown[] = [];
    let allow = false;
    const guarded = {
      openUrl: environment.openUrl,
      // Records the request and then answers with the value `allow` has at that moment, so the
      // test can switch from refusing to allowing without a new environment.
      confirm: async (request: unknown) => (asked.push(request), allow),
    };
    const guardedRun = (name: string, args: unknown) => executeTool(root, name, JSON.stringify(args), guarded);
    await writeFile(path.join(root, '.env'), 'API_TOKEN=hunter2\n');
    // The link's own name looks harmless, so the question is asked only if the check looks at the
    // file it leads to.
    await symlink(path.join(root, '.env'), path.join(root, 'notes.txt'));
    try {
      assert.deepEqual(await guardedRun('read_file', { path: 'notes.txt' }), {
        ok: false,
        content: 'The user did not allow reading notes.txt.',
      });
      // The request carries the path as the caller wrote it, not the target. Taking the entries
      // out with splice leaves the list empty, so each later check sees only new requests.
      assert.deepEqual(asked.splice(0), [{ kind: 'read_secret', path: 'notes.txt' }]);
      // Grep skips the secret file without asking and says in its answer that something was left
      // out. That no question came up is covered by the empty list checked below.
      const grep = await guardedRun('grep', { pattern: 'API_TOKEN' });
      assert.doesNotMatch(grep.content, /hunter2/);
      assert.match(grep.content, /left out/);
      assert.equal((await guardedRun('read_file', { path: 'missing.pem' })).ok, false);
      assert.deepEqual(asked.splice(0), [], 'a file that is not there asks nothing');

      const addresses: [string, boolean][] = [
        ['http://localhost:3000/', false],
        ['http://127.0.0.1:5173/x?y=1', false],
        ['http://[::1]:8080/', false],
        ['http://127.0.0.1@evil.example/', true],
        ['http://127.0.0.1.nip.io/', true],
        ['https://example.com/?t=1', true],
      ];
      for (const [url, asks] of addresses) {
        opened.length = 0;
        const result = await guardedRun('open_browser', { url });
        // `allow` is still false here, so an address that asks must leave `opened` empty and fail,
        // while a loopback address opens without a request.
        assert.deepEqual(asked.splice(0), asks ? [{ kind: 'open_address', url }] : [], url);
        assert.deepEqual(opened, asks ? [] : [url], url);
        assert.equal(result.ok, !asks, url);
      }
      // From here on the answer is yes, and the same tool that refused above returns the content
      // of the secret file.
      allow = true;
      assert.deepEqual(await guardedRun('read_file', { path: '.env' }), { ok: true, content: 'API_TOKEN=hunter2\n' });
    } finally {
      // Runs even after a failed assertion, so that neither the link nor the secret file stays
      // behind in the shared folder.
      await rm(path.join(root, 'notes.txt'));
      await rm(path.join(root, '.env'));
    }
  });
});
