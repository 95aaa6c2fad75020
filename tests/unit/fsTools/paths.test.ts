/*
 * Checks how a requested path becomes an absolute one under the workspace root, or null when
 * refused, and how an absolute path becomes relative again with forward slashes. Both helpers
 * accept the path flavour as last argument, so Windows rules can be tested on another platform.
 * The expected values are plain strings, and no folder is created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { resolveSafe, toPosixRel } from '../../../src/main/fsTools.ts';

test('resolveSafe keeps every path inside the workspace root', () => {
  const posixRoot = '/srv/app';
  const winRoot = 'C:\\srv\\app';
  // Columns are case name, requested path, expected result and path flavour. The request is typed
  // unknown because undefined is among the cases.
  const cases: Array<[string, unknown, string | null, path.PlatformPath]> = [
    ['forward slashes', 'docs/guide.md', '/srv/app/docs/guide.md', path.posix],
    ['a leading slash is ignored', '/docs/guide.md', '/srv/app/docs/guide.md', path.posix],
    ['several leading slashes and backslashes', '\\\\docs\\guide.md', '/srv/app/docs/guide.md', path.posix],
    ['an empty path is the root', '', '/srv/app', path.posix],
    ['an absent path is the root', undefined, '/srv/app', path.posix],
    ['"." is the root', '.', '/srv/app', path.posix],
    ['a leading parent step', '../etc/passwd', null, path.posix],
    ['a parent step in the middle', 'docs/../../etc', null, path.posix],
    ['a name with two dots in a row', 'notes..md', null, path.posix],
    ['an absolute path is taken as relative', '/etc/passwd', '/srv/app/etc/passwd', path.posix],
    ['Windows: backslashes', 'docs\\guide.md', 'C:\\srv\\app\\docs\\guide.md', path.win32],
    ['Windows: a drive path into the root', 'C:/srv/app/src/a.ts', 'C:\\srv\\app\\src\\a.ts', path.win32],
    ['Windows: drive letters in another case', 'c:\\SRV\\app\\a.ts', 'c:\\SRV\\app\\a.ts', path.win32],
    ['Windows: a drive path outside the root', 'C:/Windows/system32', null, path.win32],
    ['Windows: a sibling folder that shares the prefix', 'C:/srv/app2/secret.txt', null, path.win32],
    ['Windows: another drive', 'D:/data/x.txt', null, path.win32],
  ];
  // The flavour also picks the root, so a win32 row resolves under C:\srv\app.
  for (const [name, rel, expected, api] of cases) {
    assert.equal(resolveSafe(api === path.win32 ? winRoot : posixRoot, rel, api), expected, name);
  }
});

test('resolveSafe on this platform resolves against the real root', () => {
  const root = path.resolve('workspace-root');
  assert.equal(resolveSafe(root, 'src/a.ts'), path.join(root, 'src', 'a.ts'));
  // A root given with a trailing separator comes back without it.
  assert.equal(resolveSafe(`${root}${path.sep}`, ''), root);
});

test('toPosixRel answers with forward slashes', () => {
  assert.equal(toPosixRel('/srv/app', '/srv/app/src/a.ts'), 'src/a.ts');
  // On POSIX a backslash is an ordinary name character, so this case has to pass path.win32 to be
  // split.
  assert.equal(toPosixRel('C:\\srv\\app', 'C:\\srv\\app\\src\\a.ts', path.win32), 'src/a.ts');
});
