/*
 * Checks how a loosely written file reference from a chat becomes a real workspace path, a line
 * number and an HTML excerpt. Paths and search hits seen earlier sit in a path memory, and the
 * resolver combines that memory with three workspace queries: read, find and search. An in-memory
 * workspace stands behind the queries and logs each call, so the tests can check the order of the
 * attempts as well as the result. Memory and call log are shared by the steps of a test, so in the
 * resolver test each step builds on what earlier steps remembered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPathMemory } from '../../../src/renderer/chat/pathMemory.ts';
import { locationSearchWords, resolveLocationPath } from '../../../src/renderer/chat/resolveLocation.ts';
import { buildSnippetHtml } from '../../../src/renderer/chat/snippet.ts';
import type { WorkspaceHit, WorkspaceQueries } from '../../../src/renderer/chat/workspacePorts.ts';

/** A workspace of files in memory, answering the three queries the way the core does. */
function fakeWorkspace(files: Record<string, string>, search: Record<string, WorkspaceHit[]> = {}) {
  // Holds the queries in the order they were made. Tests empty it with calls.length = 0 between
  // steps, which works because they hold this same array.
  const calls: string[] = [];
  const queries: WorkspaceQueries = {
    async readFile(path) {
      calls.push(`read ${path}`);
      const text = files[path];
      // Inside an async function this becomes a rejected promise, so a missing file looks like a
      // failed read and not like empty text.
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    async findFile(name) {
      calls.push(`find ${name}`);
      // Matches a whole path or a complete ending after a slash: config.json finds
      // deep/nested/config.json, but fig.json would not. With several matches the first key wins.
      return Object.keys(files).find((p) => p === name || p.endsWith(`/${name}`)) ?? null;
    },
    async searchWorkspace(query) {
      calls.push(`search ${query}`);
      // The one query that rejects, which lets a test drive the resolver through a failing search.
      if (query === 'boom') throw new Error('search failed');
      return search[query] ?? [];
    },
  };
  return { queries, calls };
}

test('path memory remembers files, ignores folders and addresses, keeps 8 per name', () => {
  const memory = createPathMemory();
  // Outer spaces and the leading .\ go, backslashes become slashes, and the file is listed under
  // its lower-case base name.
  memory.rememberFilePath(' .\\src\\models\\user.js ');
  memory.rememberFilePath('src');
  memory.rememberFilePath('https://x.dev/a.js');
  memory.rememberFilePath('');
  assert.deepEqual([...memory.knownFiles.entries()], [['user.js', ['src/models/user.js']]]);
  // User.js shares the key user.js with the path remembered above, so eleven paths compete for
  // eight places. The newest stand first, which leaves p9 down to p2 and drops p1, p0 and
  // src/models/user.js.
  for (let i = 0; i < 10; i++) memory.rememberFilePath(`p${i}/User.js`);
  // Remembering p9 again must not list it twice or push p2 out.
  memory.rememberFilePath('p9/User.js');
  assert.deepEqual(memory.knownFiles.get('user.js'), [
    'p9/User.js',
    'p8/User.js',
    'p7/User.js',
    'p6/User.js',
    'p5/User.js',
    'p4/User.js',
    'p3/User.js',
    'p2/User.js',
  ]);
});

test('rememberPathsFromText takes search result lines as hits and folder paths as paths', () => {
  const memory = createPathMemory();
  // Only the first two lines have the path, line number and text of a search result. README.md has
  // no folder and is skipped, while docs/setup.md is kept as a path.
  memory.rememberPathsFromText(
    'src/server.js:12: app.listen(PORT)\nlib/db.ts:3: connect()\nsee README.md and docs/setup.md\n' + '    at start (src/boot.js:4:17)',
  );
  // Hits are kept newest first, so the later line of the text, lib/db.ts, leads the list.
  assert.deepEqual(
    memory.recentHits.map((h) => [h.path, h.line, h.text]),
    [
      ['lib/db.ts', 3, 'connect()'],
      ['src/server.js', 12, 'app.listen(PORT)'],
    ],
  );
  assert.equal(memory.knownFiles.has('readme.md'), false);
  assert.deepEqual(memory.knownFiles.get('setup.md'), ['docs/setup.md']);
  assert.deepEqual(memory.knownFiles.get('boot.js'), ['src/boot.js'], 'a stack frame is a path, not a search hit');
  // A negative line is raised to 0 and the 300 characters of text are cut to 200.
  memory.rememberToolHit('a.js', -3, 'x'.repeat(300));
  assert.equal(memory.recentHits[0]?.line, 0);
  assert.equal(memory.recentHits[0]?.text.length, 200);
  memory.clear();
  assert.equal(memory.recentHits.length + memory.knownFiles.size, 0);
});

test('resolveKnownPath', () => {
  const memory = createPathMemory();
  memory.rememberFilePath('web/src/app.ts');
  memory.rememberFilePath('api/src/App.ts');
  // A bare name gives the path remembered last. With a folder, an ending in the same case wins
  // over a newer path that differs in case, so src/app.ts gives web/src/app.ts. A wrong folder
  // falls back to the newest path of that name.
  const cases: Array<[string, string | null]> = [
    ['app.ts', 'api/src/App.ts'],
    ['src/app.ts', 'web/src/app.ts'],
    ['WEB/SRC/APP.TS', 'web/src/app.ts'],
    ['other/app.ts', 'api/src/App.ts'],
    ['missing.ts', null],
  ];
  for (const [hint, expected] of cases) assert.equal(memory.resolveKnownPath(hint), expected, hint);
});

test('pickRecentHit scores name, line, words and stem', () => {
  const memory = createPathMemory();
  const hits: Array<[string, number, string]> = [
    ['src/services/userService.ts', 30, 'export class UserService'],
    ['src/routes/orders.ts', 12, 'router.get("/orders")'],
    ['src/server.js', 12, 'app.listen(port)'],
    ['test/server.test.js', 5, 'describe server'],
  ];
  // The memory puts the newest hit first, so adding the table backwards leaves the hits in table
  // order. The copy is needed because reverse changes an array in place.
  for (const [path, line, text] of [...hits].reverse()) memory.rememberToolHit(path, line, text);
  const cases: Array<[string, number | undefined, string | null]> = [
    ['server.js', undefined, 'src/server.js'],
    ['user_service.ts', undefined, 'src/services/userService.ts'],
    ['orders.js', 12, 'src/routes/orders.ts'],
    ['payments.ts', undefined, null],
    ['x.ts', 12, 'src/routes/orders.ts'],
  ];
  for (const [hint, line, expected] of cases) assert.equal(memory.pickRecentHit(hint, line)?.path ?? null, expected, `${hint} ${line}`);
  assert.equal(createPathMemory().pickRecentHit('a.js'), null);
});

test('resolveLocationPath tries reads, memory, hits, the finder, then a search', async () => {
  const memory = createPathMemory();
  const { queries, calls } = fakeWorkspace(
    {
      'src/models/user.js': 'module.exports = {}',
      'src/server.js': 'listen',
      'deep/nested/config.json': '{}',
    },
    {
      mailer: [
        { path: 'test/mailer.test.js', line: 3, text: 'mailer' },
        { path: 'src\\services\\notify.js', line: 8, text: 'sendWelcomeMailer()' },
      ],
    },
  );
  const ctx = { hasProject: true, queries, memory };

  // The hint can be read as it stands, so path and line come back unchanged.
  assert.deepEqual(await resolveLocationPath(ctx, 'src/server.js', 4), { path: 'src/server.js', line: 4 });

  memory.rememberFilePath('src/models/user.js');
  calls.length = 0;
  assert.deepEqual(await resolveLocationPath(ctx, 'user.js', 0), { path: 'src/models/user.js', line: 0 });
  // The hint itself is read first, then the remembered path. That second read succeeds, so neither
  // the finder nor the search is asked.
  assert.deepEqual(calls, ['read user.js', 'read src/models/user.js']);

  memory.rememberToolHit('src/server.js', 21, 'app.listen(port)');
  assert.deepEqual(await resolveLocationPath(ctx, 'server.ts', 0), { path: 'src/server.js', line: 21 });

  assert.deepEqual(await resolveLocationPath(ctx, 'wrong/config.json', 2), { path: 'deep/nested/config.json', line: 2 });

  calls.length = 0;
  assert.deepEqual(await resolveLocationPath(ctx, 'welcomeMailer.js', 0, 'the mail is sent from this file'), {
    path: 'src/services/notify.js',
    line: 8,
  });
  assert.deepEqual(
    calls.filter((c) => c.startsWith('search')),
    ['search welcome', 'search mailer'],
  );

  // A failing search ends in null and not in a rejection, so callers have one way to see that
  // nothing was found.
  assert.equal(await resolveLocationPath(ctx, 'nowhere.rb', 3, 'boom'), null);
  assert.equal(await resolveLocationPath(ctx, '   ', 3), null);
  assert.equal(await resolveLocationPath({ ...ctx, hasProject: false }, 'src/server.js', 1), null);
});

test('locationSearchWords', () => {
  // The words of the file name come first, split at capitals, and email is listed once although
  // the sentence repeats it.
  assert.deepEqual(locationSearchWords('src/sendWelcomeEmail.ts', 'The email is sent from this file when users sign up'), [
    'send',
    'welcome',
    'email',
    'users',
  ]);
  assert.deepEqual(locationSearchWords('db.js', 'a db file'), []);
  // An underscore holds a word together while a hyphen splits it.
  assert.deepEqual(locationSearchWords('user_service.js', 'send_mail-now'), ['user_service', 'send_mail']);
});

test('buildSnippetHtml centres on the line within the file', async () => {
  // The angle brackets in each line show whether file text is escaped before it enters the HTML.
  const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1} <x>`).join('\n');
  const { queries } = fakeWorkspace({ 'a.js': lines, 'short.js': 'one\r\ntwo\nthree', 'empty.js': '' });
  // Collects the numbers of the drawn lines. The pattern also asks for the line-number span, so
  // the data-line attributes of other elements are not counted.
  const shown = (html: string): number[] =>
    [...html.matchAll(/data-line="(\d+)" title="Open [^"]*"><span class="snippet-ln">/g)].map((m) => Number(m[1]));
  const focus = (html: string): number => Number(/snippet-focus" data-path="[^"]*" data-line="(\d+)"/.exec(html)?.[1]);

  const mid = await buildSnippetHtml(queries, 'a.js', 12);
  // Four lines are shown on each side of the focus: 12 - 4 = 8 up to 12 + 4 = 16.
  assert.deepEqual(shown(mid.html), [8, 9, 10, 11, 12, 13, 14, 15, 16]);
  assert.equal(focus(mid.html), 12);
  assert.match(mid.html, /line 12 &lt;x&gt;/);
  assert.match(mid.html, /<a class="file-link"[^>]*>a.js:12<\/a>/);

  const cases: Array<[string, number | undefined, number[], number]> = [
    ['short.js', 2, [1, 2, 3], 2],
    ['short.js', 0, [1, 2, 3], 1],
    ['short.js', undefined, [1, 2, 3], 1],
    ['short.js', 99, [1, 2, 3], 3],
    ['a.js', 19, [15, 16, 17, 18, 19, 20], 19],
    ['empty.js', 4, [1], 1],
  ];
  for (const [path, line, expected, focused] of cases) {
    const snippet = await buildSnippetHtml(queries, path, line);
    assert.deepEqual(shown(snippet.html), expected, `${path}:${line}`);
    assert.equal(snippet.line, focused);
  }
  // Unlike the resolver, the snippet builder passes a failed read on to its caller.
  await assert.rejects(buildSnippetHtml(queries, 'missing.js', 1), /ENOENT/);
});
